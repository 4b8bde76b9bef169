// What the two document screens (pay slip, service book) share: the document's address and the
// name it is saved under, and what happens when it cannot be shown. The PDF view loads the document
// itself; the screen hears of a failure, logs it and offers to load it again.

import type { AppContext } from "../context.ts";
import type { StateCell } from "../screen.ts";

export const DOCUMENT_TEXTS = {
  failed: "The document could not be shown",
  retry: "Retry",
} as const;

export interface DocumentState {
  /** Where the PDF view loads the document from; empty until the screen has read what it needs. */
  url: string;
  /** The name the document is saved or shared under. */
  fileName: string;
  /** Counts the loads asked for: each retry makes the view load the document anew. */
  attempt: number;
  /** The document could not be loaded or drawn; the view shows the failure text and "Retry". */
  failed: boolean;
}

export const NO_DOCUMENT: DocumentState = { url: "", fileName: "", attempt: 0, failed: false };

export interface DocumentOperations {
  /** The PDF view could not load or draw the document. */
  renderFailed(error: unknown): void;
  /** Loads the document again after a failure. */
  retry(): void;
}

export function documentOperations<S extends { document: DocumentState }>(
  ctx: Pick<AppContext, "log">,
  cell: StateCell<S>,
): DocumentOperations {
  const patch = (change: Partial<DocumentState>) =>
    cell.set({ document: { ...cell.getSnapshot().document, ...change } } as Partial<S>);
  return {
    renderFailed(error) {
      ctx.log.debug("Cannot render PDF", error);
      patch({ failed: true });
    },
    retry() {
      const { document } = cell.getSnapshot();
      if (!document.failed) return;
      patch({ failed: false, attempt: document.attempt + 1 });
    },
  };
}
