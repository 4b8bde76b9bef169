// The debug log's redaction filter. Every line is turned into text first and then cleaned, so that
// no password, server key or push token reaches the console, whatever shape it was logged in: bare,
// inside a URL, inside an error message or inside an object written as JSON.

import type { LogPort } from "./ports.ts";

const REDACTED = "[redacted]";

/**
 * Push registration tokens and server keys are long runs of URL-safe characters around one ":"
 * (the ":" may arrive percent-encoded). Such a run is hidden even when nobody registered it.
 */
const TOKEN_SHAPE = /[A-Za-z0-9_-]{8,}(?::|%3[Aa])[A-Za-z0-9_-]{20,}/g;

export type RedactingLog = LogPort & { addSecret(secret: string): void };

export function createRedactingLog(sink: (line: string) => void): RedactingLog {
  const secrets = new Set<string>();
  // Longest first, so that a secret that contains another is hidden whole.
  let ordered: string[] = [];

  function redact(line: string): string {
    let clean = line;
    for (const secret of ordered) clean = clean.split(secret).join(REDACTED);
    return clean.replace(TOKEN_SHAPE, REDACTED);
  }

  return {
    debug(...parts: unknown[]): void {
      let line: string;
      try {
        line = parts.map((part) => formatPart(part)).join(" ");
      } catch {
        line = "[unprintable log line]";
      }
      sink(redact(line));
    },
    addSecret(secret: string): void {
      if (typeof secret !== "string" || secret === "") return;
      for (const form of spellings(secret)) secrets.add(form);
      ordered = [...secrets].sort((a, b) => b.length - a.length);
    },
  };
}

/** The forms in which a secret can appear in a line: as is, escaped inside JSON, percent-encoded. */
function spellings(secret: string): string[] {
  const forms = [secret, JSON.stringify(secret).slice(1, -1)];
  try {
    forms.push(encodeURIComponent(secret));
  } catch {
    // A lone surrogate cannot be percent-encoded; it cannot appear encoded either.
  }
  return forms.filter((form) => form !== "");
}

function formatPart(part: unknown, depth = 0): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return formatError(part, depth);
  if (part === undefined || typeof part === "function" || typeof part === "symbol") return String(part);
  if (typeof part === "bigint") return `${part}`;
  try {
    return JSON.stringify(part, (_key, value: unknown) =>
      value instanceof Error ? formatError(value) : value,
    );
  } catch {
    return String(part);
  }
}

function formatError(error: Error, depth = 0): string {
  const text = `${error.name}: ${error.message}`;
  // A chain of causes is followed a few steps only: it may loop back on itself.
  if (error.cause === undefined || depth >= 3) return text;
  return `${text} (cause: ${formatPart(error.cause, depth + 1)})`;
}
