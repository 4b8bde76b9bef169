// The navigation bar of the signed-in scenes: the menu button and "LOG OUT".

import type { AppContext } from "../context.ts";
import { type SceneKey, sceneRow } from "./scenes.ts";
import { logout } from "./signOut.ts";

export interface NavBarModel {
  title: string | null;
  rightText: "LOG OUT";
}

/** The bar shown above a scene, or null for scenes without one: every `drawer` scene has it. */
export function navBarFor(key: SceneKey): NavBarModel | null {
  const row = sceneRow(key);
  return row.group === "drawer" ? { title: row.title, rightText: "LOG OUT" } : null;
}

export interface NavBarActions {
  /** The menu picture button on the left. */
  menu(): void;
  /** "LOG OUT" on the right. */
  logout(): void;
}

export function createNavBarActions(ctx: AppContext): NavBarActions {
  return {
    menu: () => ctx.nav.navigate("sidemenu"),
    logout: () => logout(ctx),
  };
}
