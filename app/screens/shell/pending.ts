// Screens whose content arrives with later work: they already take their place in the scene table
// and put their back action in force, so that the back key behaves on them as it will.

import type { AppContext, SceneKey } from "../../platform/ports.ts";
import { createStateCell, type ScreenLogic } from "../screen.ts";
import { putBackActionInForce } from "./backActions.ts";

export type PendingState = Record<string, never>;

export function createPendingScreen(ctx: AppContext, key: SceneKey): ScreenLogic<PendingState> {
  const cell = createStateCell<PendingState>({});
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show: () => putBackActionInForce(ctx, key),
  };
}
