// pdf.js and the PDF view's drawing code: loaded for a document, or fetched ahead of the first one
// while the user is still choosing it.

import { useEffect } from "preact/hooks";
import { PDF_WORKER_URL } from "./pdfWorkerUrl.ts";

export type Renderer = typeof import("./pdfDocument.ts");

/** Set once the renderer's code could not be fetched: the page will not ask for that file again. */
let rendererMissing = false;

/**
 * The worker fetched ahead: it gives the worker once pdf.js's worker file runs in it, or null when
 * it could not be started. Null while none was started or once one has failed.
 */
let workerAhead: Promise<Worker | null> | null = null;

/**
 * pdf.js and the view's drawing code. A browser keeps a failed `import()` as failed for as long as
 * the page lives, so once it has failed only a fresh page can fetch it: "Retry" then reloads. A
 * worker still starting ahead is waited for and used, so that its file is not fetched twice.
 */
export function loadRenderer(): Promise<Renderer> {
  if (rendererMissing) {
    location.reload();
    return new Promise<Renderer>(() => {});
  }
  const code = import("./pdfDocument.ts").catch((error: unknown) => {
    rendererMissing = true;
    throw error;
  });
  return Promise.all([code, workerAhead]).then(([renderer, worker]) => {
    if (worker) renderer.adoptWorker(worker);
    return renderer;
  });
}

/** Whether the browser says the user has asked it to save data on this connection. */
function savesData(): boolean {
  const connection = (navigator as { connection?: { saveData?: unknown } }).connection;
  return connection?.saveData === true;
}

/** A page's own worker running pdf.js's worker file; null once it could not be started. */
function startWorker(): Promise<Worker | null> {
  const worker = new Worker(PDF_WORKER_URL, { type: "module" });
  return new Promise((resolve) => {
    const started = new AbortController();
    worker.addEventListener(
      "error",
      () => {
        started.abort();
        worker.terminate();
        resolve(null);
      },
      { signal: started.signal },
    );
    // The worker's first message says it is running.
    worker.addEventListener(
      "message",
      () => {
        started.abort();
        resolve(worker);
      },
      { signal: started.signal },
    );
  });
}

/**
 * Fetches pdf.js and its worker ahead of the first document, so that a tap on a document draws it
 * without waiting for them. The worker comes first, started as the page's own worker: its file is
 * fetched and compiled on its own thread, and a phone without a connection only gets a worker that
 * did not start, which leaves nothing failed behind. Once it runs, pdf.js itself is loaded (compiled
 * and run, as the tap would) and takes that worker for the documents to come. Once per page, and
 * never on a connection that saves data.
 */
export function fetchRendererAhead(): void {
  if (workerAhead || rendererMissing || savesData()) return;
  const starting = startWorker();
  workerAhead = starting;
  void starting.then((worker) => {
    if (!worker) {
      // No connection now: a later screen may try again.
      if (workerAhead === starting) workerAhead = null;
      return;
    }
    // Not through loadRenderer: a failure here is the tap's to find and tell.
    import("./pdfDocument.ts").then(
      (renderer) => renderer.adoptWorker(worker),
      () => undefined,
    );
  });
}

/**
 * Fetches the renderer ahead while the calling view is shown: at once, or once the page is idle (a
 * screen the user may leave for another document or for none).
 */
export function useRendererAhead(when: "now" | "idle"): void {
  useEffect(() => {
    if (when === "now") {
      fetchRendererAhead();
      return;
    }
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(fetchRendererAhead, { timeout: IDLE_AT_MOST_MS });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(fetchRendererAhead, IDLE_AT_MOST_MS);
    return () => clearTimeout(timer);
  }, [when]);
}

/** A page that is never idle (an animation, a busy phone) fetches the renderer after this anyway. */
const IDLE_AT_MOST_MS = 3_000;
