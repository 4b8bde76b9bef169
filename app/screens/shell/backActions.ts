// Where the back key leads from each screen that has a back action of its own.

import type { AppContext, SceneKey } from "../../platform/ports.ts";

/**
 * The screens whose own back action navigates somewhere, by where it leads; the sign-in screen's is
 * its exit dialog, and screens not listed have none.
 */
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

/** Puts the screen's own back action in force, if the table gives it one. */
export function putBackActionInForce(ctx: AppContext, key: SceneKey): void {
  const target = BACK_TARGETS[key];
  if (target) ctx.nav.setBackAction(() => ctx.nav.navigate(target));
}
