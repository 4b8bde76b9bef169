// The replies of the employee service as the screens read them: one typed reader per endpoint, so
// a screen names only fields the reply is known to carry. A reply may be any JSON at all, so the
// readers never throw: what is missing reads as no value, a list that is not a list as no items.

import type { Json } from "../platform/ports.ts";
import { recordField } from "../store/keys.ts";
import type { IdValue } from "./api.ts";

/** The fields a reply (or one item of a list in it) is read for; each may be missing. */
export type Reply<F extends string> = { readonly [K in F]?: Json };

/** The named fields of `value`, when it is a JSON object; none at all otherwise. */
function readFields<F extends string>(value: Json | undefined, names: readonly F[]): Reply<F> {
  const reply: { [K in F]?: Json } = {};
  if (value === undefined) return reply;
  for (const name of names) {
    const item = recordField(value, name);
    if (item !== undefined) reply[name] = item;
  }
  return reply;
}

/**
 * The items of a list field; a missing or non-list field has no items, an item that is no JSON
 * object has no fields. An object item is handed on as it is rather than copied field by field:
 * what the reply was parsed into only has fields of its own, so it reads as its copy would, and
 * copying ten thousand items takes longer than drawing the rows in view. Its type lets a screen
 * read only `names`.
 */
function readItems<F extends string>(
  value: Json | undefined,
  listField: string,
  _names: readonly F[],
): Reply<F>[] {
  const list = value === undefined ? undefined : recordField(value, listField);
  return Array.isArray(list) ? list.map(asItem<F>) : [];
}

function asItem<F extends string>(item: Json): Reply<F> {
  return item !== null && typeof item === "object" && !Array.isArray(item) ? (item as Reply<F>) : {};
}

/**
 * The first items of a list field, read from the head of a reply's text while the rest is still
 * coming: only when the text opens with that field (`{"taskList":[`, spaces allowed), and only the
 * object items the head holds whole, at most `limit` of them. Anything else reads as no items; the
 * whole reply, once in, decides what the list is.
 */
export function headItems(head: string, listField: string, limit: number): Json[] {
  let at = 0;
  const skipSpace = () => {
    while (at < head.length && " \t\n\r".includes(head.charAt(at))) at++;
  };
  const expect = (text: string) => {
    skipSpace();
    if (!head.startsWith(text, at)) return false;
    at += text.length;
    return true;
  };
  if (!expect("{") || !expect(JSON.stringify(listField)) || !expect(":") || !expect("[")) return [];
  const itemsFrom = at;
  let itemsTo = at;
  let count = 0;
  let depth = 0;
  let inString = false;
  for (; at < head.length && count < limit; at++) {
    const c = head.charCodeAt(at);
    if (inString) {
      if (c === BACKSLASH) at++;
      else if (c === QUOTE) inString = false;
    } else if (depth === 0) {
      // Between items: an object opens the next one; the list's end or any other item ends the head.
      if (c === OPEN_BRACE) depth = 1;
      else if (c !== COMMA && c !== SPACE && c !== TAB && c !== LF && c !== CR) break;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) {
      itemsTo = at + 1;
      count++;
    }
  }
  try {
    return JSON.parse(`[${head.slice(itemsFrom, itemsTo)}]`) as Json[];
  } catch {
    return [];
  }
}

const [QUOTE, BACKSLASH, COMMA, SPACE, TAB, LF, CR] = [34, 92, 44, 32, 9, 10, 13];
const [OPEN_BRACE, CLOSE_BRACE, OPEN_BRACKET, CLOSE_BRACKET] = [123, 125, 91, 93];

/** A value shown as text: missing and null show nothing; numbers as their digits; objects as JSON. */
export function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

/** A value used as an id in a path or query: texts and numbers as they are, anything else none. */
export function idOf(value: Json | undefined): IdValue | undefined {
  return typeof value === "string" || typeof value === "number" ? value : undefined;
}

const SIGN_IN = ["message", "linkid"] as const;
export type SignInReply = Reply<(typeof SIGN_IN)[number]>;
/** `login`: "S" or "F", and the employee id; also how the stored `SAVE` record is read. */
export const readSignIn = (value: Json | undefined): SignInReply => readFields(value, SIGN_IN);

const PROFILE = [
  "empName",
  "spc",
  "empid",
  "joinDateText",
  "spn",
  "gpfno",
  "dobText",
  "postGrpType",
  "payScale",
  "mobile",
] as const;
export type ProfileReply = Reply<(typeof PROFILE)[number]>;
/** `employeeProfile`; also how the stored `PROFILE` record is read. */
export const readProfile = (value: Json | undefined): ProfileReply => readFields(value, PROFILE);

const AUTHORITY = ["name", "designation", "radempid"] as const;
export type AuthorityOption = Reply<(typeof AUTHORITY)[number]>;
/** `SelectSanctionAuthorityAction`: the authority options, in the order the service gave them. */
export const readAuthorities = (value: Json | undefined): AuthorityOption[] =>
  readItems(value, "leaveAuthList", AUTHORITY);

const APPLICATION = ["statusofleave", "taskId"] as const;
export type ApplicationReply = Reply<(typeof APPLICATION)[number]>;
/** `saveemployeeLeave`: the status text to show and the new request's task id. */
export const readApplication = (value: Json | undefined): ApplicationReply => readFields(value, APPLICATION);

const LEAVE_ITEM = ["taskId", "leaveType", "fromDate", "toDate", "status", "statusId"] as const;
export type LeaveListItem = Reply<(typeof LEAVE_ITEM)[number]>;
/** `employeeLeaveList`: the employee's own requests. */
export const readLeaveList = (value: Json | undefined): LeaveListItem[] =>
  readItems(value, "leaveList", LEAVE_ITEM);

const TASK_ITEM = [
  "taskId",
  "appEmpCode",
  "processId",
  "processname",
  "dateOfInitiationAsString",
  "applicant",
  "status",
  "statusId",
] as const;
export type TaskListItem = Reply<(typeof TASK_ITEM)[number]>;
/** `taskListActionJSON`: the requests that wait for the employee as an authority. */
export const readTaskList = (value: Json | undefined): TaskListItem[] =>
  readItems(value, "taskList", TASK_ITEM);
/** The first task list items a long reply's head holds: more than a screenful, few to read. */
export const readTaskListHead = (head: string): TaskListItem[] =>
  readTaskList({ taskList: headItems(head, "taskList", HEAD_ITEMS) });
const HEAD_ITEMS = 100;

const LEAVE_DATA = [
  "applicantName",
  "submittedTo",
  "sltleaveType",
  "txtperiodFrom",
  "txtperiodTo",
  "txtprefixFrom",
  "txtprefixTo",
  "txtsuffixFrom",
  "txtsuffixTo",
  "hqperrad",
  "txtnote",
  "statusId",
  "hidempId",
  "hidSpcCode",
  "hidAuthEmpId",
  "hidSpcAuthCode",
] as const;
export type LeaveDataReply = Reply<(typeof LEAVE_DATA)[number]>;
/** `getLeaveData`: one request's details. */
export const readLeaveData = (value: Json | undefined): LeaveDataReply => readFields(value, LEAVE_DATA);

const FILE_ITEM = ["attId", "attFileName"] as const;
export type FileListItem = Reply<(typeof FILE_ITEM)[number]>;
/** `getLeaveFileList`: the request's attachments. */
export const readFileList = (value: Json | undefined): FileListItem[] =>
  readItems(value, "fileList", FILE_ITEM);
