// The relay's VAPID key pair, with which it signs every request to a browser's push service. Given by
// the settings, or made on first start and kept in the data folder, readable by the owner only: a
// new key pair would make every browser's subscription useless, since a subscription is bound to
// the public key it was made with.

import { createECDH } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SettingsError } from "../ops/settingsError.ts";

export interface Vapid {
  /** The uncompressed P-256 public key, base64url (65 bytes). The app subscribes with it. */
  publicKey: string;
  /** The private key, base64url (32 bytes). */
  privateKey: string;
  /** The contact the push services may reach the relay's operator at: a mailto: or https: URL. */
  subject: string;
}

export const VAPID_FILE = "vapid-keys.json";
/** Only a contact that says nothing; a real deployment gives its own in `VAPID_SUBJECT`. */
export const DEFAULT_VAPID_SUBJECT = "mailto:push-relay@torven.invalid";

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Why a key pair cannot be used, or undefined when it can: both keys well formed and of one pair. */
function vapidKeyProblem(publicKey: string, privateKey: string): string | undefined {
  if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, "base64url").length !== 65)
    return "the public key is not 65 bytes of base64url";
  if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, "base64url").length !== 32)
    return "the private key is not 32 bytes of base64url";
  try {
    const curve = createECDH("prime256v1");
    curve.setPrivateKey(Buffer.from(privateKey, "base64url"));
    if (curve.getPublicKey("base64url", "uncompressed") !== publicKey)
      return "the public key is not the private key's";
  } catch {
    return "the private key is not a P-256 key";
  }
  return undefined;
}

function vapidSubjectProblem(subject: string): string | undefined {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    return "it is not a URL";
  }
  if (url.protocol !== "mailto:" && url.protocol !== "https:") return "it is not a mailto: or https: URL";
  return undefined;
}

function makeKeyPair(): { publicKey: string; privateKey: string } {
  const curve = createECDH("prime256v1");
  curve.generateKeys();
  // The private key's leading zero bytes are left out by the curve; the key is always 32 bytes.
  const raw = curve.getPrivateKey();
  return {
    publicKey: curve.getPublicKey("base64url", "uncompressed"),
    privateKey: Buffer.concat([Buffer.alloc(32 - raw.length), raw]).toString("base64url"),
  };
}

/**
 * The key pair given (both keys or neither), or the one kept in the data folder, made on first use.
 */
export function ensureVapidKeys(
  dataDir: string,
  given: { publicKey?: string; privateKey?: string; subject?: string } = {},
): Vapid {
  const subject = given.subject ?? DEFAULT_VAPID_SUBJECT;
  const subjectProblem = vapidSubjectProblem(subject);
  if (subjectProblem) throw new SettingsError(`VAPID_SUBJECT cannot be used: ${subjectProblem}`);
  if ((given.publicKey === undefined) !== (given.privateKey === undefined))
    throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together");
  if (given.publicKey !== undefined && given.privateKey !== undefined) {
    const problem = vapidKeyProblem(given.publicKey, given.privateKey);
    if (problem) throw new SettingsError(`VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY cannot be used: ${problem}`);
    return { publicKey: given.publicKey, privateKey: given.privateKey, subject };
  }

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    let kept: { publicKey?: unknown; privateKey?: unknown } = {};
    try {
      kept = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      // Reported below as not holding a key pair.
    }
    const { publicKey, privateKey } = kept;
    if (
      typeof publicKey === "string" &&
      typeof privateKey === "string" &&
      vapidKeyProblem(publicKey, privateKey) === undefined
    )
      return { publicKey, privateKey, subject };
    throw new SettingsError(`${file} does not hold a VAPID key pair; remove it to have a new one made`);
  }
  const pair = makeKeyPair();
  writeFileSync(file, `${JSON.stringify(pair)}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return { ...pair, subject };
}
