// Screens whose content arrives with later work: they already take their place in the scene table
// and put their back action in force, so that the back key behaves on them as it will.

import type { AppContext, SceneKey } from "../../platform/ports.ts";
import { createStateCell, type ScreenLogic } from "../screen.ts";

/** Each screen's own back action, by where it leads; screens not listed have none. */
export const BACK_TARGETS: Partial<Record<SceneKey, SceneKey>> = {
  dashBoard: "splash",
  profile: "dashBoard",
  leaveApply: "dashBoard",
  leaveList: "dashBoard",
  taskList: "dashBoard",
  joiningPage: "dashBoard",
  paySlipList: "dashBoard",
  paySlip: "dashBoard",
  servicebook: "dashBoard",
};

export type PendingState = Record<string, never>;

export function createPendingScreen(ctx: AppContext, key: SceneKey): ScreenLogic<PendingState> {
  const cell = createStateCell<PendingState>({});
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      const target = BACK_TARGETS[key];
      if (target) ctx.nav.setBackAction(() => ctx.nav.navigate(target));
    },
  };
}
