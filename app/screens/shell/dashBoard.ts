// The home screen of a signed-in user: six tiles, one for each feature.

import type { Json } from "../../platform/ports.ts";
import { readProfile } from "../../service/replies.ts";
import type { AppContext, SceneKey } from "../context.ts";
import { lookupValue } from "../failures.ts";
import { openProfile } from "../records/openProfile.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";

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
      const outcome = await ctx.service.employeeProfile(await signedInId(ctx));
      const profile = lookupValue(ctx, outcome);
      if (profile === undefined) return;
      then(profile);
    });

  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {},
    dashboardItem(text) {
      if (text === "Profile") {
        openProfile(ctx, () => signedInId(ctx));
      } else if (text === "Apply Leave") {
        withProfile((profile) => {
          ctx.store.saveData("spc", readProfile(profile).spc);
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
