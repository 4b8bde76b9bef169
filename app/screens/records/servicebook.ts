// The signed-in employee's service book, shown as a PDF document.

import type { IdValue } from "../../service/api.ts";
import type { AppContext } from "../context.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";
import { type DocumentOperations, type DocumentState, documentOperations, NO_DOCUMENT } from "./document.ts";

const SERVICE_BOOK_FILE = "service-book.pdf";

interface ServicebookState {
  /** The signed-in employee's id; "" until the sign-in record has been read. */
  empId: IdValue;
  document: DocumentState;
}

export interface Servicebook extends ScreenLogic<ServicebookState>, DocumentOperations {}

export function createServicebook(ctx: AppContext): Servicebook {
  const cell = createStateCell<ServicebookState>({ empId: "", document: NO_DOCUMENT });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    ...documentOperations(ctx, cell),
    // Without a signed-in id the URL is still built, from an empty id, and a failure to load it
    // reaches the user through `renderFailed`.
    show() {
      runSteps(ctx.log, async () => {
        const empId = (await signedInId(ctx)) ?? "";
        // One patch sets id, address and file name together, so listeners are notified once.
        // Spreading `NO_DOCUMENT` first resets the attempt count and failure flag. `fetched` and
        // `kept` take the URL from this cell.
        cell.set({
          empId,
          document: { ...NO_DOCUMENT, url: ctx.service.serviceBookUrl(empId), fileName: SERVICE_BOOK_FILE },
        });
      });
    },
  };
}
