// Where pdf.js's worker is served from. Only the address, so that a page can fetch the worker ahead
// of the first document without loading pdf.js itself.

import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";

export const PDF_WORKER_URL: string = workerUrl;
