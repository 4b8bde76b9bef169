// The sign-in screen.

import { replyValue } from "../../service/api.ts";
import { buildCredentials } from "../../service/credentials.ts";
import { registerPhoneToken } from "../../service/pushTokens.ts";
import { idOf, readSignIn } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { TEXTS } from "../failures.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { confirmSignIn, signedInId } from "../session.ts";

interface PageOneState {
  username: string;
  password: string;
  isDisabled: boolean;
  oldFcmToken: string;
  /** Opened because the gateway ended the sign-in: the screen says so. */
  ended: boolean;
}

export interface PageOne extends ScreenLogic<PageOneState> {
  handleUsername(text: string): void;
  handlePassword(text: string): void;
  /** The "Login" button calls it with the three state values as they are at the press. */
  login(username: string | undefined, password: string | undefined, oldFcmToken: string): void;
  handleBackButton(): void;
}

export const SIGN_IN_TEXTS = {
  emptyFields: "Please enter user name and password",
  refused: "Invaid User Name ans Password, try again",
  unavailable: "Service Unavailable",
  ended: "Your sign-in has ended. Please sign in again.",
} as const;

export function createPageOne(ctx: AppContext): PageOne {
  const cell = createStateCell<PageOneState>({
    username: "",
    password: "",
    isDisabled: false,
    oldFcmToken: "",
    ended: ctx.signIn.ended,
  });
  ctx.signIn.ended = false;

  const refuse = (text: string) => {
    cell.set({ isDisabled: false });
    ctx.ui.dismissKeyboard();
    ctx.ui.toast(text);
    ctx.nav.navigate("pageOne");
  };

  const screen: PageOne = {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,

    show() {
      ctx.nav.setBackAction(screen.handleBackButton);
      if (cell.getSnapshot().ended) {
        runSteps(ctx.log, async () => {
          const name = await ctx.store.getSavedData("signInName");
          // A name typed meanwhile is the user's own: it stays.
          if (typeof name === "string" && cell.getSnapshot().username === "") cell.set({ username: name });
        });
      }
      runSteps(ctx.log, async () => {
        const linkid = await signedInId(ctx);
        // No stored user: nothing to look up, the held token counts as the empty text.
        if (linkid === undefined) return;
        const outcome = await ctx.service.getFCMToken(linkid);
        // The status is not looked at here: whatever text came is what the service holds.
        const held = replyValue(outcome);
        if (held !== undefined) cell.set({ oldFcmToken: held });
      });
    },

    handleUsername(text) {
      cell.set({ username: text, isDisabled: false });
    },

    handlePassword(text) {
      cell.set({ password: text, isDisabled: false });
    },

    login(username, password, oldFcmToken) {
      cell.set({ isDisabled: true });
      if (!username || !password) {
        refuse(SIGN_IN_TEXTS.emptyFields);
        return;
      }
      ctx.log.addSecret?.(password);
      runSteps(ctx.log, async () => {
        const outcome = await ctx.service.login(buildCredentials(username, password));
        if (outcome.kind === "noReply") {
          cell.set({ isDisabled: false });
          ctx.ui.toast(TEXTS.noConnection);
          return;
        }
        const reply = replyValue(outcome);
        if (reply === undefined) {
          cell.set({ isDisabled: false });
          ctx.ui.toast(SIGN_IN_TEXTS.unavailable);
          return;
        }
        ctx.store.saveData("SAVE", reply);
        const { message, linkid } = readSignIn(reply);
        if (message === "S") {
          const id = idOf(linkid);
          void registerPhoneToken(ctx, oldFcmToken, id);
          ctx.offlineStart.end();
          if (id !== undefined && id !== "") confirmSignIn(ctx, id);
          ctx.store.saveData("signInName", username);
          cell.set({ username: "", password: "" });
          ctx.nav.navigate("dashBoard");
        } else if (message === "F") {
          refuse(SIGN_IN_TEXTS.refused);
        } else if (outcome.status === 500) {
          refuse(SIGN_IN_TEXTS.unavailable);
        } else {
          // Neither an answer nor the service's own failure: say so and let the user try again.
          cell.set({ isDisabled: false });
          ctx.ui.toast(SIGN_IN_TEXTS.unavailable);
        }
      });
    },

    handleBackButton() {
      ctx.ui.dialog({
        title: "Exit App",
        message: "Exiting the application?",
        buttons: [{ label: "Cancel" }, { label: "OK", onPress: () => ctx.nav.exitApp() }],
        dismissible: false,
      });
    },
  };
  return screen;
}
