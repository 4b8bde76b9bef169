// Serves the built app: its files from one folder, and the page itself for every other address the
// app may show (it is one page). The stand-in and the gateway both serve the app through this.

import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { policyOfFile } from "./pageSecurity.ts";

const NO_CACHE_FILES = new Set(["index.html", "sw.js", "manifest.webmanifest"]);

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

/** Registers the files of `dir` (when given) on `app`. */
export async function registerStaticFiles(
  app: FastifyInstance,
  dir: string | undefined,
): Promise<StaticFiles> {
  const hasIndex = dir !== undefined && existsSync(join(dir, "index.html"));
  if (dir !== undefined) {
    await app.register(fastifyStatic, {
      root: dir,
      index: "index.html",
      serveDotFiles: false,
      setHeaders: (reply, path) => {
        const name = path.split(/[\\/]/).pop() ?? "";
        if (NO_CACHE_FILES.has(name)) reply.header("cache-control", "no-cache");
        if (name.endsWith(".html")) reply.header("content-security-policy", policyOfFile(path));
      },
    });
    if (existsSync(join(dir, "demo.html"))) {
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
      void reply.header("cache-control", "no-cache").sendFile("index.html");
      return true;
    },
  };
}
