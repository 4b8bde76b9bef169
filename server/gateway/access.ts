// The access rules of the catalogue (./catalogue.ts), decided against the caller's session and the
// facts the service gave the gateway for that session (./sessionStore.ts), and the learning of those
// facts from the service's replies. A value is read from the request the way the service reads it:
// a path segment or query value percent-decoded, a JSON body field as a JSON parser reads it. What
// could be read two ways (a field or query value given twice, a body in another character set) is
// refused rather than guessed at.

import type { Access, CatalogueEntry, Learns, Source } from "./catalogue.ts";
import type { GrantKind, Session, SessionStore } from "./sessionStore.ts";

/** The texts of the path segments a route pattern names, as they stood in the request. */
function pathValues(pattern: string, path: string): Record<string, string> {
  const names = pattern.split("/");
  const segments = path.split("/");
  const values: Record<string, string> = {};
  names.forEach((name, n) => {
    if (name.startsWith(":")) values[name.slice(1)] = segments[n] ?? "";
  });
  return values;
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The one value of a query parameter, undefined when it is missing or given more than once. */
function queryValue(query: string | undefined, name: string): string | undefined {
  const values = new URLSearchParams(query ?? "").getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

/**
 * The names of a JSON object's own members as a parser decodes them, in the order written: a text that
 * is known to be valid JSON is walked at its top level only.
 */
function topLevelNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let at = 0;
  let expectName = false;
  while (at < text.length) {
    const c = text[at];
    if (c === '"') {
      let end = at + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (depth === 1 && expectName) names.push(JSON.parse(text.slice(at, end + 1)) as string);
      expectName = false;
      at = end + 1;
      continue;
    }
    if (c === "{" || c === "[") {
      depth++;
      expectName = c === "{" && depth === 1;
    } else if (c === "}" || c === "]") depth--;
    else if (c === "," && depth === 1) expectName = true;
    at++;
  }
  return names;
}

/** A JSON object (not an array, not null). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** An id as a reply or body gives it: a text or a number, written as text. */
export function idText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The field of a JSON body the service would read, or undefined when it cannot be told for sure. */
function bodyField(body: Buffer, contentType: string | undefined, field: string): string | undefined {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== "utf-8" && charset !== "utf8") return undefined;
  const text = body.toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  // A parser may keep the first of two members of one name, or the last: neither is guessed.
  if (topLevelNames(text).filter((name) => name === field).length !== 1) return undefined;
  return idText(value[field]);
}

export interface RequestValues {
  path: string;
  query: string | undefined;
  body?: Buffer;
  contentType?: string;
}

/** The value the entry's rule checks, read from the request; undefined when it cannot be read. */
export function checkedValue(
  entry: CatalogueEntry,
  from: Source,
  request: RequestValues,
): string | undefined {
  if ("param" in from) {
    const text = pathValues(entry.path, request.path)[from.param];
    return text === undefined ? undefined : decoded(text);
  }
  if ("query" in from) return queryValue(request.query, from.query);
  return request.body === undefined ? undefined : bodyField(request.body, request.contentType, from.field);
}

const TASK_KINDS: readonly GrantKind[] = ["own", "waiting"];

/** Whether the session may send the request whose checked value is `value`. */
export async function allowed(
  access: Access,
  value: string | undefined,
  hash: string,
  session: Session,
  store: SessionStore,
): Promise<boolean> {
  if (access.rule === "open") return true;
  if (value === undefined) return false;
  switch (access.rule) {
    case "employee":
      return value === session.employeeId;
    case "token":
      return value === session.employeeId || (await store.granted(hash, ["employee"], value)) !== undefined;
    case "task":
      return (await store.granted(hash, TASK_KINDS, value)) !== undefined;
    case "attachment":
      return (await store.granted(hash, ["attachment"], value)) !== undefined;
    case "upload":
      return (await store.granted(hash, ["own"], value)) !== undefined;
  }
}

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

const items = (value: unknown, name: string): unknown[] => {
  const list = field(value, name);
  return Array.isArray(list) ? list : [];
};

const ids = (values: unknown[]): string[] => values.map(idText).filter((v): v is string => v !== undefined);

/** A status or process id as the app counts it: the number or its decimal text. */
const counts = (value: unknown, n: number) =>
  value === n || (typeof value === "string" && value.trim() !== "" && Number(value) === n);

/**
 * Records what a reply of the service tells about the session that asked. Only replies to requests
 * the rules allowed come here, so each reply is about the session's own employee or a request the
 * session may see; a reply that is not what the app reads tells nothing.
 */
export async function learn(
  learns: Exclude<Learns, "signIn">,
  reply: unknown,
  request: { taskId?: string },
  hash: string,
  store: SessionStore,
  now: number,
): Promise<void> {
  switch (learns) {
    case "profile": {
      const name = field(reply, "empName");
      if (typeof name === "string" && name !== "") await store.grant(hash, "name", [name], now);
      return;
    }
    case "authorities": {
      // An option's value is the authority's employee id and post code, joined by ":".
      const options = items(reply, "leaveAuthList").map((o) => field(o, "radempid"));
      const authorities = options
        .map((value) => (typeof value === "string" ? value.split(":")[0] : idText(value)))
        .filter((id): id is string => id !== undefined && id !== "");
      await store.grant(hash, "employee", authorities, now);
      return;
    }
    case "application": {
      const taskId = idText(field(reply, "taskId"));
      if (taskId === undefined) return;
      await store.grant(hash, "own", [taskId], now);
      await store.grant(hash, "applied", [taskId], now);
      return;
    }
    case "ownList":
      await store.grant(hash, "own", ids(items(reply, "leaveList").map((i) => field(i, "taskId"))), now);
      return;
    case "taskList": {
      // Only leave tasks open the leave details: another process's ids are of another kind.
      const leave = items(reply, "taskList").filter((i) => counts(field(i, "processId"), 1));
      await store.grant(hash, "waiting", ids(leave.map((i) => field(i, "taskId"))), now);
      await store.grant(hash, "employee", ids(leave.map((i) => field(i, "appEmpCode"))), now);
      return;
    }
    case "leaveData": {
      // The details of a request that waits on the session name its applicant, whom an approval
      // notifies, and the session's own name as it stands under "Submitted To".
      if (request.taskId === undefined) return;
      if ((await store.granted(hash, ["waiting"], request.taskId)) === undefined) return;
      const applicant = idText(field(reply, "hidempId"));
      if (applicant !== undefined) await store.grant(hash, "employee", [applicant], now);
      const name = field(reply, "submittedTo");
      if (typeof name === "string" && name !== "") await store.grant(hash, "name", [name], now);
      return;
    }
    case "fileList":
      await store.grant(hash, "attachment", ids(items(reply, "fileList").map((f) => field(f, "attId"))), now);
      return;
  }
}
