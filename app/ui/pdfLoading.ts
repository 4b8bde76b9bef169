// Loading a document into pdf.js, and the one worker that reads every document of the session.
//
// The legacy build of pdf.js is used: the newer one relies on language features that phones only a
// year or two old do not have yet.

import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
  type PDFPageProxy,
  PDFWorker,
} from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDF_WORKER_URL } from "./pdfWorkerUrl.ts";

GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;

// One worker for every document of the session: starting one means compiling a large script, which
// the second document opened need not wait for again.
let worker: PDFWorker | null = null;
/** The page's worker that `worker` talks to when it was started ahead; pdf.js leaves it running. */
let adopted: Worker | null = null;
/** Workers started ahead that have been ended: offered again, they are not taken. */
const ended = new WeakSet<Worker>();

function endAdopted(): void {
  if (adopted) {
    adopted.terminate();
    ended.add(adopted);
  }
  adopted = null;
}

/** The session's worker, started now if it is not running. */
function sharedWorker(): PDFWorker {
  if (!worker || worker.destroyed) {
    endAdopted();
    worker = new PDFWorker();
  }
  return worker;
}

/**
 * Takes a worker started ahead of the first document, with pdf.js's worker file already running in
 * it, as the session's worker; when one is running already, the spare one ends.
 */
export function adoptWorker(running: Worker): void {
  if (running === adopted || ended.has(running)) return;
  if (worker && !worker.destroyed) {
    running.terminate();
    ended.add(running);
    return;
  }
  adopted = running;
  worker = PDFWorker.create({ port: running });
}

/** After a failure the worker may be the cause: the next document starts a new one. */
export function dropWorker(): void {
  worker?.destroy();
  worker = null;
  endAdopted();
}

export interface LoadedDocument {
  pdf: PDFDocumentProxy;
  /** The first page, whose size every page is taken to have until its own is known. */
  first: PDFPageProxy;
}

/**
 * The document held in `data`, with its first page. Rejects when the bytes are not a PDF document
 * pdf.js can read, or `signal` aborts first; a failure that is not an abort drops the worker.
 */
export async function loadDocument(data: Uint8Array, signal: AbortSignal): Promise<LoadedDocument> {
  const loading = getDocument({ data, isEvalSupported: false, worker: sharedWorker() });
  const abort = () => void loading.destroy();
  signal.addEventListener("abort", abort, { once: true });
  let loaded: LoadedDocument;
  try {
    const pdf = await loading.promise;
    loaded = { pdf, first: await pdf.getPage(1) };
  } catch (error) {
    abort();
    if (!signal.aborted) dropWorker();
    throw error;
  } finally {
    signal.removeEventListener("abort", abort);
  }
  if (signal.aborted) {
    abort();
    throw signal.reason;
  }
  return loaded;
}
