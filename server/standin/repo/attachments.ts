// Attachment images of leave requests, kept in the order in which they were picked. Their bytes are
// kept in pieces of a fixed size, so that a download reads one piece at a time as the client takes
// them, and an upload writes one piece at a time from its file: no whole image is ever in memory.

import { closeSync, openSync, readSync } from "node:fs";
import { Readable } from "node:stream";
import type { Db } from "../../database/db.ts";

/** Bytes of one stored piece, and at most what a download holds in memory beside the socket's buffer. */
const PIECE_BYTES = 16 * 1024;

export interface NewAttachment {
  fileName: string;
  mediaType: string;
  /** The bytes, or the file that holds them (read a piece at a time when they are written). */
  content: Buffer | { path: string; size: number };
}

export interface AttachmentInfo {
  id: number;
  fileName: string;
  mediaType: string;
  size: number;
}

/** What one request already holds: the count and bytes its files take. */
interface Holding {
  files: number;
  bytes: number;
}

/**
 * Refuses adding files to a request, inside the transaction that would add them: given what the
 * request holds, what its applicant holds over all their requests, and what would be added.
 */
export type Admit = (held: Holding, adding: Holding, applicantHolds: Holding) => void;

export class AttachmentRepository {
  private readonly listOf;
  private readonly infoOf;
  private readonly pieceOf;
  private readonly heldBy;
  private readonly heldByApplicantOf;
  private readonly lastPosition;
  private readonly insert;
  private readonly insertPiece;

  constructor(private readonly db: Db) {
    this.listOf = db.prepare<[number], AttachmentInfo>(
      `SELECT id, file_name AS fileName, media_type AS mediaType, size FROM attachments
        WHERE request_id = ? ORDER BY position, id`,
    );
    this.infoOf = db.prepare<[number], AttachmentInfo>(
      "SELECT id, file_name AS fileName, media_type AS mediaType, size FROM attachments WHERE id = ?",
    );
    this.pieceOf = db.prepare<[number, number], { bytes: Buffer }>(
      "SELECT bytes FROM attachment_pieces WHERE attachment_id = ? AND n = ?",
    );
    this.heldBy = db.prepare<[number], Holding>(
      "SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM attachments WHERE request_id = ?",
    );
    this.heldByApplicantOf = db.prepare<[number], Holding>(
      `SELECT COUNT(*) AS files, COALESCE(SUM(a.size), 0) AS bytes
         FROM attachments a JOIN leave_requests r ON r.id = a.request_id
        WHERE r.applicant_id = (SELECT applicant_id FROM leave_requests WHERE id = ?)`,
    );
    this.lastPosition = db.prepare<[number], { last: number | null }>(
      "SELECT MAX(position) AS last FROM attachments WHERE request_id = ?",
    );
    this.insert = db.prepare(
      `INSERT INTO attachments (request_id, position, file_name, media_type, size, content, uploaded_at)
       VALUES (?, ?, ?, ?, ?, x'', ?)`,
    );
    this.insertPiece = db.prepare("INSERT INTO attachment_pieces (attachment_id, n, bytes) VALUES (?, ?, ?)");
    this.moveWholeBlobs();
  }

  list(requestId: number): AttachmentInfo[] {
    return this.listOf.all(requestId);
  }

  info(id: number): AttachmentInfo | undefined {
    return this.infoOf.get(id);
  }

  /**
   * The bytes of an attachment as a stream that reads the next piece only when the reader has taken
   * the last, so a client that stops reading holds one piece.
   */
  stream(id: number): Readable {
    let n = 0;
    const pieceOf = this.pieceOf;
    return new Readable({
      highWaterMark: PIECE_BYTES,
      read() {
        const piece = pieceOf.get(id, n++);
        this.push(piece ? piece.bytes : null);
      },
    });
  }

  /** Adds all files after the request's earlier ones, or none of them; `admit` may refuse them first. */
  addAll(requestId: number, files: NewAttachment[], at: Date, admit?: Admit): number[] {
    return this.db.transaction(() => {
      const adding = {
        files: files.length,
        bytes: files.reduce((sum, f) => sum + sizeOf(f.content), 0),
      };
      const none = { files: 0, bytes: 0 };
      if (admit)
        admit(this.heldBy.get(requestId) ?? none, adding, this.heldByApplicantOf.get(requestId) ?? none);
      let position = (this.lastPosition.get(requestId)?.last ?? 0) + 1;
      return files.map((file) => {
        const id = Number(
          this.insert.run(
            requestId,
            position++,
            file.fileName,
            file.mediaType,
            sizeOf(file.content),
            at.toISOString(),
          ).lastInsertRowid,
        );
        let n = 0;
        for (const piece of pieces(file.content)) this.insertPiece.run(id, n++, piece);
        return id;
      });
    })();
  }

  /** Attachments kept whole by an earlier version of the service are split into pieces once. */
  private moveWholeBlobs(): void {
    const whole = this.db
      .prepare<[], { id: number }>("SELECT id FROM attachments WHERE length(content) > 0")
      .all();
    if (whole.length === 0) return;
    const contentOf = this.db.prepare<[number], { content: Buffer }>(
      "SELECT content FROM attachments WHERE id = ?",
    );
    const empty = this.db.prepare("UPDATE attachments SET content = x'' WHERE id = ?");
    this.db.transaction(() => {
      for (const { id } of whole) {
        const content = contentOf.get(id)?.content ?? Buffer.alloc(0);
        let n = 0;
        for (const piece of pieces(content)) this.insertPiece.run(id, n++, piece);
        empty.run(id);
      }
    })();
  }
}

function sizeOf(content: NewAttachment["content"]): number {
  return Buffer.isBuffer(content) ? content.length : content.size;
}

function* pieces(content: NewAttachment["content"]): Generator<Buffer> {
  if (Buffer.isBuffer(content)) {
    for (let at = 0; at < content.length; at += PIECE_BYTES) yield content.subarray(at, at + PIECE_BYTES);
    return;
  }
  const fd = openSync(content.path, "r");
  try {
    const buffer = Buffer.alloc(PIECE_BYTES);
    for (;;) {
      const read = readSync(fd, buffer, 0, PIECE_BYTES, null);
      if (read === 0) return;
      yield buffer.subarray(0, read); // bound by copy, so the buffer can be read into again
    }
  } finally {
    closeSync(fd);
  }
}
