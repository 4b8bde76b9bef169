// Attachment images of leave requests, kept as blobs in the order in which they were picked.

import type { Db } from "../db.ts";

export interface NewAttachment {
  fileName: string;
  mediaType: string;
  /** The bytes, or how to read them when they are written (so that they need not all be in memory). */
  content: Buffer | (() => Buffer);
}

export interface AttachmentInfo {
  id: number;
  fileName: string;
  mediaType: string;
  size: number;
}

export class AttachmentRepository {
  private readonly listOf;
  private readonly contentOf;
  private readonly lastPosition;
  private readonly insert;

  constructor(private readonly db: Db) {
    this.listOf = db.prepare<[number], AttachmentInfo>(
      `SELECT id, file_name AS fileName, media_type AS mediaType, size FROM attachments
        WHERE request_id = ? ORDER BY position, id`,
    );
    this.contentOf = db.prepare<[number], { mediaType: string; content: Buffer }>(
      "SELECT media_type AS mediaType, content FROM attachments WHERE id = ?",
    );
    this.lastPosition = db.prepare<[number], { last: number | null }>(
      "SELECT MAX(position) AS last FROM attachments WHERE request_id = ?",
    );
    this.insert = db.prepare(
      `INSERT INTO attachments (request_id, position, file_name, media_type, size, content, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  list(requestId: number): AttachmentInfo[] {
    return this.listOf.all(requestId);
  }

  content(id: number): { mediaType: string; content: Buffer } | undefined {
    return this.contentOf.get(id);
  }

  /** Adds all files after the request's earlier ones, or none of them. */
  addAll(requestId: number, files: NewAttachment[], at: Date): number[] {
    return this.db.transaction(() => {
      let position = (this.lastPosition.get(requestId)?.last ?? 0) + 1;
      return files.map((file) => {
        const content = typeof file.content === "function" ? file.content() : file.content;
        return Number(
          this.insert.run(
            requestId,
            position++,
            file.fileName,
            file.mediaType,
            content.length,
            content,
            at.toISOString(),
          ).lastInsertRowid,
        );
      });
    })();
  }
}
