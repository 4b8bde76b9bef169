// The attachment viewer: one picture of a leave request, loaded by the image view itself.

import type { Json } from "../../platform/ports.ts";
import { idOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";

interface LeaveDocState {
  /** The attachment id read from the store; the empty text until it has been read. */
  attId: Json;
  /** Where the picture loads from; empty until the id has been read. */
  imageUrl: string;
  /** The attachment's file name as the details listed it; empty when none was handed over. */
  fileName: string;
  /** Whether the visible hint of the double tap is shown: the first few times the viewer opens. */
  hint: boolean;
}

/** The visible hint, shown the first HINT_TIMES times the viewer opens. */
export const PICTURE_HINT = "Double-tap to see the whole picture";
const HINT_TIMES = 3;

export type LeaveDoc = ScreenLogic<LeaveDocState>;

export function createLeaveDoc(ctx: AppContext): LeaveDoc {
  const cell = createStateCell<LeaveDocState>({ attId: "", imageUrl: "", fileName: "", hint: false });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const [attId, name, hints] = await Promise.all([
          ctx.store.getSavedData("attId"),
          ctx.store.getSavedData("attFileName"),
          ctx.store.getSavedData("pictureHints"),
        ]);
        const id = idOf(attId);
        const shown = typeof hints === "number" ? hints : 0;
        const hint = shown < HINT_TIMES;
        if (hint) ctx.store.saveData("pictureHints", shown + 1);
        cell.replace({
          attId,
          imageUrl: id === undefined ? "" : ctx.service.attachmentUrl(id),
          fileName: typeof name === "string" || typeof name === "number" ? String(name) : "",
          hint,
        });
      });
    },
  };
}
