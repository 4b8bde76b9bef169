// The requests of the app's service catalogue (app/service/api.ts), with their methods: the only ones
// the gateway forwards. Every other address is 404, so that the gateway is never an open proxy to the
// service or to anything else. Path values are single segments (an empty one included: the app sends
// an unset id as the empty text); their text goes on unchanged.

import { SERVICE_PREFIX } from "../http/addresses.ts";

export type BodyKind = "none" | "json" | "upload";

/** Where a rule reads the value it checks: a path segment, a query value or a JSON body field. */
export type Source = { param: string } | { query: string } | { field: string };

/**
 * Who may send a request, checked against the caller's session before anything reaches the service
 * (./access.ts). "open": anyone (the sign-in). "employee": the value is the session's own employee.
 * "token": the session's own employee, one of its authorities or an applicant of a request waiting
 * on it. "task": a leave request of the session's own or one that waits on it. "attachment": an
 * attachment of such a request. "upload": the upload's taskId part names a request of the session's
 * own.
 */
export type Access =
  | { rule: "open" }
  | { rule: "employee" | "token" | "task" | "attachment"; from: Source }
  | { rule: "upload" };

/**
 * What a reply of the service tells the gateway about the session that asked (./access.ts):
 * the sign-in starts one; the other replies say which requests, attachments, employees and names
 * are the session's to see.
 */
export type Learns =
  "signIn" | "profile" | "authorities" | "application" | "ownList" | "taskList" | "leaveData" | "fileList";

export interface CatalogueEntry {
  method: "GET" | "POST";
  /** The route pattern, as logged and counted. */
  path: string;
  /** What the request carries: nothing (a GET), a JSON body or none, or the multipart upload. */
  body: BodyKind;
  /** A document the app shows (a picture or a PDF), answered with the matching page policy. */
  document?: "picture" | "pdf";
  access: Access;
  learns?: Learns;
  /** Forwarding it ends the session (the sign-out), whatever the service answers. */
  endsSession?: true;
}

const param = (name: string): Source => ({ param: name });

const service = (name: string, access: Access, more: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  method: "POST",
  path: `${SERVICE_PREFIX}/${name}`,
  body: "json",
  access,
  ...more,
});

/** One row per request: its route, who may send it, and what its reply tells. */
export const CATALOGUE: readonly CatalogueEntry[] = [
  service("login/", { rule: "open" }, { learns: "signIn" }),
  service("getFCMToken/:id", { rule: "token", from: param("id") }),
  service("saveFCMToken/:token/:empId/:key", { rule: "employee", from: param("empId") }),
  service("deleteFCMToken/:id", { rule: "employee", from: param("id") }, { endsSession: true }),
  service("employeeProfile/:id", { rule: "employee", from: param("id") }, { learns: "profile" }),
  service(
    "SelectSanctionAuthorityAction/:id",
    { rule: "employee", from: param("id") },
    { learns: "authorities" },
  ),
  service("saveemployeeLeave", { rule: "employee", from: { field: "hidempId" } }, { learns: "application" }),
  service("employeeLeaveList/:id", { rule: "employee", from: param("id") }, { learns: "ownList" }),
  service("taskListActionJSON/:id", { rule: "employee", from: param("id") }, { learns: "taskList" }),
  service(
    "getLeaveData/:taskId/:appEmpCode",
    { rule: "task", from: param("taskId") },
    { learns: "leaveData" },
  ),
  service("getLeaveFileList/:taskId", { rule: "task", from: param("taskId") }, { learns: "fileList" }),
  service("updateLeaveAction", { rule: "task", from: { field: "hidTaskId" } }),
  service("cancelleave/:taskId", { rule: "task", from: param("taskId") }),
  service("saveJoiningData", { rule: "task", from: { field: "hidTaskId" } }),
  {
    method: "GET",
    path: `${SERVICE_PREFIX}/empprofilephoto/:id`,
    body: "none",
    document: "picture",
    access: { rule: "employee", from: param("id") },
  },
  {
    method: "GET",
    path: `${SERVICE_PREFIX}/downloadLeaveFile/:attId`,
    body: "none",
    document: "picture",
    access: { rule: "attachment", from: param("attId") },
  },
  {
    method: "GET",
    path: "/paySlipPdf.htm",
    body: "none",
    document: "pdf",
    access: { rule: "employee", from: { query: "empid" } },
  },
  {
    method: "GET",
    path: "/myServiceBookPDF.htm",
    body: "none",
    document: "pdf",
    access: { rule: "employee", from: { query: "empid" } },
  },
  { method: "POST", path: "/UploadDocumentAction.htm", body: "upload", access: { rule: "upload" } },
];
