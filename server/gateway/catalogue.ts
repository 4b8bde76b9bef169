// The requests of the app's service catalogue (app/service/api.ts), with their methods: the only ones
// the gateway forwards. Every other address is 404, so that the gateway is never an open proxy to the
// service or to anything else. Path values are single segments (an empty one included: the app sends
// an unset id as the empty text); their text goes on unchanged.

import { SERVICE_PREFIX } from "../http/addresses.ts";

export type BodyKind = "none" | "json" | "upload";

export interface CatalogueEntry {
  method: "GET" | "POST";
  /** The route pattern, as logged and counted. */
  path: string;
  /** What the request carries: nothing (a GET), a JSON body or none, or the multipart upload. */
  body: BodyKind;
  /** A document the app shows (a picture or a PDF), answered with the matching page policy. */
  document?: "picture" | "pdf";
}

const service = (name: string, body: BodyKind = "json"): CatalogueEntry => ({
  method: "POST",
  path: `${SERVICE_PREFIX}/${name}`,
  body,
});

export const CATALOGUE: readonly CatalogueEntry[] = [
  service("login/"),
  service("getFCMToken/:id"),
  service("saveFCMToken/:token/:empId/:key"),
  service("deleteFCMToken/:id"),
  service("employeeProfile/:id"),
  service("SelectSanctionAuthorityAction/:id"),
  service("saveemployeeLeave"),
  service("employeeLeaveList/:id"),
  service("taskListActionJSON/:id"),
  service("getLeaveData/:taskId/:appEmpCode"),
  service("getLeaveFileList/:taskId"),
  service("updateLeaveAction"),
  service("cancelleave/:taskId"),
  service("saveJoiningData"),
  { method: "GET", path: `${SERVICE_PREFIX}/empprofilephoto/:id`, body: "none", document: "picture" },
  { method: "GET", path: `${SERVICE_PREFIX}/downloadLeaveFile/:attId`, body: "none", document: "picture" },
  { method: "GET", path: "/paySlipPdf.htm", body: "none", document: "pdf" },
  { method: "GET", path: "/myServiceBookPDF.htm", body: "none", document: "pdf" },
  { method: "POST", path: "/UploadDocumentAction.htm", body: "upload" },
];
