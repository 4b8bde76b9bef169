// The attachment viewer: one picture of a leave request, loaded by the image view itself.

import type { Json } from "../../platform/ports.ts";
import { idOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";

export interface LeaveDocState {
  /** The attachment id read from the store; the empty text until it has been read. */
  attId: Json;
  /** Where the picture loads from; empty until the id has been read. */
  imageUrl: string;
}

export type LeaveDoc = ScreenLogic<LeaveDocState>;

export function createLeaveDoc(ctx: AppContext): LeaveDoc {
  const cell = createStateCell<LeaveDocState>({ attId: "", imageUrl: "" });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const attId = await ctx.store.getSavedData("attId");
        const id = idOf(attId);
        cell.replace({ attId, imageUrl: id === undefined ? "" : ctx.service.attachmentUrl(id) });
      });
    },
  };
}
