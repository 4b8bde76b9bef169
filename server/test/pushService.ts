// A browser's push service as the relay's tests need it: an HTTP server on loopback that keeps every
// request, checks its VAPID authorisation (ES256 signature, audience, expiry) and takes the
// aes128gcm message apart with the subscription's private key, which the test made. Written from
// the message encryption and VAPID standards directly, so that it checks the relay's library
// rather than sharing its code.

import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface SubscriptionKeys {
  /** The browser's side: its key pair and authentication secret. */
  curve: ECDH;
  auth: Buffer;
  /** As the browser's subscription gives them: base64url. */
  p256dh: string;
  authText: string;
}

export function makeSubscriptionKeys(): SubscriptionKeys {
  const curve = createECDH("prime256v1");
  curve.generateKeys();
  const auth = randomBytes(16);
  return { curve, auth, p256dh: curve.getPublicKey("base64url"), authText: auth.toString("base64url") };
}

interface PushRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface RunningPushService {
  origin: string;
  requests: PushRequest[];
  /** The status the next requests are answered with; 0 answers never. */
  answer: number;
  /** A `Location` the answers carry, when set. */
  location?: string;
  close(): Promise<void>;
}

export async function startPushService(answer = 201): Promise<RunningPushService> {
  const requests: PushRequest[] = [];
  const running = { answer } as RunningPushService;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      requests.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (running.answer === 0) return;
      res.writeHead(running.answer, {
        "content-length": "0",
        ...(running.location ? { location: running.location } : {}),
      });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  running.origin = `http://127.0.0.1:${port}`;
  running.requests = requests;
  running.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return running;
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Checks an `Authorization: vapid t=<JWT>, k=<public key>` header: the key is the one the app was
 * given, the JWT is ES256 and signed by it, and its audience is the push service's origin. Gives the
 * claims; throws on any fault.
 */
export function verifyVapid(
  authorization: string | undefined,
  publicKey: string,
  audience: string,
): VapidClaims {
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(
    authorization ?? "",
  );
  if (!match) throw new Error(`not a VAPID authorisation: ${authorization}`);
  const [, jwt = "", k = ""] = match;
  if (k !== publicKey) throw new Error("the authorisation names another public key");
  const [head = "", claims = "", signature = ""] = jwt.split(".");
  const header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
  if (header.alg !== "ES256") throw new Error(`the JWT is signed with ${header.alg}`);
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the JWT's signature does not hold");
  const body = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as VapidClaims;
  if (body.aud !== audience) throw new Error(`the JWT is for ${body.aud}, not ${audience}`);
  const now = Date.now() / 1000;
  if (!(body.exp > now && body.exp <= now + 24 * 60 * 60))
    throw new Error("the JWT's expiry is outside 24 hours");
  return body;
}

/** Decrypts an aes128gcm message (one or more records) for the subscription's keys. */
export function decryptMessage(body: Buffer, keys: SubscriptionKeys): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idLength);
  const uaPublic = keys.curve.getPublicKey();
  const ecdhSecret = keys.curve.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, senderPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", ecdhSecret, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));

  const content = body.subarray(21 + idLength);
  const parts: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < content.length; offset += recordSize, seq++) {
    const record = content.subarray(offset, offset + recordSize);
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv("aes-128-gcm", cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = offset + recordSize >= content.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error("a record's padding delimiter is wrong");
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts).toString("utf8");
}
