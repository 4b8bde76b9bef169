// pdf.js and the PDF view's drawing code: loaded for a document, or fetched ahead of the first one
// while the user is still choosing it.

import { useEffect } from "preact/hooks";
import { PDF_WORKER_URL } from "./pdfWorkerUrl.ts";

export type Renderer = typeof import("./pdfDocument.ts");

/**
 * The address of the file `import("./pdfDocument.ts")` loads, which the build writes in here (its
 * name carries its content's hash). Unbuilt, as under the development server, it stays as it is
 * and the file is not fetched ahead.
 */
const RENDERER_FILE: string = "%TORVEN_PDF_DOCUMENT_FILE%";

/** Set once the renderer's code could not be fetched: the page will not ask for that file again. */
let rendererMissing = false;

/**
 * The worker fetched ahead: it gives the worker once pdf.js's worker file runs in it, or null when
 * it could not be started. Null while none was started or once one has failed.
 */
let workerAhead: Promise<Worker | null> | null = null;

/**
 * The renderer's file fetched ahead, while it comes and once it is in (true) or could not be
 * fetched (false). Null while none was asked for or once that failed.
 */
let fileAhead: Promise<boolean> | null = null;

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
  // A file still coming ahead is waited for: a browser that does not join a second request for it
  // to the first would fetch it twice, each at half the speed.
  const code = (fileAhead ?? Promise.resolve(true))
    .then(() => import("./pdfDocument.ts"))
    .catch((error: unknown) => {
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
 * Fetches the renderer's file as a plain request: the browser's cache and the service worker keep
 * it for the `import()` to come. A failed request leaves nothing behind, where a failed `import()`
 * would fail again for as long as the page lives. True once the file is in.
 */
function fetchRendererFile(): Promise<boolean> {
  // A connection that breaks while the body comes fails the body's read, not the fetch: both
  // mean the file is not in.
  return fetch(RENDERER_FILE, { credentials: "same-origin" })
    .then(async (response) => {
      if (!response.ok) return false;
      await response.arrayBuffer();
      return true;
    })
    .catch(() => false);
}

/**
 * Fetches pdf.js and its worker ahead of the first document, so that a tap on a document draws it
 * without waiting for them. Both files are fetched at once, each in a way that leaves nothing failed
 * behind on a phone without a connection: the worker started as the page's own worker (its file is
 * fetched and compiled on its own thread; without a connection it only does not start), the view's
 * own file as a plain request. Once that file is in, pdf.js itself is loaded (compiled and run, as
 * the tap would), while the worker may still be coming, and takes the worker once it runs. Once per
 * page, and never on a connection that saves data.
 */
function fetchRendererAhead(): void {
  if (workerAhead || rendererMissing || savesData()) return;
  const starting = startWorker();
  workerAhead = starting;
  // Unbuilt, the file's address is not known: the running worker shows that files can be fetched.
  const file = RENDERER_FILE.startsWith("%")
    ? starting.then((worker) => worker !== null)
    : fetchRendererFile();
  fileAhead = file;
  void starting.then((worker) => {
    // No connection now: a later screen may try again.
    if (!worker && workerAhead === starting) workerAhead = null;
  });
  void file.then((fileIn) => {
    if (!fileIn) {
      if (fileAhead === file) fileAhead = null;
      return;
    }
    // Not through loadRenderer: a failure here is the tap's to find and tell.
    import("./pdfDocument.ts").then(
      (renderer) =>
        starting.then((worker) => {
          if (worker) renderer.adoptWorker(worker);
        }),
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
