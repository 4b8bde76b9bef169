// The employee web service client: one function per endpoint. Each builds its URL, header set and
// body from fixed tables, sends once, and classifies what came back into an `Outcome` by kind.

import { NOTIFICATION_TITLE } from "../../wire/notifications.ts";
import type { AppConfig } from "../config/config.ts";
import type { HttpPort, HttpReply, HttpRequest, Json, LogPort, PickedFile } from "../platform/ports.ts";
import type {
  EmployeeService,
  HeaderSet,
  IdValue,
  JoiningBody,
  JsonOutcome,
  LeaveActionBody,
  LeaveApplicationBody,
  Outcome,
  TextOutcome,
} from "./api.ts";
import { encodePathSegment, encodeQueryValue } from "./encode.ts";

export { buildCredentials } from "./credentials.ts";
export { encodePathSegment, encodeQueryValue } from "./encode.ts";
export { leaveAppliedText, leaveApprovedText } from "./notifications.ts";

const HEADERS: Record<HeaderSet, readonly (readonly [string, string])[]> = {
  lookup: [
    ["Content-Type", "application/json"],
    ["Accept", "application/json,text/plain"],
  ],
  submission: [
    ["Accept", "application/json, text/plain"],
    ["Content-Type", "application/json;charset=UTF-8"],
  ],
};

// Wire order of each body. Bodies are written from these lists, never from an object's own key
// order, so a caller that builds its object in another order still sends the fields in this one.
export const LEAVE_APPLICATION_FIELDS = [
  "hidempId",
  "hidAuthEmpId",
  "sltleaveType",
  "txtperiodFrom",
  "txtperiodTo",
  "hidSpcAuthCode",
  "txtnote",
  "hidSpcCode",
  "hidIssuingAuthEmpId",
  "hidIssuingSpcAuthCode",
  "txtprefixFrom",
  "txtprefixTo",
  "txtsuffixFrom",
  "txtsuffixTo",
  "hqperrad",
  "txtconaddress",
  "txtphoneNo",
  "ifmedical",
] as const satisfies readonly (keyof LeaveApplicationBody)[];

export const LEAVE_ACTION_FIELDS = [
  "hidTaskId",
  "hidempId",
  "hidSpcCode",
  "sltActionType",
  "hidAuthEmpId",
  "hidSpcAuthCode",
  "txtauthnote",
] as const satisfies readonly (keyof LeaveActionBody)[];

export const JOINING_FIELDS = [
  "hidTaskId",
  "joiningDate",
  "statusId",
  "hidAuthEmpId",
  "hidSpcAuthCode",
] as const satisfies readonly (keyof JoiningBody)[];

/** Compact JSON of the listed fields in list order; a field left undefined is left out. */
export function compactBody<T extends object>(fields: readonly (keyof T & string)[], body: T): string {
  const members: string[] = [];
  for (const field of fields) {
    const value = (body as Record<string, Json | undefined>)[field];
    if (value === undefined) continue;
    members.push(`${JSON.stringify(field)}:${JSON.stringify(value)}`);
  }
  return `{${members.join(",")}}`;
}

type ReplyForm = "json" | "text";

export function createService(deps: { http: HttpPort; config: AppConfig; log: LogPort }): EmployeeService {
  const { http, config, log } = deps;
  const key = config.FCM_SERVER_KEY;
  const hide = (secret: string): void => {
    if (secret !== "") log.addSecret?.(secret);
  };
  hide(key);

  const base = config.BASE_URL;
  const root = config.BASE_URL1;

  /** BASE_URL, the endpoint name, then each path value as its own encoded segment. */
  function endpointUrl(name: string, ...segments: (IdValue | undefined)[]): string {
    return [`${base}/${name}`, ...segments.map(encodePathSegment)].join("/");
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

  function post(url: string, headers: HeaderSet, body?: string): HttpRequest {
    const request: HttpRequest = { method: "POST", url, headers: HEADERS[headers].map(([n, v]) => [n, v]) };
    if (body !== undefined) request.body = body;
    return request;
  }

  return {
    login(usercredentials) {
      // The credentials are the password in Base64: as secret as the password itself.
      hide(usercredentials);
      const body = compactBody(["usercredentials"], { usercredentials });
      return send("login", post(`${base}/login/`, "submission", body), "json");
    },

    async getFCMToken(employeeId) {
      const outcome = await send(
        "getFCMToken",
        post(endpointUrl("getFCMToken", employeeId), "lookup"),
        "text",
      );
      // A held token is as secret as the phone's own; an error page is no token.
      if (outcome.kind === "reply") hide(outcome.value);
      return outcome;
    },

    saveFCMToken(phoneToken, employeeId) {
      hide(phoneToken);
      const url = endpointUrl("saveFCMToken", phoneToken, employeeId, key);
      return send("saveFCMToken", post(url, "submission"), "text");
    },

    deleteFCMToken(employeeId, headers) {
      return send("deleteFCMToken", post(endpointUrl("deleteFCMToken", employeeId), headers), "text");
    },

    employeeProfile(employeeId) {
      return send("employeeProfile", post(endpointUrl("employeeProfile", employeeId), "lookup"), "json");
    },

    SelectSanctionAuthorityAction(employeeId) {
      const url = endpointUrl("SelectSanctionAuthorityAction", employeeId);
      return send("SelectSanctionAuthorityAction", post(url, "lookup"), "json");
    },

    saveemployeeLeave(body) {
      const text = compactBody(LEAVE_APPLICATION_FIELDS, body);
      return send("saveemployeeLeave", post(`${base}/saveemployeeLeave`, "submission", text), "json");
    },

    employeeLeaveList(employeeId) {
      return send("employeeLeaveList", post(endpointUrl("employeeLeaveList", employeeId), "lookup"), "json");
    },

    taskListActionJSON(employeeId, onHead) {
      const request = post(endpointUrl("taskListActionJSON", employeeId), "lookup");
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
      return send("taskListActionJSON", request, "json");
    },

    getLeaveData(taskId, applicantCode) {
      return send("getLeaveData", post(endpointUrl("getLeaveData", taskId, applicantCode), "lookup"), "json");
    },

    getLeaveFileList(taskId) {
      return send("getLeaveFileList", post(endpointUrl("getLeaveFileList", taskId), "lookup"), "json");
    },

    updateLeaveAction(body) {
      const text = compactBody(LEAVE_ACTION_FIELDS, body);
      return send("updateLeaveAction", post(`${base}/updateLeaveAction`, "submission", text), "text");
    },

    cancelleave(taskId) {
      return send("cancelleave", post(endpointUrl("cancelleave", taskId), "submission"), "text");
    },

    saveJoiningData(body) {
      const text = compactBody(JOINING_FIELDS, body);
      return send("saveJoiningData", post(`${base}/saveJoiningData`, "submission", text), "text");
    },

    async uploadDocuments(files: PickedFile[], taskId) {
      const multipart = [
        ...files.map((file) => ({ name: "file_attachment", file })),
        { name: "taskId", value: taskId === undefined ? "" : String(taskId) },
      ];
      const outcome = await send(
        "uploadDocuments",
        { method: "POST", url: `${root}/UploadDocumentAction.htm`, headers: [], body: { multipart } },
        "json",
      );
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
        method: "POST",
        url: config.FCM_SEND_URL,
        headers: [
          ["Content-Type", "application/json"],
          ["Authorization", `key=${key}`],
        ],
        body,
      };
      return send("sendToServer", request, "text");
    },

    photoUrl(employeeId) {
      return `${base}/empprofilephoto/${encodePathSegment(employeeId)}`;
    },

    attachmentUrl(attId) {
      return `${base}/downloadLeaveFile/${encodePathSegment(attId)}`;
    },

    paySlipUrl(employeeId, month, year) {
      return (
        `${root}/paySlipPdf.htm?empid=${encodeQueryValue(employeeId)}` +
        `&aqmonth=${encodeQueryValue(month)}&aqyear=${encodeQueryValue(year)}`
      );
    },

    serviceBookUrl(employeeId) {
      return `${root}/myServiceBookPDF.htm?empid=${encodeQueryValue(employeeId)}`;
    },
  };
}
