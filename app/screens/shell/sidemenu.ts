// The side menu: the user's photo and name, and the ways home, to the profile and out.

import type { AppContext } from "../../platform/ports.ts";
import type { IdValue } from "../../service/api.ts";
import { signedInId, TEXTS, textField } from "../records.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { sideMenuLogout } from "./signOut.ts";

export interface SideMenuState {
  /** The stored user's id; the empty text until the record has been read. */
  linkId: IdValue;
  empName: string;
  /** Where the header photo loads from; empty until `linkId` is known. */
  photoUrl: string;
}

export interface SideMenu extends ScreenLogic<SideMenuState> {
  close(): void;
  home(): void;
  profile(): void;
  logout(): void;
}

export function createSideMenu(ctx: AppContext): SideMenu {
  const cell = createStateCell<SideMenuState>({ linkId: "", empName: "", photoUrl: "" });
  const idOrNone = () => {
    const id = cell.getSnapshot().linkId;
    return id === "" ? undefined : id;
  };

  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const linkid = signedInId(await ctx.store.getSavedData("SAVE"));
        cell.set({
          linkId: linkid ?? "",
          photoUrl: linkid === undefined ? "" : ctx.service.photoUrl(linkid),
        });
        const outcome = await ctx.service.employeeProfile(linkid);
        if (outcome.kind === "reply") cell.set({ empName: textField(outcome.value, "empName") });
      });
    },
    close: () => ctx.nav.navigate("dashBoard"),
    home: () => ctx.nav.navigate("dashBoard"),
    profile() {
      runSteps(ctx.log, async () => {
        const outcome = await ctx.service.employeeProfile(idOrNone());
        if (outcome.kind === "noReply") ctx.ui.toast(TEXTS.noConnection);
        if (outcome.kind !== "reply") return;
        ctx.store.saveData("PROFILE", outcome.value);
        ctx.nav.navigate("profile");
      });
    },
    logout: () => sideMenuLogout(ctx),
  };
}
