// Secrets that callers present (a server key, a metrics token), compared in constant time.

import { createHash, timingSafeEqual } from "node:crypto";

/** Compares a presented secret with the configured one without leaking by timing where they differ. */
export function sameSecret(presented: string, expected: string): boolean {
  const a = createHash("sha256").update(presented, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}
