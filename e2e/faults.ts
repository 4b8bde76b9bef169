// Faults made at the stand-in, for the browser tests: the page's own fetch meets a refused or reset
// connection, a request never answered, an HTML error page, a body that is not JSON, or a reply of
// 5 MB, exactly as it would from a failing service. Nothing in the page is intercepted.

import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";

export const FAULTS = ["refused", "reset", "timeout", "html500", "html200", "badJson", "huge"] as const;
export type Fault = (typeof FAULTS)[number];

/** What each fault is, for test names. */
export const FAULT_NAMES: Record<Fault, string> = {
  refused: "connection refused",
  reset: "connection reset",
  timeout: "no answer within the time limit",
  html500: "HTTP 500 with an HTML body",
  html200: "HTTP 200 with an HTML body",
  badJson: "malformed JSON",
  huge: "a 5 MB reply",
};

/** An error page as a proxy or an application server shows one. */
const ERROR_PAGE = `<!DOCTYPE html>
<html><head><title>500 Internal Server Error</title></head>
<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>
`;
/** A JSON body cut off in the middle, as a dropped proxy connection leaves it. */
const CUT_JSON = '{"message":"S","linkid":"70';
const HUGE_BYTES = 5 * 1024 * 1024;

interface ArmedFault {
  /** How many requests met the fault (a refused connection never arrives, so it counts none). */
  hits(): number;
  /** Ends the fault: requests after this are answered as usual. */
  lift(): Promise<void>;
}

export interface FaultControl {
  /**
   * Makes every request whose path and query match `pattern` meet the fault until lifted. A refused
   * connection cannot pick its requests: then the stand-in stops listening altogether.
   */
  arm(fault: Fault, pattern?: RegExp): Promise<ArmedFault>;
  liftAll(): Promise<void>;
}

interface Armed {
  fault: Exclude<Fault, "refused">;
  pattern: RegExp;
  hits: number;
  /** Requests held without an answer (the timeout fault), cut off when the fault is lifted. */
  held: Set<() => void>;
}

/** The last "}" of a JSON object reply, where the padding goes in. */
function padJson(text: string): string {
  const end = text.lastIndexOf("}");
  if (end < 0) return text + "x".repeat(HUGE_BYTES);
  const inner = text.slice(0, end).trimEnd();
  const comma = inner.endsWith("{") ? "" : ",";
  return `${inner}${comma}"padding":"${"x".repeat(HUGE_BYTES)}"}`;
}

/** Installs the fault hooks; call before the app listens, after the hooks that record arrivals. */
export function installFaults(app: FastifyInstance): FaultControl {
  const armed = new Set<Armed>();
  const padded = new WeakSet<FastifyRequest>();
  let refusedAt: AddressInfo | undefined;

  const matching = (url: string) => [...armed].find((a) => a.pattern.test(url));

  app.addHook("onRequest", async (request, reply) => {
    const fault = matching(request.url);
    if (!fault) return;
    fault.hits++;
    const socket = request.raw.socket;
    switch (fault.fault) {
      case "reset":
        reply.hijack();
        socket.resetAndDestroy();
        return;
      case "timeout":
        // Never answered: the page gives up at its time limit; the connection goes when lifted.
        await new Promise<void>((resolve) => fault.held.add(resolve));
        reply.hijack();
        socket.destroy();
        return;
      case "html500":
      case "html200":
        return reply
          .code(fault.fault === "html500" ? 500 : 200)
          .type("text/html; charset=utf-8")
          .send(ERROR_PAGE);
      case "badJson":
        return reply.code(200).type("application/json; charset=utf-8").send(CUT_JSON);
      case "huge":
        padded.add(request);
        return;
    }
  });

  // The real reply, made 5 MB: a JSON object gets a padding field, a text reply trailing text, and
  // a binary reply (a PDF, an image) trailing bytes, its own bytes untouched.
  app.addHook("onSend", async (request, reply, payload) => {
    if (!padded.has(request)) return payload;
    const type = String(reply.getHeader("content-type") ?? "");
    reply.removeHeader("content-length");
    const tail = Buffer.alloc(HUGE_BYTES, "x");
    if (typeof payload === "string") return /json/.test(type) ? padJson(payload) : payload + tail.toString();
    if (Buffer.isBuffer(payload)) {
      if (/json/.test(type)) return padJson(payload.toString("utf8"));
      return Buffer.concat([payload, tail]);
    }
    if (payload instanceof Readable) {
      return Readable.from(
        (async function* () {
          for await (const chunk of payload) yield chunk;
          yield tail;
        })(),
      );
    }
    return payload;
  });

  const stopListening = async () => {
    const address = app.server.address();
    if (address === null || typeof address === "string") throw new Error("the stand-in is not listening");
    refusedAt = address;
    const closed = new Promise<void>((resolve) => app.server.close(() => resolve()));
    // Kept-alive connections would still carry requests: cut them too.
    app.server.closeAllConnections();
    await closed;
  };

  const listenAgain = async () => {
    const at = refusedAt;
    if (!at) return;
    refusedAt = undefined;
    await new Promise<void>((resolve, reject) => {
      app.server.once("error", reject);
      app.server.listen({ port: at.port, host: at.address }, () => {
        app.server.off("error", reject);
        resolve();
      });
    });
  };

  const control: FaultControl = {
    async arm(fault, pattern = /(?:)/) {
      if (fault === "refused") {
        await stopListening();
        return { hits: () => 0, lift: listenAgain };
      }
      const entry: Armed = { fault, pattern, hits: 0, held: new Set() };
      armed.add(entry);
      return {
        hits: () => entry.hits,
        async lift() {
          armed.delete(entry);
          for (const cut of entry.held) cut();
          entry.held.clear();
        },
      };
    },
    async liftAll() {
      for (const entry of armed) for (const cut of entry.held) cut();
      armed.clear();
      await listenAgain();
    },
  };
  return control;
}
