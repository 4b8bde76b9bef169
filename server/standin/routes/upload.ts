// The upload of a leave request's images: `file_attachment` parts in the order the user picked them,
// then the `taskId` part. Files are streamed to a folder of their own under the data folder, never
// held whole in memory; every file is checked before any is kept, and all are kept in one
// transaction, so a rejected upload leaves nothing behind. Only a few uploads run at once; a few
// more wait their turn without their bodies being read, and any beyond are refused.

import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { taskNumber } from "../../http/addresses.ts";
import { clientKey, Gate } from "../../http/addressShares.ts";
import { HttpError } from "../../http/errors.ts";
import type { Limits, ServiceContext } from "../context.ts";
import { detectRasterType } from "../images.ts";
import { STATUS } from "../leaveRules.ts";
import type { Admit } from "../repo/attachments.ts";
import { pathOf } from "./wire.ts";

const MAX_NAME_LENGTH = 255;

interface Received {
  fileName: string;
  mediaType: string;
  path: string;
  size: number;
}

/**
 * Characters that a stored name never keeps: control characters (NUL, line breaks, escapes) and the
 * marks that reorder text, which can make "gpj.exe" read as "exe.jpg" where the name is shown.
 */
const UNSHOWABLE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The name a file is kept under: the sender's, without unshowable characters; a default when none is left. */
function storedName(sent: string, position: number): string {
  const name = sent.replace(UNSHOWABLE, "").trim();
  return name === "" ? `attachment-${position}` : name;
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
        let size = 0;
        try {
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            total += chunk.length;
            size += chunk.length;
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
        const fileName = storedName(part.filename, files.length + 1);
        if (fileName.length > MAX_NAME_LENGTH) throw new HttpError(400, "A file name is too long");
        files.push({ fileName, mediaType, path, size });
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
  const gate = new Gate(
    limits.uploads,
    limits.uploadQueue,
    limits.uploadsPerAddress,
    limits.uploadQueuePerAddress,
  );

  /** Refuses files beyond what one leave request may hold over all its uploads. */
  const admit: Admit = (held, adding, applicantHolds) => {
    if (held.files + adding.files > limits.filesPerRequest) {
      throw new HttpError(409, `A leave request holds at most ${limits.filesPerRequest} documents`);
    }
    if (held.bytes + adding.bytes > limits.bytesPerRequest) {
      throw new HttpError(413, "The leave request's documents would be over their size limit");
    }
    if (applicantHolds.bytes + adding.bytes > limits.bytesPerApplicant) {
      throw new HttpError(
        413,
        `The applicant's documents over all their leave requests would be over ${Math.floor(limits.bytesPerApplicant / (1024 * 1024))} MiB`,
      );
    }
  };

  return async function routes(app: FastifyInstance): Promise<void> {
    app.post(pathOf("UploadDocumentAction"), async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, "The upload must be multipart/form-data");
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > limits.uploadBytes) throw new HttpError(413, "The upload is over the size limit");

      // The whole request, its wait in line included, has its own time limit from its arrival: when it
      // passes, the upload ends there and its place goes to the next at once.
      const gone = new AbortController();
      const timeLimit = setTimeout(
        () => gone.abort(new HttpError(408, "The upload took too long to arrive", { connection: "close" })),
        limits.requestMs,
      );
      const senderGone = () => {
        if (!request.raw.complete) gone.abort(new HttpError(400, "The upload was cut short"));
      };
      if (request.raw.destroyed || request.raw.socket.destroyed) senderGone();
      request.raw.once("close", senderGone);

      // A turn that does not come while the connection may still wait is refused in words, with the
      // body read and dropped, rather than left to the idle limit, which would reset it.
      const turnLate = new AbortController();
      const waitLimit = setTimeout(
        () => turnLate.abort(),
        Math.min(limits.uploadWaitMs, (limits.idleMs * 3) / 4, limits.requestMs),
      );

      let folder: string | undefined;
      let release: (() => void) | undefined;
      try {
        release = await gate.enter(clientKey(request.ip), AbortSignal.any([gone.signal, turnLate.signal]));
        clearTimeout(waitLimit);
        if (gone.signal.aborted) throw gone.signal.reason;
        if (!release && turnLate.signal.aborted) {
          throw new HttpError(503, "No upload place came free in time, try again shortly", {
            "retry-after": "10",
          });
        }
        if (!release) {
          throw new HttpError(503, "Too many uploads at once, try again shortly", { "retry-after": "5" });
        }
        // A sender that goes away, or runs out of time, ends the reading: the multipart reader alone
        // would wait for the rest of a body that never comes.
        const cutShort = new Promise<never>((_resolve, reject) => {
          gone.signal.addEventListener("abort", () => {
            release?.();
            reject(gone.signal.reason);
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
        // Each file is read a piece at a time while it is written into the database, so that memory
        // holds no whole file; the quota is checked in the same transaction, so that uploads to one
        // request at the same time cannot pass it together.
        const ids = ctx.attachments.addAll(
          leave.id,
          files.map((f) => ({
            fileName: f.fileName,
            mediaType: f.mediaType,
            content: { path: f.path, size: f.size },
          })),
          ctx.now(),
          admit,
        );
        return { status: "S", count: ids.length, attIds: ids };
      } finally {
        clearTimeout(timeLimit);
        clearTimeout(waitLimit);
        request.raw.off("close", senderGone);
        release?.();
        if (folder) await rm(folder, { recursive: true, force: true });
      }
    });
  };
}
