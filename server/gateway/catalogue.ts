// The requests of the wire contract (wire/endpoints.ts), with their methods: the only ones the
// gateway forwards. Every other address is 404, so that the gateway is never an open proxy to the
// service or to anything else. Path values are single segments (an empty one included: the app sends
// an unset id as the empty text); their text goes on unchanged.

import { ENDPOINTS, type Endpoint, type EndpointName } from "../../wire/endpoints.ts";
import { SERVICE_PREFIX } from "../http/addresses.ts";

type BodyKind = "none" | "json" | "upload";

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

type Rules = Pick<CatalogueEntry, "access" | "learns" | "endsSession">;

/** One row per endpoint of the contract: who may send it, and what its reply tells. */
const RULES: Record<EndpointName, Rules> = {
  login: { access: { rule: "open" }, learns: "signIn" },
  getFCMToken: { access: { rule: "token", from: param("id") } },
  saveFCMToken: { access: { rule: "employee", from: param("empId") } },
  deleteFCMToken: { access: { rule: "employee", from: param("id") }, endsSession: true },
  employeeProfile: { access: { rule: "employee", from: param("id") }, learns: "profile" },
  SelectSanctionAuthorityAction: { access: { rule: "employee", from: param("id") }, learns: "authorities" },
  saveemployeeLeave: { access: { rule: "employee", from: { field: "hidempId" } }, learns: "application" },
  employeeLeaveList: { access: { rule: "employee", from: param("id") }, learns: "ownList" },
  taskListActionJSON: { access: { rule: "employee", from: param("id") }, learns: "taskList" },
  getLeaveData: { access: { rule: "task", from: param("taskId") }, learns: "leaveData" },
  getLeaveFileList: { access: { rule: "task", from: param("taskId") }, learns: "fileList" },
  updateLeaveAction: { access: { rule: "task", from: { field: "hidTaskId" } } },
  cancelleave: { access: { rule: "task", from: param("taskId") } },
  saveJoiningData: { access: { rule: "task", from: { field: "hidTaskId" } } },
  empprofilephoto: { access: { rule: "employee", from: param("id") } },
  downloadLeaveFile: { access: { rule: "attachment", from: param("attId") } },
  paySlipPdf: { access: { rule: "employee", from: { query: "empid" } } },
  myServiceBookPDF: { access: { rule: "employee", from: { query: "empid" } } },
  UploadDocumentAction: { access: { rule: "upload" } },
};

/** The gateway's entry of an endpoint of the contract, with its rules. */
function entryOf(endpoint: Endpoint, rules: Rules): CatalogueEntry {
  const entry: CatalogueEntry = {
    method: endpoint.method,
    path: endpoint.base === "service" ? `${SERVICE_PREFIX}/${endpoint.path}` : `/${endpoint.path}`,
    // A POST to the service may carry a JSON body or none, whatever its endpoint sends.
    body: endpoint.method === "GET" ? "none" : endpoint.body.kind === "multipart" ? "upload" : "json",
    access: rules.access,
  };
  if (endpoint.reply === "picture" || endpoint.reply === "pdf") entry.document = endpoint.reply;
  if (rules.learns) entry.learns = rules.learns;
  if (rules.endsSession) entry.endsSession = true;
  return entry;
}

export const CATALOGUE: readonly CatalogueEntry[] = (Object.keys(ENDPOINTS) as EndpointName[]).map((name) =>
  entryOf(ENDPOINTS[name], RULES[name]),
);
