// Large text replies of the service (the lists, a task list of thousands) are compressed on the
// fly when the client asks for it; the built app's files come compressed from the build instead.
// Which types are text is the media type database's word: PDFs and the raster pictures the service
// keeps are compressed already and go as they are.

import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Below about one packet's worth, compressing saves no round trip and costs time on both ends. */
export const COMPRESS_FROM_BYTES = 1024;

/** Registers compression on `app`: before the routes it is to apply to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_FROM_BYTES,
    // Brotli and gzip on every Node version alike (zstd only exists on some).
    encodings: ["br", "gzip"],
    // Requests are taken as they come: a compressed request body is not inflated.
    globalDecompression: false,
  });
}
