// The side menu: the user's photo and name, the entries that the scene table gives it (home and
// the profile), and the way out.

import { type IdValue, replyValue } from "../../service/api.ts";
import { readProfile, textOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";
import { openScene } from "./opening.ts";
import { type MenuIcon, SCENES, type SceneKey } from "./scenes.ts";
import { sideMenuLogout } from "./signOut.ts";

export interface MenuEntry {
  key: SceneKey;
  text: string;
  icon: MenuIcon;
}

/** The entries above "Logout", in the table's order. */
export const MENU_ENTRIES: readonly MenuEntry[] = SCENES.flatMap((row) =>
  "menu" in row ? [{ key: row.key, ...row.menu }] : [],
);

interface SideMenuState {
  /** The stored user's id; the empty text until the record has been read. */
  linkId: IdValue;
  empName: string;
  /** Where the header photo loads from; empty until `linkId` is known. */
  photoUrl: string;
}

export interface SideMenu extends ScreenLogic<SideMenuState> {
  close(): void;
  /** An entry of `MENU_ENTRIES`: opens its scene, for the user of `linkId`. */
  open(key: SceneKey): void;
  logout(): void;
}

export function createSideMenu(ctx: AppContext): SideMenu {
  const cell = createStateCell<SideMenuState>({ linkId: "", empName: "", photoUrl: "" });
  const idOrNone = () => {
    const id = cell.getSnapshot().linkId;
    return Promise.resolve(id === "" ? undefined : id);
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
    open: (key) => openScene(ctx, key, idOrNone),
    logout: () => sideMenuLogout(ctx),
  };
}
