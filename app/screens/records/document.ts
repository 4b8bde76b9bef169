// What the two document screens (pay slip, service book) share: the document's address and the
// name it is saved under, and what happens when it cannot be shown. The PDF view loads the document
// itself; the screen hears of a failure, logs it and offers to load it again.

import type { AppContext } from "../context.ts";
import { offlineLine } from "../offline.ts";
import { runSteps, type StateCell } from "../screen.ts";
import { signedInId } from "../session.ts";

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
  /** The line above a document shown from its kept bytes, while the service cannot be reached. */
  offline: string | undefined;
}

export const NO_DOCUMENT: DocumentState = {
  url: "",
  fileName: "",
  attempt: 0,
  failed: false,
  offline: undefined,
};

export interface DocumentOperations {
  /** The PDF view could not load or draw the document. */
  renderFailed(error: unknown): void;
  /** Loads the document again after a failure. */
  retry(): void;
  /** The bytes the PDF view fetched: kept for the signed-in employee, to be read offline. */
  fetched(bytes: Uint8Array): void;
  /** The bytes kept of the document, asked for when the service gives no reply. */
  kept(): Promise<Uint8Array | undefined>;
}

export function documentOperations<S extends { document: DocumentState }>(
  ctx: Pick<AppContext, "log" | "kept" | "store">,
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
    fetched(bytes) {
      const { url } = cell.getSnapshot().document;
      patch({ offline: undefined });
      runSteps(ctx.log, async () => ctx.kept.keepDocument(await signedInId(ctx), url, bytes));
    },
    async kept() {
      const { url } = cell.getSnapshot().document;
      const kept = await ctx.kept.keptDocument(await signedInId(ctx), url);
      if (kept) patch({ offline: offlineLine(kept.at) });
      return kept?.value;
    },
  };
}
