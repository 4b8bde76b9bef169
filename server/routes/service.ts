// The employee web service's endpoints, all POST, under /restService/employeeRestService.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type ServiceContext, sameSecret } from "../context.ts";
import { HttpError, sendError } from "../errors.ts";
import {
  dayNumber,
  formatDateText,
  LEAVE_TYPES,
  leaveTypeLabel,
  nextStatus,
  parseDateText,
  STATUS,
  STATUS_TEXT,
} from "../leaveRules.ts";
import { verifyPassword } from "../passwords.ts";
import type { Employee } from "../repo/employees.ts";
import type { LeaveRequest } from "../repo/leaves.ts";

/**
 * The route paths registered in serviceRoutes are written without this prefix, so "/login" answers
 * at the full service address only when the plugin is mounted under it.
 */
export const SERVICE_PREFIX = "/restService/employeeRestService";

const TEXT = "text/plain; charset=utf-8";

/**
 * Returns the reply so that an async handler can return it in turn, which tells Fastify that the
 * response goes out through that reply object. Handlers that return a plain object are answered
 * with JSON instead.
 */
function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(TEXT).send(text);
}

// Ids travel as JSON text or numbers depending on where the app took them from.
const idValue = { anyOf: [{ type: "string", maxLength: 64 }, { type: "integer" }] } as const;
/**
 * Builds the schema of a string with an upper length. It sets no lower bound, so an empty string
 * passes; txtnote spells out its own schema because it also needs minLength.
 */
const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
const yesNo = { type: "string", enum: ["Y", "N"] } as const;
/**
 * Eleven characters is the length of a date such as 05-Mar-2024. The schema bounds just the
 * length, and the handler still has to run parseDateText on the value.
 */
const dateOrEmpty = { type: "string", maxLength: 11 } as const;

/**
 * Twelve digits stay far below Number.MAX_SAFE_INTEGER, which has sixteen, so Number() converts a
 * match exactly. Signs, spaces, decimals and forms such as "1e3" do not match.
 */
const taskIdPattern = /^[0-9]{1,12}$/;

/** A task id from a path segment or a body field; undefined when it cannot name any request. */
function taskNumber(value: unknown): number | undefined {
  // idValue admits negative and very large integers, so the range is checked here: -5 gives
  // undefined, and so does a number too large to be held exactly.
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === "string" && taskIdPattern.test(value)) return Number(value);
  return undefined;
}

/**
 * Brings an id to text so that it can be compared by === with the ids on stored records: 1042 and
 * "1042" both become "1042". A number beyond the safe range gives undefined, because its digits
 * may already have been rounded when the JSON was parsed.
 */
function idString(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? String(value) : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The option value of an authority: employee id, position, office and post code, ":"-separated. */
export function radempid(authority: Employee, position: number): string {
  // With id "7", position 1 and post code "ENG-04" the office is "ENG" and the result
  // "7:1:ENG:ENG-04". The fallback needs || and not ??, because splitting an empty code, or one
  // that starts with "-", yields an empty first part and not undefined.
  const office = authority.spc.split("-")[0] || "OFF";
  return `${authority.id}:${position}:${office}:${authority.spc}`;
}

/**
 * Copies named fields and does not return the record itself. Employee records also carry things
 * such as the passwordHash read at sign-in, and a field reaches the app only when it is added
 * here.
 */
function profileOf(e: Employee) {
  return {
    empid: e.id,
    empName: e.empName,
    spc: e.spc,
    spn: e.spn,
    designation: e.designation,
    joinDateText: e.joinDateText,
    dobText: e.dobText,
    gpfno: e.gpfno,
    postGrpType: e.postGrpType,
    payScale: e.payScale,
    mobile: e.mobile,
    email: e.email,
    officeName: e.officeName,
  };
}

type IdParams = { id: string };
type TaskParams = { taskId: string };

/**
 * Takes the stores out of the context once and returns the plugin whose handlers share them.
 * Handlers that change a leave's state follow one pattern: load the request, ask nextStatus
 * whether the step is allowed from its present status, then hand that same status and the change
 * to leaves.move. A refusal at either point becomes a 409. Lookup failures are thrown as
 * HttpError, while other refusals are sent with sendError.
 */
export function serviceRoutes(ctx: ServiceContext) {
  const { employees, leaves, attachments, tokens } = ctx;

  // Throws when nobody is found, so a handler can call it as a bare statement just to guard the
  // lines after it. It serves ids taken from the path; ids in a request body are looked up
  // directly and answered with 400, since there the field is at fault.
  const employeeOr404 = (id: string): Employee => {
    const employee = employees.find(id);
    if (!employee) throw new HttpError(404, "No employee with that id");
    return employee;
  };
  // A malformed task id and a well-formed one that matches nothing both end in the same 404, and
  // leaves.find is called only with an id that taskNumber accepted.
  const requestOr404 = (value: unknown): LeaveRequest => {
    const id = taskNumber(value);
    const request = id === undefined ? undefined : leaves.find(id);
    if (!request) throw new HttpError(404, "No leave request with that task id");
    return request;
  };
  // A null id or an employee who is no longer found gives an empty name, so one such record does
  // not make a whole task list fail.
  const nameOf = (id: string | null) => (id === null ? "" : (employees.find(id)?.empName ?? ""));

  return async function routes(app: FastifyInstance): Promise<void> {
    // ---- sign-in -----------------------------------------------------------------------------
    const loginSchema = {
      body: {
        type: "object",
        required: ["usercredentials"],
        properties: { usercredentials: text(4096) },
      },
    };
    // Kept as a named function because two paths share it. Refused credentials are an ordinary
    // reply with message "F", not an HTTP error; error statuses are left for an unreadable body
    // (400) and for too many failures (429).
    const login = async (
      request: FastifyRequest<{ Body: { usercredentials: string } }>,
      reply: FastifyReply,
    ) => {
      const credentials = readCredentials(request.body.usercredentials);
      if (!credentials) return sendError(reply, 400, "usercredentials is not Base64 of the sign-in JSON");
      const { username, userpassword } = credentials;
      const now = ctx.now().getTime();
      // The limiter is asked before the password is checked. A blocked attempt therefore costs no
      // password verification, and it returns before failed() and so is not counted as a further
      // failure.
      const wait = ctx.loginLimiter.blockedFor(username, request.ip, now);
      if (wait > 0) {
        // The wait is in milliseconds while Retry-After takes whole seconds. Rounding up keeps the
        // client from returning too early: 1500 ms becomes 2.
        reply.header("retry-after", String(Math.ceil(wait / 1000)));
        return sendError(reply, 429, "Too many failed sign-ins, try again later");
      }
      const employee = employees.findByUsername(username);
      // An unknown username still goes through verifyPassword, with undefined for the hash, and
      // ends in the same "F" as a wrong password, so the reply does not tell the two apart.
      const ok = await verifyPassword(userpassword, employee?.passwordHash);
      if (!ok || !employee) {
        ctx.loginLimiter.failed(username, request.ip, now);
        return { message: "F" };
      }
      ctx.loginLimiter.succeeded(username);
      return {
        message: "S",
        linkid: employee.id,
        empName: employee.empName,
        designation: employee.designation,
        spc: employee.spc,
        officeName: employee.officeName,
      };
    };
    // Fastify by default treats a path with a trailing slash as a different route, so both
    // spellings are registered.
    app.post("/login/", { schema: loginSchema }, login);
    app.post("/login", { schema: loginSchema }, login);

    // ---- push tokens ---------------------------------------------------------------------------
    app.post<{ Params: IdParams }>("/getFCMToken/:id", async (request, reply) =>
      sendText(reply, tokens.held(request.params.id) ?? ""),
    );

    app.post<{ Params: { token: string; empId: string; key: string } }>(
      "/saveFCMToken/:token/:empId/:key",
      async (request, reply) => {
        const { token, empId, key } = request.params;
        // The key is compared before anything else, so a wrong one gets 403 whatever the token or
        // employee id is.
        if (!sameSecret(key, ctx.fcmServerKey)) return sendError(reply, 403, "The server key is not valid");
        if (token === "" || token.length > 4096 || /[\s]/.test(token)) {
          return sendError(reply, 400, "The phone token is empty or malformed");
        }
        // Has to come before tokens.hold: it throws 404 for an unknown id, and no token is then
        // held for an employee who does not exist.
        employeeOr404(empId);
        tokens.hold(empId, token, ctx.now());
        return sendText(reply, "Token saved");
      },
    );

    // An unknown employee gets 404. For a known one the result of release is not looked at, so the
    // reply is the same whether or not a token was held.
    app.post<{ Params: IdParams }>("/deleteFCMToken/:id", async (request, reply) => {
      employeeOr404(request.params.id);
      tokens.release(request.params.id);
      return sendText(reply, "Token deleted");
    });

    // ---- employee records ----------------------------------------------------------------------
    app.post<{ Params: IdParams }>("/employeeProfile/:id", async (request) =>
      profileOf(employeeOr404(request.params.id)),
    );

    // Positions count from 1 in the order employees.authorities returns, so a change of that order
    // also changes the radempid values the app receives.
    app.post<{ Params: IdParams }>("/SelectSanctionAuthorityAction/:id", async (request) => {
      employeeOr404(request.params.id);
      return {
        leaveAuthList: employees.authorities(request.params.id).map((a, i) => ({
          name: a.empName,
          designation: a.designation,
          radempid: radempid(a, i + 1),
        })),
      };
    });

    // ---- leave application ---------------------------------------------------------------------
    const applicationSchema = {
      body: {
        type: "object",
        required: [
          "hidempId",
          "hidAuthEmpId",
          "sltleaveType",
          "txtperiodFrom",
          "txtperiodTo",
          "txtnote",
          "hidIssuingAuthEmpId",
          "hqperrad",
          "ifmedical",
        ],
        properties: {
          hidempId: idValue,
          hidAuthEmpId: idValue,
          sltleaveType: text(8),
          txtperiodFrom: dateOrEmpty,
          txtperiodTo: dateOrEmpty,
          hidSpcAuthCode: text(64),
          txtnote: { type: "string", minLength: 1, maxLength: 1000 },
          hidSpcCode: text(64),
          hidIssuingAuthEmpId: idValue,
          hidIssuingSpcAuthCode: text(64),
          txtprefixFrom: dateOrEmpty,
          txtprefixTo: dateOrEmpty,
          txtsuffixFrom: dateOrEmpty,
          txtsuffixTo: dateOrEmpty,
          hqperrad: yesNo,
          txtconaddress: text(500),
          txtphoneNo: text(10),
          ifmedical: yesNo,
        },
      },
    };
    // The type describes the body for TypeScript only; the check at run time is applicationSchema.
    // The two must be changed together: a field that is required there has no question mark here.
    type Application = {
      hidempId: string | number;
      hidAuthEmpId: string | number;
      sltleaveType: string;
      txtperiodFrom: string;
      txtperiodTo: string;
      hidSpcAuthCode?: string;
      txtnote: string;
      hidSpcCode?: string;
      hidIssuingAuthEmpId: string | number;
      hidIssuingSpcAuthCode?: string;
      txtprefixFrom?: string;
      txtprefixTo?: string;
      txtsuffixFrom?: string;
      txtsuffixTo?: string;
      hqperrad: "Y" | "N";
      txtconaddress?: string;
      txtphoneNo?: string;
      ifmedical: "Y" | "N";
    };
    // The checks run from people to leave type to dates, and the first that fails throws a 400.
    // Nothing is stored until they have passed, so a refused application leaves no trace in
    // leaves.
    app.post<{ Body: Application }>("/saveemployeeLeave", { schema: applicationSchema }, async (request) => {
      const b = request.body;
      const applicant = employees.find(idString(b.hidempId) ?? "");
      if (!applicant) throw new HttpError(400, "hidempId names no employee");
      const authority = employees.find(idString(b.hidAuthEmpId) ?? "");
      if (!authority) throw new HttpError(400, "hidAuthEmpId names no employee");
      // Compares the ids of the records found and not the body values, which may be 17 in one
      // field and "17" in the other.
      if (authority.id === applicant.id)
        throw new HttpError(400, "A leave cannot be applied to the applicant");
      const issuing = employees.find(idString(b.hidIssuingAuthEmpId) ?? "");
      if (!issuing) throw new HttpError(400, "hidIssuingAuthEmpId names no employee");
      if (!LEAVE_TYPES.has(b.sltleaveType)) throw new HttpError(400, "sltleaveType is not a leave type code");
      // The parsed dates serve the checks only. The request is stored with the text as it was
      // sent, and code that needs to order leaves by period parses that text again.
      const from = parseDateText(b.txtperiodFrom);
      const to = parseDateText(b.txtperiodTo);
      if (!from) throw new HttpError(400, "txtperiodFrom is not a date like 05-Mar-2024");
      if (!to) throw new HttpError(400, "txtperiodTo is not a date like 05-Mar-2024");
      // Equal days pass, so a leave of one day has the same date in both fields; from 06-Mar-2024
      // to 05-Mar-2024 is refused.
      if (dayNumber(from) > dayNumber(to)) throw new HttpError(400, "txtperiodFrom is after txtperiodTo");
      // The const assertion keeps the four names as literal types, which lets b[field] be typed as
      // an optional string. A field left out is treated like an empty one, both here and when the
      // request is stored.
      const optionalDates = ["txtprefixFrom", "txtprefixTo", "txtsuffixFrom", "txtsuffixTo"] as const;
      for (const field of optionalDates) {
        const value = b[field] ?? "";
        if (value !== "" && !parseDateText(value))
          throw new HttpError(400, `${field} is neither empty nor a date`);
      }
      // Read once, so that the request and its first history entry carry exactly the same time.
      const createdAt = ctx.now().toISOString();
      // The second argument is the first entry of the request's history. Its fromStatus is null
      // because the request had no status before it was applied for. holderId names the person who
      // has to decide, and updateLeaveAction later checks against it.
      const taskId = leaves.create(
        {
          applicantId: applicant.id,
          applicantSpc: b.hidSpcCode ?? applicant.spc,
          holderId: authority.id,
          issuingId: issuing.id,
          leaveType: b.sltleaveType,
          periodFrom: b.txtperiodFrom,
          periodTo: b.txtperiodTo,
          prefixFrom: b.txtprefixFrom ?? "",
          prefixTo: b.txtprefixTo ?? "",
          suffixFrom: b.txtsuffixFrom ?? "",
          suffixTo: b.txtsuffixTo ?? "",
          hqPermission: b.hqperrad,
          note: b.txtnote,
          contactAddress: b.txtconaddress ?? "",
          phoneNo: b.txtphoneNo ?? "",
          medical: b.ifmedical,
          statusId: STATUS.pending,
          createdAt,
        },
        {
          actorId: applicant.id,
          action: "apply",
          fromStatus: null,
          toStatus: STATUS.pending,
          note: "",
          at: createdAt,
        },
      );
      return { statusofleave: `Leave applied successfully, sent to ${authority.empName}`, taskId };
    });

    // ---- lists ---------------------------------------------------------------------------------
    app.post<{ Params: IdParams }>("/employeeLeaveList/:id", async (request) => {
      employeeOr404(request.params.id);
      // A status id that has no wording in STATUS_TEXT is shown as its number, so the status field
      // is not left undefined.
      return {
        leaveList: leaves.ofEmployee(request.params.id).map((r) => ({
          taskId: r.id,
          leaveType: leaveTypeLabel(r.leaveType),
          fromDate: r.periodFrom,
          toDate: r.periodTo,
          status: STATUS_TEXT[r.statusId] ?? String(r.statusId),
          statusId: r.statusId,
        })),
      };
    });

    app.post<{ Params: IdParams }>("/taskListActionJSON/:id", async (request) => {
      employeeOr404(request.params.id);
      // Leave requests and other tasks have different shapes and date formats, so both are mapped
      // to a pair of sortKey and item. The key exists just for the merge and is stripped before
      // the reply.
      const leaveTasks = leaves.waitingForAuthority(request.params.id).map((r) => ({
        sortKey: Date.parse(r.createdAt),
        item: {
          taskId: r.id,
          appEmpCode: r.applicantId,
          processId: 1,
          processname: "Leave",
          dateOfInitiationAsString: formatDateText(new Date(r.createdAt)),
          applicant: nameOf(r.applicantId),
          status: STATUS_TEXT[r.statusId] ?? String(r.statusId),
          statusId: r.statusId,
        },
      }));
      const otherTasks = leaves.otherTasks(request.params.id).map((t) => {
        const day = parseDateText(t.initiatedOn);
        // Other tasks hold only a day, so the day number is multiplied by the milliseconds in a
        // day to put it on the same scale as Date.parse: a difference of 2 days becomes
        // 172,800,000. A date that cannot be parsed gets 0 and sorts behind tasks with a positive
        // key.
        return {
          sortKey: day ? dayNumber(day) * 86_400_000 : 0,
          item: {
            taskId: t.id,
            appEmpCode: t.applicantId,
            processId: t.processId,
            processname: t.processName,
            dateOfInitiationAsString: t.initiatedOn,
            applicant: nameOf(t.applicantId),
            status: t.statusText,
            statusId: t.statusId,
          },
        };
      });
      // Subtracting a from b puts the newest first. The sort is stable, so on equal keys leave
      // tasks stay ahead of the others.
      return {
        taskList: [...leaveTasks, ...otherTasks].sort((a, b) => b.sortKey - a.sortKey).map((t) => t.item),
      };
    });

    // ---- details -------------------------------------------------------------------------------
    app.post<{ Params: { taskId: string; appEmpCode: string } }>(
      "/getLeaveData/:taskId/:appEmpCode",
      async (request) => {
        const r = requestOr404(request.params.taskId);
        // The task id alone is not enough: the applicant in the path must match the stored one,
        // and a mismatch gets the same status as an unknown task.
        if (r.applicantId !== request.params.appEmpCode) {
          throw new HttpError(404, "No leave request with that task id for that applicant");
        }
        // Either lookup may find nothing. The names and the holder's post code then become empty
        // while the leave itself is still returned.
        const holder = employees.find(r.holderId);
        const applicant = employees.find(r.applicantId);
        return {
          taskId: r.id,
          applicantName: applicant?.empName ?? "",
          submittedTo: holder?.empName ?? "",
          sltleaveType: leaveTypeLabel(r.leaveType),
          leaveTypeCode: r.leaveType,
          txtperiodFrom: r.periodFrom,
          txtperiodTo: r.periodTo,
          txtprefixFrom: r.prefixFrom,
          txtprefixTo: r.prefixTo,
          txtsuffixFrom: r.suffixFrom,
          txtsuffixTo: r.suffixTo,
          hqperrad: r.hqPermission,
          txtnote: r.note,
          txtconaddress: r.contactAddress,
          txtphoneNo: r.phoneNo,
          ifmedical: r.medical,
          statusId: r.statusId,
          status: STATUS_TEXT[r.statusId] ?? String(r.statusId),
          hidempId: r.applicantId,
          hidSpcCode: r.applicantSpc,
          hidAuthEmpId: r.holderId,
          hidSpcAuthCode: holder?.spc ?? "",
          joiningDate: r.joiningDate ?? "",
        };
      },
    );

    app.post<{ Params: TaskParams }>("/getLeaveFileList/:taskId", async (request) => {
      const r = requestOr404(request.params.taskId);
      return {
        fileList: attachments.list(r.id).map((a) => ({
          attId: a.id,
          attFileName: a.fileName,
          mediaType: a.mediaType,
          size: a.size,
        })),
      };
    });

    // ---- actions -------------------------------------------------------------------------------
    type Action = {
      hidTaskId: string | number;
      hidempId?: string | number;
      hidSpcCode?: string;
      sltActionType: number;
      hidAuthEmpId: string | number;
      hidSpcAuthCode?: string;
      txtauthnote?: string;
    };
    // The schema lets through any integer as sltActionType; the handler narrows it to the three
    // known codes.
    const actionSchema = {
      body: {
        type: "object",
        required: ["hidTaskId", "sltActionType", "hidAuthEmpId"],
        properties: {
          hidTaskId: idValue,
          hidempId: idValue,
          hidSpcCode: text(64),
          sltActionType: { type: "integer" },
          hidAuthEmpId: idValue,
          hidSpcAuthCode: text(64),
          txtauthnote: text(1000),
        },
      },
    };
    app.post<{ Body: Action }>("/updateLeaveAction", { schema: actionSchema }, async (request, reply) => {
      const b = request.body;
      // The word chosen here is used further on as the argument of nextStatus, as the action in
      // the history and in the 409 message, so it has to be a name that leaveRules knows. An
      // unknown code is refused before the request is looked up.
      const action =
        b.sltActionType === 1
          ? "approve"
          : b.sltActionType === 42
            ? "decline"
            : b.sltActionType === 2
              ? "forward"
              : undefined;
      if (!action) return sendError(reply, 400, "sltActionType must be 1, 2 or 42");
      const r = requestOr404(b.hidTaskId);
      const authorityId = idString(b.hidAuthEmpId) ?? "";
      const at = ctx.now().toISOString();

      // hidAuthEmpId changes its meaning with the action: when forwarding it names the new holder,
      // while for approve and decline it names the authority who is deciding.
      if (action === "forward") {
        const target = employees.find(authorityId);
        if (!target) return sendError(reply, 400, "hidAuthEmpId names no employee");
        if (target.id === r.applicantId) {
          return sendError(reply, 400, "A leave cannot be forwarded to its applicant");
        }
        // Forwarding changes the holder and not the status, so nextStatus is asked only whether
        // the step is allowed and its value is dropped. The && keeps move from running when it is
        // not. The history note joins target and remark, for example "to 17: please decide".
        const moved =
          nextStatus(r.statusId, "forward") !== undefined &&
          leaves.move(
            r.id,
            r.statusId,
            { kind: "holder", holderId: target.id },
            { actorId: r.holderId, action: "forward", note: `to ${target.id}: ${b.txtauthnote ?? ""}`, at },
          );
        if (!moved) return sendError(reply, 409, "Only a pending leave can be forwarded");
        return sendText(reply, "Leave forwarded");
      }

      // Comes before the status check, so an authority who does not hold the leave gets 403 even
      // when it has already been decided.
      if (authorityId !== r.holderId) {
        return sendError(reply, 403, "The leave is not submitted to that authority");
      }
      const to = nextStatus(r.statusId, action);
      // sanctionedBy is filled on approval only. saveJoiningData reads it later to find who
      // receives the joining report.
      const moved =
        to !== undefined &&
        leaves.move(
          r.id,
          r.statusId,
          { kind: "status", to, sanctionedBy: action === "approve" ? r.holderId : undefined },
          { actorId: r.holderId, action, note: "", at },
        );
      // Adding "d" gives "approved" and "declined". Another action routed through here would need
      // a verb that takes the same ending.
      if (!moved) return sendError(reply, 409, `Only a pending leave can be ${action}d`);
      return sendText(reply, action === "approve" ? "Leave approved" : "Leave declined");
    });

    // The path carries just a task id, so the history entry takes its actor from the applicant on
    // the stored request.
    app.post<{ Params: TaskParams }>("/cancelleave/:taskId", async (request, reply) => {
      const r = requestOr404(request.params.taskId);
      const to = nextStatus(r.statusId, "cancel");
      const moved =
        to !== undefined &&
        leaves.move(
          r.id,
          r.statusId,
          { kind: "status", to },
          { actorId: r.applicantId, action: "cancel", note: "", at: ctx.now().toISOString() },
        );
      if (!moved) return sendError(reply, 409, "Only a pending leave can be cancelled");
      return sendText(reply, "Leave cancelled");
    });

    type Joining = {
      hidTaskId: string | number;
      joiningDate: string;
      statusId?: string | number;
      hidAuthEmpId?: string | number;
      hidSpcAuthCode?: string;
    };
    const joiningSchema = {
      body: {
        type: "object",
        required: ["hidTaskId", "joiningDate"],
        properties: {
          hidTaskId: idValue,
          joiningDate: text(11),
          statusId: idValue,
          hidAuthEmpId: idValue,
          hidSpcAuthCode: text(64),
        },
      },
    };
    app.post<{ Body: Joining }>("/saveJoiningData", { schema: joiningSchema }, async (request, reply) => {
      const b = request.body;
      // The date is checked before the lookup, so a bad date is answered with 400 even when the
      // task id is unknown too.
      if (!parseDateText(b.joiningDate))
        return sendError(reply, 400, "joiningDate is not a date like 05-Mar-2024");
      const r = requestOr404(b.hidTaskId);
      // The present status is taken from the stored request, not from the statusId the body may
      // carry.
      const to = nextStatus(r.statusId, "join");
      // The joining report goes to whoever sanctioned the leave, who then issues the leave order.
      const sanctioning = r.sanctionedBy ?? r.holderId;
      // Status, joining date and new holder travel in one change. The joining date is also written
      // as the history note, so the entry shows which day was reported.
      const moved =
        to !== undefined &&
        leaves.move(
          r.id,
          r.statusId,
          { kind: "joined", to, joiningDate: b.joiningDate, holderId: sanctioning },
          { actorId: r.applicantId, action: "join", note: b.joiningDate, at: ctx.now().toISOString() },
        );
      if (!moved) return sendError(reply, 409, "Only a granted leave can be joined");
      return sendText(reply, "Joining recorded");
    });
  };
}

/** Decodes Base64 of {"username":..,"userpassword":..}; undefined for anything else. */
export function readCredentials(value: string): { username: string; userpassword: string } | undefined {
  // The form is checked first because Buffer.from skips characters that are not Base64 and does
  // not throw. The length must be a multiple of four, so ten characters are refused, and "=" may
  // stand only at the end, twice at most.
  if (value.length === 0 || value.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return undefined;
  let parsed: unknown;
  try {
    // With fatal set, bytes that are not UTF-8 throw and end in the catch. Without it they would
    // silently turn into replacement characters, and a different password would be checked from
    // the one sent.
    const json = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(value, "base64"));
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  // typeof null is "object", and destructuring null would throw, so null needs its own test. An
  // array gets past this line but has no username, and is refused by the string check.
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { username, userpassword } = parsed as Record<string, unknown>;
  if (typeof username !== "string" || typeof userpassword !== "string") return undefined;
  // The schema's 4096 Base64 characters can carry up to 3072 bytes, so each field gets a tighter
  // limit before it reaches the limiter or verifyPassword.
  if (username.length > 200 || userpassword.length > 200) return undefined;
  return { username, userpassword };
}
