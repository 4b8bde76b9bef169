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
  /** The attachment's file name as the details listed it; empty when none was handed over. */
  fileName: string;
}

export type LeaveDoc = ScreenLogic<LeaveDocState>;

export function createLeaveDoc(ctx: AppContext): LeaveDoc {
  const cell = createStateCell<LeaveDocState>({ attId: "", imageUrl: "", fileName: "" });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const [attId, name] = await Promise.all([
          ctx.store.getSavedData("attId"),
          ctx.store.getSavedData("attFileName"),
        ]);
        const id = idOf(attId);
        cell.replace({
          attId,
          imageUrl: id === undefined ? "" : ctx.service.attachmentUrl(id),
          fileName: typeof name === "string" || typeof name === "number" ? String(name) : "",
        });
      });
    },
  };
}
