// The employee web service as the screens call it: one function per endpoint of the wire contract
// (`wire/endpoints.ts`). Each builds the exact URL, header set and body, sends it once, and
// classifies what came back. Transport failures are
// written to the debug log by the service itself; a body that is not JSON is dropped without a log
// (the document upload alone logs it).

import type { ENDPOINTS, EndpointName, HeaderSet, IdValue } from "../../wire/endpoints.ts";
import type { Json, PickedFile } from "../platform/ports.ts";

export type { IdValue };

/**
 * What a request led to, classified once by the service:
 * - `reply`: a status below 400 and a body read in the endpoint's form (JSON or text);
 * - `errorStatus`: 400 and above; `value` holds the body when it reads in the endpoint's form, since
 *   a lookup handles any status by its body while an action counts the status as a failure;
 * - `notJson`: a status below 400 with a body that is not JSON (JSON endpoints only);
 * - `noReply`: no connection, refused, or no answer within the time limit (already logged).
 */
export type Outcome<T> =
  | { kind: "reply"; status: number; value: T }
  | { kind: "errorStatus"; status: number; text: string; value?: T }
  | { kind: "notJson"; status: number; text: string }
  | { kind: "noReply"; error: unknown };

/** The body of a reply that has one in the endpoint's form, whatever its status; else none. */
export function replyValue<T>(outcome: Outcome<T>): T | undefined {
  return outcome.kind === "reply" || outcome.kind === "errorStatus" ? outcome.value : undefined;
}

export type TextOutcome = Outcome<string>;
export type JsonOutcome = Outcome<Json>;

/** A JSON body as the wire contract lists it; a field left undefined is left out of the body. */
type BodyOf<N extends EndpointName> = (typeof ENDPOINTS)[N]["body"] extends { fields: infer F }
  ? { [K in keyof F]?: Json }
  : never;

/** The leave application. */
export type LeaveApplicationBody = BodyOf<"saveemployeeLeave">;

/** Approve (1), forward (2) and decline (42). */
export type LeaveActionBody = BodyOf<"updateLeaveAction"> & { sltActionType: 1 | 2 | 42 };

/** The joining report. */
type JoiningBody = BodyOf<"saveJoiningData">;

export interface EmployeeService {
  login(usercredentials: string): Promise<JsonOutcome>;
  getFCMToken(employeeId: IdValue | undefined): Promise<TextOutcome>;
  /** The third segment is the configured FCM_SERVER_KEY. */
  saveFCMToken(phoneToken: string, employeeId: IdValue | undefined): Promise<TextOutcome>;
  deleteFCMToken(employeeId: IdValue | undefined, headers: HeaderSet): Promise<TextOutcome>;
  employeeProfile(employeeId: IdValue | undefined): Promise<JsonOutcome>;
  SelectSanctionAuthorityAction(employeeId: IdValue | undefined): Promise<JsonOutcome>;
  saveemployeeLeave(body: LeaveApplicationBody): Promise<JsonOutcome>;
  employeeLeaveList(employeeId: IdValue | undefined): Promise<JsonOutcome>;
  /**
   * `onHead` is handed the head of a long reply with a status below 400 while the rest is still
   * coming, for the first rows to be drawn early; the outcome is the whole reply's, as ever.
   */
  taskListActionJSON(employeeId: IdValue | undefined, onHead?: (head: string) => void): Promise<JsonOutcome>;
  getLeaveData(taskId: IdValue | undefined, applicantCode: IdValue | undefined): Promise<JsonOutcome>;
  getLeaveFileList(taskId: IdValue | undefined): Promise<JsonOutcome>;
  updateLeaveAction(body: LeaveActionBody): Promise<TextOutcome>;
  cancelleave(taskId: IdValue | undefined): Promise<TextOutcome>;
  saveJoiningData(body: JoiningBody): Promise<TextOutcome>;
  /** The multipart upload: one `file_attachment` part per file in order, then the `taskId` part. */
  uploadDocuments(
    files: PickedFile[],
    taskId: IdValue | undefined,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<JsonOutcome>;
  /** Posts one notification (title "TORVEN") to the push service; the reply is not looked at. */
  sendToServer(token: string, messageBody: string): Promise<TextOutcome>;

  /** Document URLs, loaded by the image and PDF views themselves. */
  photoUrl(employeeId: IdValue | undefined): string;
  attachmentUrl(attId: IdValue | undefined): string;
  /** `month` counts from "0" for January. */
  paySlipUrl(employeeId: IdValue | undefined, month: IdValue | undefined, year: IdValue | undefined): string;
  serviceBookUrl(employeeId: IdValue | undefined): string;
}
