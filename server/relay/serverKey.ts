// The push server key that phones present to the relay: the configured one, or one kept in the data
// folder.

import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SettingsError } from "../ops/settingsError.ts";

/** The legacy server key: an 11-character sender part, ":" and a 140-character token. */
export const SERVER_KEY_PATTERN = /^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/;

const KEY_FILE = "fcm-server-key";

function urlSafe(length: number): string {
  // base64url of enough random bytes, cut to length: only A-Z a-z 0-9 - _
  return randomBytes(Math.ceil((length * 3) / 4) + 3)
    .toString("base64url")
    .slice(0, length);
}

/**
 * The push server key: the configured one, or the one kept in the data folder, made on first use.
 * Kept in a file readable by the owner only, so the key stays the same across restarts and builds.
 */
export function ensureServerKey(dataDir: string, fromEnv?: string): string {
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (SERVER_KEY_PATTERN.test(kept)) return kept;
    throw new SettingsError(`${file} does not hold a server key; remove it to have a new one made`);
  }
  const key = `${urlSafe(11)}:${urlSafe(140)}`;
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key;
}
