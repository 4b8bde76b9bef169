// What the attack tests share: many requests from one loopback address at a bounded pace, and the
// memory of a process read from the system.

import { readFileSync } from "node:fs";
import { Pool } from "undici";

/**
 * Sends `count` requests from `from` (a loopback address), `atOnce` at a time on kept-alive
 * connections, and counts the replies by status.
 */
export async function flood(
  base: string,
  from: string,
  count: number,
  atOnce: number,
  make: (n: number) => {
    method?: "GET" | "POST";
    path: string;
    headers?: Record<string, string>;
    body?: string;
  },
): Promise<Map<number, number>> {
  const pool = new Pool(base, { connections: atOnce, connect: { localAddress: from } });
  const statuses = new Map<number, number>();
  let next = 0;
  const worker = async () => {
    for (let n = next++; n < count; n = next++) {
      const { method = "POST", path, headers, body } = make(n);
      const { statusCode, body: reply } = await pool.request({ method, path, headers, body });
      await reply.dump();
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    }
  };
  try {
    await Promise.all(Array.from({ length: atOnce }, worker));
  } finally {
    await pool.close();
  }
  return statuses;
}

/** The resident memory of a process now, in bytes. */
export function residentMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}
