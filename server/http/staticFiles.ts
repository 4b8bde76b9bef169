// Serves the built app: its files from one folder, and the page itself for every other address the
// app may show (it is one page). The stand-in and the gateway both serve the app through this.
//
// Text files are sent as the build's Brotli or gzip copy when the browser asks for one, with
// `Vary: Accept-Encoding`. Files under `assets/` carry their content's hash in their name and are
// kept by browsers for a year without asking again; every other file (the page, the service
// worker, the manifest, the icons) is asked for again on each use and answered 304 while its ETag
// still holds.

import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { policyOfFile } from "./pageSecurity.ts";

const HASHED_FILES_CACHE = "public, max-age=31536000, immutable";
const REVALIDATED_CACHE = "no-cache";

/** The file that is sent, or that a compressed copy stands for. */
const plainFile = (path: string) => path.replace(/\.(br|gz)$/, "");

export interface StaticFiles {
  /**
   * Answers a request no route matched with the page, when the folder has one and the request
   * is a page load (GET or HEAD) of an address that is not the service's own; false otherwise.
   */
  answerWithPage(
    request: FastifyRequest,
    reply: FastifyReply,
    isServicePath: (url: string) => boolean,
  ): boolean;
}

/** The two-phone demo page: the stand-in's, never a deployment's. */
const DEMO_FILE = /^\/demo\.html(\.(br|gz))?$/;

/** Registers the files of `dir` (when given) on `app`; the demo page only when `demo` is true. */
export async function registerStaticFiles(
  app: FastifyInstance,
  dir: string | undefined,
  demo = true,
): Promise<StaticFiles> {
  const hasIndex = dir !== undefined && existsSync(join(dir, "index.html"));
  if (dir !== undefined) {
    const hashedDir = `assets${sep}`;
    await app.register(fastifyStatic, {
      root: dir,
      index: "index.html",
      serveDotFiles: false,
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathName) => demo || !DEMO_FILE.test(pathName),
      setHeaders: (reply, sentPath) => {
        const path = plainFile(sentPath);
        const hashed = relative(dir, path).startsWith(hashedDir);
        reply.header("cache-control", hashed ? HASHED_FILES_CACHE : REVALIDATED_CACHE);
        if (path.endsWith(".html")) reply.header("content-security-policy", policyOfFile(path));
      },
    });
    if (demo && existsSync(join(dir, "demo.html"))) {
      app.get("/demo", (_request, reply) => reply.sendFile("demo.html"));
    }
  }
  return {
    answerWithPage(request, reply, isServicePath) {
      if (
        !hasIndex ||
        (request.method !== "GET" && request.method !== "HEAD") ||
        isServicePath(request.url)
      ) {
        return false;
      }
      void reply.sendFile("index.html");
      return true;
    },
  };
}
