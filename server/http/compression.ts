// Large text replies of the service (the lists, a task list of thousands) are compressed on the
// fly when the client asks for it; the built app's files come compressed from the build instead.
// Which types are text is the media type database's word: PDFs and the raster pictures the service
// keeps are compressed already and go as they are.
//
// A large reply is the same text for every request until what it lists changes (the service keeps
// its reply texts), so its compressed copies are kept beside it: an authority with ten thousand
// tasks who opens the list again costs a lookup, not another 20 ms of Brotli. The copies are found
// by the text itself, so a changed reply can never be sent as an old one's copy.

import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** Below about one packet's worth, compressing saves no round trip and costs time on both ends. */
const COMPRESS_FROM_BYTES = 1024;
/** Replies from this size on have their compressed copies kept. */
export const KEEP_COPIES_FROM_CHARS = 64 * 1024;
/** The texts whose copies are kept, at most this many characters of them in all. */
const KEPT_CHARS = 16 * 1024 * 1024;
/** Brotli's quality for replies made on the fly: fast, and most of what quality 11 saves. */
const BROTLI_QUALITY = 4;

/** Brotli and gzip on every Node version alike (zstd only exists on some); Brotli first. */
const ENCODINGS: Encoding[] = ["br", "gzip"];
type Encoding = "br" | "gzip";

/** The encoding the client asks for most (Brotli on a tie), or none: as the plugin chooses. */
export function askedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  return (negotiate(header, ENCODINGS) as Encoding | null) ?? undefined;
}

function isJsonOrText(type: unknown): boolean {
  const media = String(type ?? "").toLowerCase();
  return media.startsWith("application/json") || media.startsWith("text/");
}

/** Compressed copies of the large reply texts, oldest dropped first past the bound. */
class KeptCopies {
  private readonly copies = new Map<string, Partial<Record<Encoding, Buffer>>>();
  private chars = 0;

  of(text: string, encoding: Encoding): Buffer {
    let entry = this.copies.get(text);
    if (entry === undefined) {
      entry = {};
      this.copies.set(text, entry);
      this.chars += text.length;
      for (const [old] of this.copies) {
        if (this.chars <= KEPT_CHARS || old === text) break;
        this.copies.delete(old);
        this.chars -= old.length;
      }
    }
    entry[encoding] ??=
      encoding === "br"
        ? brotliCompressSync(text, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
            },
          })
        : gzipSync(text);
    return entry[encoding];
  }
}

/** Registers compression on `app`: before the routes it is to apply to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  const kept = new KeptCopies();
  // Runs before the plugin's own step, which leaves a reply that already has its encoding alone.
  app.addHook("onSend", async (request: FastifyRequest, reply, payload) => {
    if (typeof payload !== "string" || payload.length < KEEP_COPIES_FROM_CHARS) return payload;
    if (reply.statusCode !== 200 || reply.getHeader("content-encoding") !== undefined) return payload;
    if (request.headers["x-no-compression"] !== undefined || !isJsonOrText(reply.getHeader("content-type")))
      return payload;
    const encoding = askedEncoding(request.headers["accept-encoding"]);
    if (encoding === undefined) return payload;
    const bytes = kept.of(payload, encoding);
    const vary = String(reply.getHeader("vary") ?? "");
    if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
      reply.header("vary", vary === "" ? "accept-encoding" : `${vary}, accept-encoding`);
    reply.header("content-encoding", encoding);
    reply.header("content-length", bytes.length);
    return bytes;
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ENCODINGS,
    // Requests are taken as they come: a compressed request body is not inflated.
    globalDecompression: false,
  });
}
