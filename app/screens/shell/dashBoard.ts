// The home screen of a signed-in user: six tiles, one for each feature.

import type { AppContext, Json, SceneKey } from "../../platform/ports.ts";
import { field, signedInId, TEXTS } from "../records.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { putBackActionInForce } from "./backActions.ts";

export type TileText = "Profile" | "Apply Leave" | "Task List" | "Service Book" | "Leave List" | "Pay Slip";

export interface Tile {
  text: TileText;
  backgroundColor: string;
  /** Names the tile's picture. */
  image: "profile" | "applyLeave" | "taskList" | "serviceBook" | "leaveList" | "paySlip";
}

const TILE_COLOUR = "#e8f0fb";

export const dataSource: readonly Tile[] = [
  { text: "Profile", backgroundColor: TILE_COLOUR, image: "profile" },
  { text: "Apply Leave", backgroundColor: TILE_COLOUR, image: "applyLeave" },
  { text: "Task List", backgroundColor: TILE_COLOUR, image: "taskList" },
  { text: "Service Book", backgroundColor: TILE_COLOUR, image: "serviceBook" },
  { text: "Leave List", backgroundColor: TILE_COLOUR, image: "leaveList" },
  { text: "Pay Slip", backgroundColor: TILE_COLOUR, image: "paySlip" },
];

export const cellWidth = 110;
export const cellHeight = 110;

export interface DashboardState {
  dataSource: readonly Tile[];
}

export interface Dashboard extends ScreenLogic<DashboardState> {
  dashboardItem(text: string): void;
}

const PLAIN_TILES: Partial<Record<string, SceneKey>> = {
  "Task List": "taskList",
  "Service Book": "servicebook",
  "Leave List": "leaveList",
  "Pay Slip": "paySlipList",
};

export function createDashboard(ctx: AppContext): Dashboard {
  const cell = createStateCell<DashboardState>({ dataSource });

  const withProfile = (then: (profile: Json) => void) =>
    runSteps(ctx.log, async () => {
      const linkid = signedInId(await ctx.store.getSavedData("SAVE"));
      const outcome = await ctx.service.employeeProfile(linkid);
      if (outcome.kind === "noReply") ctx.ui.toast(TEXTS.noConnection);
      if (outcome.kind !== "reply") return;
      then(outcome.value);
    });

  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      putBackActionInForce(ctx, "dashBoard");
    },
    dashboardItem(text) {
      if (text === "Profile") {
        withProfile((profile) => {
          ctx.store.saveData("PROFILE", profile);
          ctx.nav.navigate("profile");
        });
      } else if (text === "Apply Leave") {
        withProfile((profile) => {
          ctx.store.saveData("spc", field(profile, "spc"));
          // The form takes the applicant's name from here, so it must be this employee's profile.
          ctx.store.saveData("PROFILE", profile);
          ctx.nav.navigate("leaveApply");
        });
      } else {
        const target = PLAIN_TILES[text];
        if (target) ctx.nav.navigate(target);
      }
    },
  };
}
