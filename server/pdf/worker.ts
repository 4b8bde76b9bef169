// A worker thread of the PDF pool: draws each document it is sent and posts the bytes back.

import { parentPort } from "node:worker_threads";
import { drawJob, type PdfJob } from "./jobs.ts";

const port = parentPort;
if (!port) throw new Error("pdfWorker.ts runs only as a worker thread");

port.on("message", (message: { id: number; job: PdfJob }) => {
  drawJob(message.job).then(
    (pdf) => port.postMessage({ id: message.id, pdf }),
    (error: unknown) =>
      port.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
