// The employee web service's endpoints as the app calls them and the service answers them: the
// one list that the app's service client, the gateway's catalogue and the stand-in's routes are
// read from. Each entry gives its method, where its path stands and the path's pattern, the header
// set the app sends, its body (fields in the order they are written, each with its JSON type) and
// the form of its reply. This file is data: it imports nothing and runs nothing.

/** A value sent as a path segment or query value: sent as its text (numbers as decimal digits). */
export type IdValue = string | number;

/** The service's own address prefix: where the `service` endpoints stand on the service's host. */
export const SERVICE_PATH = "/restService/employeeRestService";

/** The two fixed header sets of the app's requests to the service, each header in the order sent. */
export const HEADER_SETS = {
  lookup: [
    ["Content-Type", "application/json"],
    ["Accept", "application/json,text/plain"],
  ],
  submission: [
    ["Accept", "application/json, text/plain"],
    ["Content-Type", "application/json;charset=UTF-8"],
  ],
} as const;

export type HeaderSet = keyof typeof HEADER_SETS;

/**
 * The JSON type of a body field: `string`, an `integer`, or an `id` (a string or an integer, as the
 * app took it from a record or a reply). A field marked `?` may be left out.
 */
type FieldType = "string" | "integer" | "id" | "string?" | "integer?" | "id?";

type Body =
  /** No body at all. */
  | { kind: "none" }
  /** A compact JSON object of these fields, written in this order; an unset field is left out. */
  | { kind: "json"; fields: { readonly [name: string]: FieldType } }
  /** A multipart form: `files` once per file, in order, then each text part. */
  | { kind: "multipart"; files: string; parts: readonly string[] };

export interface Endpoint {
  method: "GET" | "POST";
  /**
   * Where the path stands: after the service's base (`BASE_URL`, which ends in `SERVICE_PATH`), or
   * at the root of the service's site (`BASE_URL1`).
   */
  base: "service" | "site";
  /** The path after its base: `:name` is one path segment, each value its own encoded segment. */
  path: string;
  /** Query parameters, in the order written, each value encoded. */
  query?: readonly string[];
  /**
   * The header set the app sends: one of the fixed sets, `either` when the caller picks one of
   * them, or `none` for what the browser sends by itself (a document, the upload's form).
   */
  headers: HeaderSet | "either" | "none";
  body: Body;
  /**
   * What comes back: JSON, plain text, or a document the app shows (a picture or a PDF), which the
   * app loads by its address rather than by a request of its own.
   */
  reply: "json" | "text" | "picture" | "pdf";
  /** Another path the service answers the same way (a spelling without the trailing slash). */
  alsoAt?: string;
}

const NONE = { kind: "none" } as const;

export const ENDPOINTS = {
  login: {
    method: "POST",
    base: "service",
    path: "login/",
    alsoAt: "login",
    headers: "submission",
    body: { kind: "json", fields: { usercredentials: "string" } },
    reply: "json",
  },
  getFCMToken: {
    method: "POST",
    base: "service",
    path: "getFCMToken/:id",
    headers: "lookup",
    body: NONE,
    reply: "text",
  },
  saveFCMToken: {
    method: "POST",
    base: "service",
    path: "saveFCMToken/:token/:empId/:key",
    headers: "submission",
    body: NONE,
    reply: "text",
  },
  deleteFCMToken: {
    method: "POST",
    base: "service",
    path: "deleteFCMToken/:id",
    headers: "either",
    body: NONE,
    reply: "text",
  },
  employeeProfile: {
    method: "POST",
    base: "service",
    path: "employeeProfile/:id",
    headers: "lookup",
    body: NONE,
    reply: "json",
  },
  SelectSanctionAuthorityAction: {
    method: "POST",
    base: "service",
    path: "SelectSanctionAuthorityAction/:id",
    headers: "lookup",
    body: NONE,
    reply: "json",
  },
  saveemployeeLeave: {
    method: "POST",
    base: "service",
    path: "saveemployeeLeave",
    headers: "submission",
    body: {
      kind: "json",
      fields: {
        hidempId: "id",
        hidAuthEmpId: "id",
        sltleaveType: "string",
        txtperiodFrom: "string",
        txtperiodTo: "string",
        hidSpcAuthCode: "string?",
        txtnote: "string",
        hidSpcCode: "string?",
        hidIssuingAuthEmpId: "id",
        hidIssuingSpcAuthCode: "string?",
        txtprefixFrom: "string?",
        txtprefixTo: "string?",
        txtsuffixFrom: "string?",
        txtsuffixTo: "string?",
        hqperrad: "string",
        txtconaddress: "string?",
        txtphoneNo: "string?",
        ifmedical: "string",
      },
    },
    reply: "json",
  },
  employeeLeaveList: {
    method: "POST",
    base: "service",
    path: "employeeLeaveList/:id",
    headers: "lookup",
    body: NONE,
    reply: "json",
  },
  taskListActionJSON: {
    method: "POST",
    base: "service",
    path: "taskListActionJSON/:id",
    headers: "lookup",
    body: NONE,
    reply: "json",
  },
  getLeaveData: {
    method: "POST",
    base: "service",
    path: "getLeaveData/:taskId/:appEmpCode",
    headers: "lookup",
    body: NONE,
    reply: "json",
  },
  getLeaveFileList: {
    method: "POST",
    base: "service",
    path: "getLeaveFileList/:taskId",
    headers: "lookup",
    body: NONE,
    reply: "json",
  },
  /** Approve (1), forward (2) and decline (42). */
  updateLeaveAction: {
    method: "POST",
    base: "service",
    path: "updateLeaveAction",
    headers: "submission",
    body: {
      kind: "json",
      fields: {
        hidTaskId: "id",
        hidempId: "id?",
        hidSpcCode: "string?",
        sltActionType: "integer",
        hidAuthEmpId: "id",
        hidSpcAuthCode: "string?",
        txtauthnote: "string?",
      },
    },
    reply: "text",
  },
  cancelleave: {
    method: "POST",
    base: "service",
    path: "cancelleave/:taskId",
    headers: "submission",
    body: NONE,
    reply: "text",
  },
  saveJoiningData: {
    method: "POST",
    base: "service",
    path: "saveJoiningData",
    headers: "submission",
    body: {
      kind: "json",
      fields: {
        hidTaskId: "id",
        joiningDate: "string",
        statusId: "id?",
        hidAuthEmpId: "id?",
        hidSpcAuthCode: "string?",
      },
    },
    reply: "text",
  },
  empprofilephoto: {
    method: "GET",
    base: "service",
    path: "empprofilephoto/:id",
    headers: "none",
    body: NONE,
    reply: "picture",
  },
  downloadLeaveFile: {
    method: "GET",
    base: "service",
    path: "downloadLeaveFile/:attId",
    headers: "none",
    body: NONE,
    reply: "picture",
  },
  /** `aqmonth` counts from "0" for January. */
  paySlipPdf: {
    method: "GET",
    base: "site",
    path: "paySlipPdf.htm",
    query: ["empid", "aqmonth", "aqyear"],
    headers: "none",
    body: NONE,
    reply: "pdf",
  },
  myServiceBookPDF: {
    method: "GET",
    base: "site",
    path: "myServiceBookPDF.htm",
    query: ["empid"],
    headers: "none",
    body: NONE,
    reply: "pdf",
  },
  UploadDocumentAction: {
    method: "POST",
    base: "site",
    path: "UploadDocumentAction.htm",
    headers: "none",
    body: { kind: "multipart", files: "file_attachment", parts: ["taskId"] },
    reply: "json",
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/**
 * The push service's send endpoint, at `FCM_SEND_URL`: one notification to one phone's token,
 * authorised by the server key (`Authorization: key=...`).
 */
export const PUSH_SEND = {
  method: "POST",
  headers: [
    ["Content-Type", "application/json"],
    ["Authorization", "key=:key"],
  ],
  /** `{"to":token,"notification":{"title":...,"body":...}}`, in this order. */
  body: { to: "string", notification: { title: "string", body: "string" } },
  reply: "text",
} as const;
