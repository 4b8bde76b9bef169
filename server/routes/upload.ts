// The upload of a leave request's images: `file_attachment` parts in the order the user picked them,
// then the `taskId` part. Files are streamed to a folder of their own under the data folder, never
// held whole in memory; every file is checked before any is kept, and all are kept in one
// transaction, so a rejected upload leaves nothing behind. Only a few uploads run at once; a few
// more wait their turn without their bodies being read, and any beyond are refused.

import { once } from "node:events";
import { createWriteStream, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { taskNumber } from "../addresses.ts";
import type { Limits, ServiceContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import { detectRasterType } from "../images.ts";
import { STATUS } from "../leaveRules.ts";

const MAX_NAME_LENGTH = 255;

/** Lets at most `running` callers through at once and keeps at most `waiting` more in line. */
export class Gate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Resolves with the release of the place taken; undefined when the line is full. */
  async enter(): Promise<(() => void) | undefined> {
    if (this.active < this.running) {
      this.active++;
    } else {
      if (this.queue.length >= this.waiting) return undefined;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.active--;
    };
  }
}

interface Received {
  fileName: string;
  mediaType: string;
  path: string;
}

/** Errors of reading the multipart body that are the sender's: malformed, cut short, aborted. */
function senderFault(error: unknown): boolean {
  if (error instanceof HttpError) return false;
  const e = error as { statusCode?: unknown; syscall?: unknown };
  // File system failures (a full disk) are the service's own.
  return typeof e.statusCode !== "number" && e.syscall === undefined;
}

/** Reads the parts of an upload, streaming each file into `folder`; checks every file as it ends. */
async function receive(
  request: FastifyRequest,
  folder: string,
  limits: Limits,
): Promise<{ files: Received[]; taskIdText: string | undefined }> {
  const files: Received[] = [];
  let taskIdText: string | undefined;
  let total = 0;
  const parts = request.parts({
    limits: {
      fileSize: limits.fileBytes,
      files: limits.files,
      parts: limits.parts,
      fields: limits.parts,
      fieldSize: 1024,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        if (part.fieldname !== "file_attachment") {
          part.file.resume();
          throw new HttpError(400, `Unexpected file part "${part.fieldname}"`);
        }
        const path = join(folder, String(files.length));
        const out = createWriteStream(path, { flags: "wx", mode: 0o600 });
        let head = Buffer.alloc(0);
        try {
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            total += chunk.length;
            if (total > limits.uploadBytes) throw new HttpError(413, "The upload is over the size limit");
            if (head.length < 16) head = Buffer.concat([head, chunk]).subarray(0, 16);
            if (!out.write(chunk)) await once(out, "drain");
          }
          out.end();
          await once(out, "finish");
        } finally {
          out.destroy();
        }
        if (part.file.truncated) throw new HttpError(413, "A file is over the size limit");
        const mediaType = detectRasterType(head);
        // The declared type is the sender's word; the bytes decide.
        if (!mediaType) throw new HttpError(415, `"${part.filename}" is not a JPEG, PNG, GIF or WebP image`);
        const fileName = part.filename === "" ? `attachment-${files.length + 1}` : part.filename;
        if (fileName.length > MAX_NAME_LENGTH) throw new HttpError(400, "A file name is too long");
        files.push({ fileName, mediaType, path });
      } else if (part.fieldname === "taskId") {
        if (taskIdText !== undefined) throw new HttpError(400, "taskId is given more than once");
        taskIdText = String(part.value);
      } else {
        throw new HttpError(400, `Unexpected field "${part.fieldname}"`);
      }
    }
  } catch (error) {
    if (senderFault(error)) throw new HttpError(400, "The multipart body is malformed or cut short");
    throw error;
  }
  return { files, taskIdText };
}

export function uploadRoutes(ctx: ServiceContext) {
  const { limits } = ctx;
  const gate = new Gate(limits.uploads, limits.uploadQueue);

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post("/UploadDocumentAction.htm", async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, "The upload must be multipart/form-data");
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > limits.uploadBytes) throw new HttpError(413, "The upload is over the size limit");

      const release = await gate.enter();
      if (!release) {
        throw new HttpError(503, "Too many uploads at once, try again shortly", { "retry-after": "5" });
      }
      let folder: string | undefined;
      try {
        // A sender that goes away, or is cut off by the request time limit, ends the reading: the
        // multipart reader alone would wait for the rest of a body that never comes.
        const cutShort = new Promise<never>((_resolve, reject) => {
          const fail = () => reject(new HttpError(400, "The upload was cut short"));
          if (request.raw.destroyed || request.raw.socket.destroyed) fail();
          request.raw.once("close", () => {
            if (!request.raw.complete) fail();
          });
        });
        cutShort.catch(() => {});
        folder = await mkdtemp(join(ctx.uploadDir, "upload-"));
        const reading = receive(request, folder, limits);
        reading.catch(() => {}); // when cut short, its later failure is no one's to hear
        const { files, taskIdText } = await Promise.race([reading, cutShort]);
        if (taskIdText === undefined) throw new HttpError(400, "The taskId part is missing");
        const taskId = taskNumber(taskIdText);
        if (taskId === undefined) throw new HttpError(400, "taskId is not a task id");
        const leave = ctx.leaves.find(taskId);
        if (!leave) throw new HttpError(404, "No leave request with that task id");
        if (files.length === 0) throw new HttpError(400, "No file_attachment part");
        if (leave.statusId !== STATUS.pending) {
          throw new HttpError(409, "Documents can be added only to a pending leave request");
        }
        // Each file is read only while it is written into the database, so that memory holds at most
        // one file of the upload at a time.
        const ids = ctx.attachments.addAll(
          leave.id,
          files.map((f) => ({
            fileName: f.fileName,
            mediaType: f.mediaType,
            content: () => readFileSync(f.path),
          })),
          ctx.now(),
        );
        return { status: "S", count: ids.length, attIds: ids };
      } finally {
        release();
        if (folder) await rm(folder, { recursive: true, force: true });
      }
    });
  };
}
