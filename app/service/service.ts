// The employee web service client: one function per endpoint. Each builds its URL, header set and
// body from the wire contract's entry, sends once, and classifies what came back into an `Outcome`
// by kind.

import {
  ENDPOINTS,
  type Endpoint,
  type EndpointName,
  HEADER_SETS,
  type HeaderSet,
  PUSH_SEND,
} from "../../wire/endpoints.ts";
import { NOTIFICATION_TITLE } from "../../wire/notifications.ts";
import type { AppConfig } from "../config/config.ts";
import type { HttpPort, HttpReply, HttpRequest, Json, LogPort, PickedFile } from "../platform/ports.ts";
import type { EmployeeService, IdValue, JsonOutcome, Outcome, TextOutcome } from "./api.ts";
import { encodePathSegment, encodeQueryValue } from "./encode.ts";

export { leaveAppliedText, leaveApprovedText } from "./notifications.ts";

/** Compact JSON of the listed fields in list order; a field left undefined is left out. */
function compactBody<T extends object>(fields: readonly (keyof T & string)[], body: T): string {
  const members: string[] = [];
  for (const field of fields) {
    const value = (body as Record<string, Json | undefined>)[field];
    if (value === undefined) continue;
    members.push(`${JSON.stringify(field)}:${JSON.stringify(value)}`);
  }
  return `{${members.join(",")}}`;
}

/**
 * An endpoint's JSON body as the contract lists it. Bodies are written in the contract's field
 * order, never in an object's own key order, so a caller that builds its object in another order
 * still sends the fields in the contract's.
 */
function jsonBody(name: EndpointName, body: object): string {
  const spec = ENDPOINTS[name].body;
  if (spec.kind !== "json") throw new Error(`${name} has no JSON body`);
  return compactBody(Object.keys(spec.fields) as never[], body);
}

/** The header set an endpoint's request carries; `chosen` for the one whose caller picks. */
function headersOf(name: EndpointName, chosen?: HeaderSet): [string, string][] {
  const set: string = ENDPOINTS[name].headers;
  const named = set === "either" ? chosen : set;
  return named === "lookup" || named === "submission" ? HEADER_SETS[named].map(([n, v]) => [n, v]) : [];
}

type ReplyForm = "json" | "text";
type TextEndpoint = {
  [N in EndpointName]: (typeof ENDPOINTS)[N]["reply"] extends "text" ? N : never;
}[EndpointName];
type JsonEndpoint = Exclude<EndpointName, TextEndpoint>;

export interface ServiceDeps {
  http: HttpPort;
  config: AppConfig;
  log: LogPort;
  /**
   * The gateway has ended the sign-in: the app signs out and asks for a new one. The request that
   * met it gets no outcome at all: the screen that sent it is left, and nothing of it is shown.
   */
  onSessionEnded?: () => void;
}

export function createService(deps: ServiceDeps): EmployeeService {
  const { http, config, log } = deps;
  const key = config.FCM_SERVER_KEY;
  const hide = (secret: string): void => {
    if (secret !== "") log.addSecret?.(secret);
  };
  hide(key);

  const roots = { service: config.BASE_URL, site: config.BASE_URL1 } as const;

  /**
   * An endpoint's address: its base, then its path with each `:name` replaced by the next value as
   * its own encoded segment, then its query with the values after those.
   */
  function urlOf(name: EndpointName, ...values: (IdValue | undefined)[]): string {
    const endpoint: Endpoint = ENDPOINTS[name];
    const next = values[Symbol.iterator]();
    const path = endpoint.path
      .split("/")
      .map((segment) => (segment.startsWith(":") ? encodePathSegment(next.next().value) : segment))
      .join("/");
    const query = (endpoint.query ?? []).map((key) => `${key}=${encodeQueryValue(next.next().value)}`);
    return `${roots[endpoint.base]}/${path}${query.length > 0 ? `?${query.join("&")}` : ""}`;
  }

  async function exchange(endpoint: string, request: HttpRequest): Promise<HttpReply | { error: unknown }> {
    try {
      return await http.send(request);
    } catch (error) {
      log.debug(`${endpoint}: no reply from the service`, error);
      return { error };
    }
  }

  function send(endpoint: string, request: HttpRequest, form: "json"): Promise<JsonOutcome>;
  function send(endpoint: string, request: HttpRequest, form: "text"): Promise<TextOutcome>;
  async function send(endpoint: string, request: HttpRequest, form: ReplyForm): Promise<Outcome<Json>> {
    const reply = await exchange(endpoint, request);
    if ("error" in reply) return { kind: "noReply", error: reply.error };
    if (reply.sessionEnded) {
      deps.onSessionEnded?.();
      return new Promise<never>(() => {});
    }
    const { status, text } = reply;
    let value: Json | undefined = text;
    if (form === "json") {
      try {
        value = JSON.parse(text) as Json;
      } catch {
        value = undefined;
      }
    }
    if (status >= 400)
      return value === undefined
        ? { kind: "errorStatus", status, text }
        : { kind: "errorStatus", status, text, value };
    return value === undefined ? { kind: "notJson", status, text } : { kind: "reply", status, value };
  }

  /** A request of the contract's endpoint `name`, to `url`, with its header set and its body. */
  function requestOf(name: EndpointName, url: string, body?: string, chosen?: HeaderSet): HttpRequest {
    const request: HttpRequest = { method: ENDPOINTS[name].method, url, headers: headersOf(name, chosen) };
    if (body !== undefined) request.body = body;
    return request;
  }

  /** Sends the endpoint's request and reads its reply in the contract's form. */
  function call(name: TextEndpoint, request: HttpRequest): Promise<TextOutcome>;
  function call(name: JsonEndpoint, request: HttpRequest): Promise<JsonOutcome>;
  function call(name: EndpointName, request: HttpRequest): Promise<Outcome<Json>> {
    return ENDPOINTS[name].reply === "text" ? send(name, request, "text") : send(name, request, "json");
  }

  return {
    login(usercredentials) {
      // The credentials are the password in Base64: as secret as the password itself.
      hide(usercredentials);
      return call("login", requestOf("login", urlOf("login"), jsonBody("login", { usercredentials })));
    },

    async getFCMToken(employeeId) {
      const outcome = await call("getFCMToken", requestOf("getFCMToken", urlOf("getFCMToken", employeeId)));
      // A held token is as secret as the phone's own; an error page is no token.
      if (outcome.kind === "reply") hide(outcome.value);
      return outcome;
    },

    saveFCMToken(phoneToken, employeeId) {
      hide(phoneToken);
      const url = urlOf("saveFCMToken", phoneToken, employeeId, key);
      return call("saveFCMToken", requestOf("saveFCMToken", url));
    },

    deleteFCMToken(employeeId, headers) {
      const url = urlOf("deleteFCMToken", employeeId);
      return call("deleteFCMToken", requestOf("deleteFCMToken", url, undefined, headers));
    },

    employeeProfile(employeeId) {
      return call("employeeProfile", requestOf("employeeProfile", urlOf("employeeProfile", employeeId)));
    },

    SelectSanctionAuthorityAction(employeeId) {
      const url = urlOf("SelectSanctionAuthorityAction", employeeId);
      return call("SelectSanctionAuthorityAction", requestOf("SelectSanctionAuthorityAction", url));
    },

    saveemployeeLeave(body) {
      const text = jsonBody("saveemployeeLeave", body);
      return call("saveemployeeLeave", requestOf("saveemployeeLeave", urlOf("saveemployeeLeave"), text));
    },

    employeeLeaveList(employeeId) {
      const url = urlOf("employeeLeaveList", employeeId);
      return call("employeeLeaveList", requestOf("employeeLeaveList", url));
    },

    taskListActionJSON(employeeId, onHead) {
      const request = requestOf("taskListActionJSON", urlOf("taskListActionJSON", employeeId));
      if (onHead)
        request.onHead = (status, head) => {
          if (status >= 400) return;
          // Drawing early is a bonus: a fault in it never costs the reply.
          try {
            onHead(head);
          } catch (error) {
            log.debug("taskListActionJSON: the reply's head could not be shown:", error);
          }
        };
      return call("taskListActionJSON", request);
    },

    getLeaveData(taskId, applicantCode) {
      const url = urlOf("getLeaveData", taskId, applicantCode);
      return call("getLeaveData", requestOf("getLeaveData", url));
    },

    getLeaveFileList(taskId) {
      return call("getLeaveFileList", requestOf("getLeaveFileList", urlOf("getLeaveFileList", taskId)));
    },

    updateLeaveAction(body) {
      const text = jsonBody("updateLeaveAction", body);
      return call("updateLeaveAction", requestOf("updateLeaveAction", urlOf("updateLeaveAction"), text));
    },

    cancelleave(taskId) {
      return call("cancelleave", requestOf("cancelleave", urlOf("cancelleave", taskId)));
    },

    saveJoiningData(body) {
      const text = jsonBody("saveJoiningData", body);
      return call("saveJoiningData", requestOf("saveJoiningData", urlOf("saveJoiningData"), text));
    },

    async uploadDocuments(files: PickedFile[], taskId, onProgress) {
      const form = ENDPOINTS.UploadDocumentAction.body;
      const multipart = [
        ...files.map((file) => ({ name: form.files, file })),
        ...form.parts.map((name) => ({ name, value: taskId === undefined ? "" : String(taskId) })),
      ];
      const request = requestOf("UploadDocumentAction", urlOf("UploadDocumentAction"));
      request.body = { multipart };
      if (onProgress) request.onUploadProgress = onProgress;
      const outcome = await send("uploadDocuments", request, "json");
      if (outcome.kind === "notJson" || (outcome.kind === "errorStatus" && outcome.value === undefined)) {
        log.debug(
          `uploadDocuments: reply with status ${outcome.status} is not JSON:`,
          outcome.text.slice(0, 200),
        );
      }
      return outcome;
    },

    sendToServer(token, messageBody) {
      hide(token);
      const body = JSON.stringify({
        to: token,
        notification: { title: NOTIFICATION_TITLE, body: messageBody },
      });
      const request: HttpRequest = {
        method: PUSH_SEND.method,
        url: config.FCM_SEND_URL,
        headers: PUSH_SEND.headers.map(([name, value]) => [name, value.replace(":key", () => key)]),
        body,
      };
      return send("sendToServer", request, "text");
    },

    photoUrl: (employeeId) => urlOf("empprofilephoto", employeeId),
    attachmentUrl: (attId) => urlOf("downloadLeaveFile", attId),
    paySlipUrl: (employeeId, month, year) => urlOf("paySlipPdf", employeeId, month, year),
    serviceBookUrl: (employeeId) => urlOf("myServiceBookPDF", employeeId),
  };
}
