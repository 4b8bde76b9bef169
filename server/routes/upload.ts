// The upload of a leave request's images: `file_attachment` parts in the order the user picked them,
// then the `taskId` part. Every file is checked before any is kept, and all are kept in one
// transaction, so a rejected upload leaves nothing behind.

import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.ts";
import { HttpError } from "../errors.ts";
import { detectRasterType } from "../images.ts";
import type { NewAttachment } from "../repo/attachments.ts";
import { taskNumber } from "./wire.ts";

const MAX_NAME_LENGTH = 255;

export function uploadRoutes(ctx: ServiceContext) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.post("/UploadDocumentAction.htm", async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, "The upload must be multipart/form-data");
      const files: NewAttachment[] = [];
      let taskIdText: string | undefined;
      const parts = request.parts({
        limits: {
          fileSize: ctx.limits.fileBytes,
          files: ctx.limits.files,
          parts: ctx.limits.parts,
          fields: ctx.limits.parts,
          fieldSize: 1024,
        },
      });
      for await (const part of parts) {
        if (part.type === "file") {
          if (part.fieldname !== "file_attachment") {
            part.file.resume();
            throw new HttpError(400, `Unexpected file part "${part.fieldname}"`);
          }
          const content = await part.toBuffer();
          const mediaType = detectRasterType(content);
          // The declared type is the sender's word; the bytes decide.
          if (!mediaType)
            throw new HttpError(415, `"${part.filename}" is not a JPEG, PNG, GIF or WebP image`);
          const fileName = part.filename === "" ? `attachment-${files.length + 1}` : part.filename;
          if (fileName.length > MAX_NAME_LENGTH) throw new HttpError(400, "A file name is too long");
          files.push({ fileName, mediaType, content });
        } else if (part.fieldname === "taskId") {
          if (taskIdText !== undefined) throw new HttpError(400, "taskId is given more than once");
          taskIdText = String(part.value);
        } else {
          throw new HttpError(400, `Unexpected field "${part.fieldname}"`);
        }
      }
      if (taskIdText === undefined) throw new HttpError(400, "The taskId part is missing");
      const taskId = taskNumber(taskIdText);
      if (taskId === undefined) throw new HttpError(400, "taskId is not a task id");
      const request_ = ctx.leaves.find(taskId);
      if (!request_) throw new HttpError(404, "No leave request with that task id");
      if (files.length === 0) throw new HttpError(400, "No file_attachment part");
      const ids = ctx.attachments.addAll(request_.id, files, ctx.now());
      return { status: "S", count: ids.length, attIds: ids };
    });
  };
}
