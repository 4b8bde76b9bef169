// The PEM files the settings name, read and parsed at start: a file that is not what its setting
// says (not PEM, a key where a certificate belongs, a key and a certificate that do not belong
// together) stops the start with one line naming the setting, instead of every request failing later.

import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";
import { SettingsError } from "../ops/settingsError.ts";

const BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n[\s\S]*?-----END \1-----/g;

function blocks(text: string): { label: string; pem: string }[] {
  return [...text.matchAll(BLOCK)].map((m) => ({ label: m[1] ?? "", pem: m[0] }));
}

function read(name: string, path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new SettingsError(
      `${name} names ${path}, which cannot be read (${(error as { code?: string }).code})`,
    );
  }
}

/**
 * The certificates of a file, each one parsed. In a file of trusted certificates a private key would
 * be a secret in the wrong place, and is refused.
 */
function certificates(name: string, path: string, text: string, keyAllowed = false): string[] {
  const found = blocks(text);
  if (!keyAllowed && found.some((b) => b.label.includes("PRIVATE KEY")))
    throw new SettingsError(`${name} (${path}) holds a private key: it takes certificates only`);
  const certs = found.filter((b) => b.label === "CERTIFICATE");
  if (certs.length === 0) throw new SettingsError(`${name} (${path}) holds no PEM certificate`);
  for (const cert of certs) {
    try {
      new X509Certificate(cert.pem);
    } catch {
      throw new SettingsError(`${name} (${path}) holds a certificate that cannot be read`);
    }
  }
  return certs.map((c) => c.pem);
}

/** The private CA's certificates (PEM text) that SERVICE_CA_FILE names. */
export function readCaCertificates(path: string): string {
  return `${certificates("SERVICE_CA_FILE", path, read("SERVICE_CA_FILE", path)).join("\n")}\n`;
}

/** The TLS key and certificate (chain) of the settings, checked to be PEM and to belong together. */
export function readTlsPair(keyPath: string, certPath: string): { key: Buffer; cert: Buffer } {
  const keyText = read("TLS_KEY_FILE", keyPath);
  try {
    createPrivateKey(keyText);
  } catch {
    throw new SettingsError(`TLS_KEY_FILE (${keyPath}) holds no PEM private key`);
  }
  const certText = read("TLS_CERT_FILE", certPath);
  certificates("TLS_CERT_FILE", certPath, certText, true);
  try {
    createSecureContext({ key: keyText, cert: certText });
  } catch (error) {
    throw new SettingsError(
      `TLS_KEY_FILE and TLS_CERT_FILE do not belong together (${(error as { code?: string }).code ?? "no match"})`,
    );
  }
  return { key: Buffer.from(keyText), cert: Buffer.from(certText) };
}
