// The side menu: the user's photo and name, and the ways home, to the profile and out.

import { type IdValue, replyValue } from "../../service/api.ts";
import { readProfile, textOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { openProfile } from "../records/openProfile.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";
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
        const linkid = await signedInId(ctx);
        cell.set({
          linkId: linkid ?? "",
          photoUrl: linkid === undefined ? "" : ctx.service.photoUrl(linkid),
        });
        const outcome = await ctx.service.employeeProfile(linkid);
        const profile = replyValue(outcome);
        if (profile !== undefined) cell.set({ empName: textOf(readProfile(profile).empName) });
      });
    },
    close: () => ctx.nav.navigate("dashBoard"),
    home: () => ctx.nav.navigate("dashBoard"),
    profile() {
      openProfile(ctx, async () => idOrNone());
    },
    logout: () => sideMenuLogout(ctx),
  };
}
