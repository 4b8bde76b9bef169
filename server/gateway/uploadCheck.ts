// The upload's check. Its taskId part comes last, after up to 50 MiB of pictures, so the body streams
// on to the service as it comes (in bounded memory) while its parts are read beside it, and its last
// byte is held back: the service never has a whole request before the part has been read and
// checked. A body that fails the check is cut off, which the service drops as a broken request.

import { type Readable, Transform } from "node:stream";
import Busboy from "@fastify/busboy";
import { NotYours } from "./sessions.ts";

/** The largest taskId part read; a longer one names no request. */
const TASK_ID_BYTES = 1024;

export class UploadRefused extends NotYours {}

/**
 * The body as it streams on, less its last byte until `check` has allowed the one taskId part it
 * holds; otherwise the stream fails with UploadRefused. Reading the parts stops at nothing the
 * service would take: every part is read as it passes, files are only counted past.
 */
export function checkedUpload(
  source: Readable,
  contentType: string,
  check: (taskId: string) => Promise<boolean>,
): Readable {
  const taskIds: string[] = [];
  let unreadable = false;
  let parser: ReturnType<typeof Busboy> | undefined;
  const parsed = new Promise<void>((resolve) => {
    try {
      parser = Busboy({
        headers: { "content-type": contentType },
        limits: { fieldSize: TASK_ID_BYTES, fields: 64, parts: 1024 },
      });
    } catch {
      unreadable = true;
      return resolve();
    }
    parser.on("file", (name: string, file: Readable) => {
      if (name === "taskId") unreadable = true;
      file.resume();
    });
    parser.on("field", (name: string, value: string, _nameCut: boolean, valueCut: boolean) => {
      if (name !== "taskId") return;
      if (valueCut) unreadable = true;
      taskIds.push(value);
    });
    parser.on("partsLimit", () => {
      unreadable = true;
    });
    parser.on("fieldsLimit", () => {
      unreadable = true;
    });
    parser.on("finish", resolve);
    parser.on("error", () => {
      unreadable = true;
      resolve();
    });
  });

  let held: Buffer | undefined;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (chunk.length === 0) return done();
      if (parser && !unreadable) parser.write(chunk);
      const all = held ? Buffer.concat([held, chunk]) : chunk;
      held = all.subarray(all.length - 1);
      done(null, all.length > 1 ? all.subarray(0, all.length - 1) : undefined);
    },
    flush(done) {
      parser?.end();
      parsed
        .then(async () => {
          const [taskId] = taskIds;
          const ok = !unreadable && taskIds.length === 1 && taskId !== undefined && (await check(taskId));
          if (!ok) return done(new UploadRefused());
          done(null, held);
        })
        .catch((error: unknown) => done(error as Error));
    },
  });
  // The bounded source fails with its own error (too large, cut off): it passes on unchanged.
  source.on("error", (error) => out.destroy(error));
  source.pipe(out);
  return out;
}
