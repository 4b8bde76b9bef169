// The documents drawn, as plain data that can travel to a worker thread and name a cached copy:
// everything a document shows, written out, and nothing else.

import { drawPaySlip, drawServiceBook, type PaySlip, type ServiceBook } from "./draw.ts";

export type PdfJob = ({ kind: "paySlip" } & PaySlip) | ({ kind: "serviceBook" } & ServiceBook);

export function drawJob(job: PdfJob): Promise<Buffer> {
  return job.kind === "paySlip" ? drawPaySlip(job) : drawServiceBook(job);
}
