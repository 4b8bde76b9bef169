// Draws PDF documents off the thread that answers requests: a few worker threads take the drawing,
// so a trivial request is answered at once while documents are drawn; a small cache gives the same
// document for the same inputs without drawing it again. Workers start when first needed.

import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { Gate } from "../http/addressShares.ts";
import { HttpError } from "../http/errors.ts";
import type { PdfJob } from "./jobs.ts";

export interface PdfPoolLimits {
  /** Worker threads drawing at once. */
  workers: number;
  /** Documents waiting for a worker; more are refused with 503. */
  queue: number;
  /** Of those, the documents one key (a client) may have drawn at once, and waiting. */
  workersPerKey: number;
  queuePerKey: number;
  /** Documents kept, by count and by bytes in all. */
  cacheEntries: number;
  cacheBytes: number;
}

interface Pending {
  id: number;
  job: PdfJob;
  resolve(pdf: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy?: Pending;
}

// From the sources a worker thread needs the TypeScript loader started in it (the entry does that);
// from the compiled build its file is plain JavaScript.
const WORKER_FILE = import.meta.url.endsWith(".ts")
  ? new URL("./workerEntry.mjs", import.meta.url)
  : new URL("./worker.js", import.meta.url);

export class PdfPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private readonly cache = new Map<string, Buffer>();
  private cachedBytes = 0;
  private nextId = 1;
  private closed = false;

  /** Who may draw now and who waits: a client has its share of both, so it cannot crowd the others out. */
  private readonly gate: Gate;

  constructor(private readonly limits: PdfPoolLimits) {
    this.gate = new Gate(limits.workers, limits.queue, limits.workersPerKey, limits.queuePerKey);
  }

  /** The document of `job` for `client`: from the cache, or drawn by a worker. */
  async draw(job: PdfJob, client: string): Promise<Buffer> {
    const key = createHash("sha256").update(JSON.stringify(job)).digest("base64");
    const kept = this.cache.get(key);
    if (kept) {
      // Most recently used last, so the oldest is dropped first.
      this.cache.delete(key);
      this.cache.set(key, kept);
      return kept;
    }
    const release = await this.gate.enter(client);
    if (!release) {
      throw new HttpError(503, "Too many documents are being drawn, try again shortly", {
        "retry-after": "2",
      });
    }
    try {
      const pdf = await this.drawn(job);
      this.keep(key, pdf);
      return pdf;
    } finally {
      release();
    }
  }

  private drawn(job: PdfJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("The PDF pool is closed"));
    const free = this.slots.find((slot) => slot.busy === undefined);
    if (!free && this.slots.length >= this.limits.workers && this.waiting.length >= this.limits.queue) {
      throw new HttpError(503, "Too many documents are being drawn, try again shortly", {
        "retry-after": "2",
      });
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let slot = this.slots.find((s) => s.busy === undefined);
      if (!slot && this.slots.length < this.limits.workers) slot = this.start();
      if (!slot) return;
      const next = this.waiting.shift() as Pending;
      slot.busy = next;
      slot.worker.postMessage({ id: next.id, job: next.job });
    }
  }

  private start(): Slot {
    const worker = new Worker(WORKER_FILE);
    worker.unref();
    const slot: Slot = { worker };
    worker.on("message", (message: { id: number; pdf?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      slot.busy = undefined;
      if (done && done.id === message.id) {
        if (message.pdf)
          done.resolve(Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength));
        else done.reject(new Error(message.error ?? "The document could not be drawn"));
      }
      this.dispatch();
    });
    // A worker that fails is replaced; the document it was drawing fails with it.
    const lost = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      slot.busy?.reject(error);
      slot.busy = undefined;
      if (!this.closed) this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`A PDF worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private keep(key: string, pdf: Buffer): void {
    if (this.limits.cacheEntries === 0 || pdf.length > this.limits.cacheBytes) return;
    this.cache.set(key, pdf);
    this.cachedBytes += pdf.length;
    for (const [oldKey, old] of this.cache) {
      if (this.cache.size <= this.limits.cacheEntries && this.cachedBytes <= this.limits.cacheBytes) break;
      this.cache.delete(oldKey);
      this.cachedBytes -= old.length;
    }
  }

  /** Starts a worker ahead of the first document, so that it does not wait for one to start. */
  warm(): void {
    if (!this.closed && this.slots.length === 0 && this.limits.workers > 0) this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) pending.reject(new Error("The service is stopping"));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }
}
