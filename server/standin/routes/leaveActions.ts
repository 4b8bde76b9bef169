// What changes a leave request: the application, an authority's decision (approve, decline,
// forward), the applicant's cancel and joining report. Every move after the application is one call
// of `decide`, which reads who may make it and what it does from the transition table.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { idString } from "../../http/addresses.ts";
import { clientKey, WindowCounter } from "../../http/addressShares.ts";
import { HttpError } from "../../http/errors.ts";
import type { ServiceContext } from "../context.ts";
import {
  dayNumber,
  LEAVE_TYPES,
  type LeaveAction,
  nextStatus,
  parseDateText,
  STATUS,
  statusName,
  transitionOf,
} from "../leaveRules.ts";
import type { Employee } from "../repo/employees.ts";
import type { LeaveRequest } from "../repo/leaves.ts";
import { requestOr404 } from "../repo/lookups.ts";
import { bodyOf, dateOrEmpty, idValue, pathOf, pathSchema, sendText, text, yesNo } from "./wire.ts";

const Application = bodyOf("saveemployeeLeave", {
  hidempId: idValue,
  hidAuthEmpId: idValue,
  sltleaveType: text(8),
  txtperiodFrom: dateOrEmpty,
  txtperiodTo: dateOrEmpty,
  hidSpcAuthCode: text(64),
  txtnote: Type.String({ minLength: 1, maxLength: 1000 }),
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
});

const Decision = bodyOf("updateLeaveAction", {
  hidTaskId: idValue,
  hidempId: idValue,
  hidSpcCode: text(64),
  sltActionType: Type.Integer(),
  hidAuthEmpId: idValue,
  hidSpcAuthCode: text(64),
  txtauthnote: text(1000),
});

/** The longest leave, in days counted from its first day to its last (a leap year's). */
const MAX_LEAVE_DAYS = 366;

/** The action codes of a decision on the wire. */
const DECISION_CODES: ReadonlyMap<number, LeaveAction> = new Map([
  [1, "approve"],
  [2, "forward"],
  [42, "decline"],
]);

const Joining = bodyOf("saveJoiningData", {
  hidTaskId: idValue,
  joiningDate: text(11),
  statusId: idValue,
  hidAuthEmpId: idValue,
  hidSpcAuthCode: text(64),
});

/** What a move needs beyond the request and the action. */
interface MoveInput {
  /** The actor the request names, checked against the table's actor when given. */
  namedActor?: string;
  /** The authority a forward hands the request to. */
  forwardTo?: Employee;
  /** The joining date of a joining report. */
  joiningDate?: string;
  /** The actor's note. */
  note?: string;
}

export function leaveActionRoutes(ctx: ServiceContext) {
  const { employees, leaves, limits } = ctx;
  // New applications within the window, per applicant and per client: each one stored may carry
  // 50 MiB of documents, so their number is bounded as well as their bytes per applicant.
  const byApplicant = new WindowCounter(limits.applicationsPerApplicant, limits.applicationWindowMs);
  const byAddress = new WindowCounter(limits.applicationsPerAddress, limits.applicationWindowMs);

  /** Makes the move the table allows for `action`, or throws 403 (not the actor) or 409 (not allowed now). */
  const decide = (r: LeaveRequest, action: LeaveAction, input: MoveInput = {}): string => {
    const t = transitionOf(action);
    const actorId = t.actor === "holder" ? r.holderId : r.applicantId;
    if (input.namedActor !== undefined && input.namedActor !== actorId) {
      throw new HttpError(403, "The leave is not submitted to that authority");
    }
    const refused = new HttpError(409, `Only a ${statusName(t.from)} leave can be ${t.done}`);
    if (nextStatus(r.statusId, action) === undefined) throw refused;
    const at = ctx.now().toISOString();
    const note = input.note ?? "";
    let moved: boolean;
    switch (t.effect) {
      case "status":
      case "sanction":
        moved = leaves.move(
          r.id,
          t.from,
          { kind: "status", to: t.to, sanctionedBy: t.effect === "sanction" ? r.holderId : undefined },
          { actorId, action, note, at },
        );
        break;
      case "forward": {
        const target = input.forwardTo;
        if (!target) throw new Error("A forward needs its target");
        moved = leaves.move(
          r.id,
          t.from,
          { kind: "holder", holderId: target.id },
          { actorId, action, note: `to ${target.id}: ${note}`, at },
        );
        break;
      }
      case "joining": {
        const joiningDate = input.joiningDate ?? "";
        // The joining report goes to whoever sanctioned the leave, who then issues the leave order.
        moved = leaves.move(
          r.id,
          t.from,
          { kind: "joined", to: t.to, joiningDate, holderId: r.sanctionedBy ?? r.holderId },
          { actorId, action, note: joiningDate, at },
        );
        break;
      }
    }
    if (!moved) throw refused;
    return t.reply;
  };

  return async function routes(base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post(pathOf("saveemployeeLeave"), { schema: { body: Application } }, async (request) => {
      const b = request.body;
      const applicant = employees.find(idString(b.hidempId) ?? "");
      if (!applicant) throw new HttpError(400, "hidempId names no employee");
      const authority = employees.find(idString(b.hidAuthEmpId) ?? "");
      if (!authority) throw new HttpError(400, "hidAuthEmpId names no employee");
      if (authority.id === applicant.id)
        throw new HttpError(400, "A leave cannot be applied to the applicant");
      // Only an authority the applicant's own list offers may sanction the leave, never a peer who
      // would then approve it.
      if (!employees.authorities(applicant.id).some((a) => a.id === authority.id)) {
        throw new HttpError(400, "The authority is not one of the applicant's");
      }
      const issuing = employees.find(idString(b.hidIssuingAuthEmpId) ?? "");
      if (!issuing) throw new HttpError(400, "hidIssuingAuthEmpId names no employee");
      if (!LEAVE_TYPES.has(b.sltleaveType)) throw new HttpError(400, "sltleaveType is not a leave type code");
      const from = parseDateText(b.txtperiodFrom);
      const to = parseDateText(b.txtperiodTo);
      if (!from) throw new HttpError(400, "txtperiodFrom is not a date like 05-Mar-2024");
      if (!to) throw new HttpError(400, "txtperiodTo is not a date like 05-Mar-2024");
      if (dayNumber(from) > dayNumber(to)) throw new HttpError(400, "txtperiodFrom is after txtperiodTo");
      if (dayNumber(to) - dayNumber(from) >= MAX_LEAVE_DAYS) {
        throw new HttpError(400, "A leave may last at most a year");
      }
      const optionalDates = ["txtprefixFrom", "txtprefixTo", "txtsuffixFrom", "txtsuffixTo"] as const;
      for (const field of optionalDates) {
        const value = b[field] ?? "";
        if (value !== "" && !parseDateText(value)) {
          throw new HttpError(400, `${field} is neither empty nor a date`);
        }
      }
      const client = clientKey(request.ip);
      const moment = Date.now();
      const tooMany = (wait: number, whose: string) =>
        new HttpError(429, `Too many new leave applications ${whose}, try again later`, {
          "retry-after": String(Math.ceil(wait / 1000)),
        });
      const applicantWait = byApplicant.wait(applicant.id, moment);
      if (applicantWait > 0) throw tooMany(applicantWait, "for this employee");
      const addressWait = byAddress.wait(client, moment);
      if (addressWait > 0) throw tooMany(addressWait, "from this address");
      const createdAt = ctx.now().toISOString();
      const { id: taskId, existing } = leaves.createOnce(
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
      // The same application sent again (its reply was lost) is no new one.
      if (!existing) {
        byApplicant.count(applicant.id, moment);
        byAddress.count(client, moment);
      }
      return { statusofleave: `Leave applied successfully, sent to ${authority.empName}`, taskId };
    });

    app.post(pathOf("updateLeaveAction"), { schema: { body: Decision } }, async (request, reply) => {
      const b = request.body;
      const action = DECISION_CODES.get(b.sltActionType);
      if (!action) throw new HttpError(400, "sltActionType must be 1, 2 or 42");
      const r = requestOr404(leaves, b.hidTaskId);
      const authorityId = idString(b.hidAuthEmpId) ?? "";
      if (action !== "forward") return sendText(reply, decide(r, action, { namedActor: authorityId }));
      // A forward names the authority it goes to, not the one who makes it; it may go only to an
      // authority listed for the one holding the request, never to a peer who would then approve it.
      const target = employees.find(authorityId);
      if (!target) throw new HttpError(400, "hidAuthEmpId names no employee");
      if (target.id === r.applicantId) {
        throw new HttpError(400, "A leave cannot be forwarded to its applicant");
      }
      if (!employees.authorities(r.holderId).some((a) => a.id === target.id)) {
        throw new HttpError(400, "hidAuthEmpId is not an authority of the one holding the leave");
      }
      return sendText(reply, decide(r, action, { forwardTo: target, note: b.txtauthnote ?? "" }));
    });

    app.post(pathOf("cancelleave"), { schema: pathSchema("taskId") }, async (request, reply) =>
      sendText(reply, decide(requestOr404(leaves, request.params.taskId), "cancel")),
    );

    app.post(pathOf("saveJoiningData"), { schema: { body: Joining } }, async (request, reply) => {
      const b = request.body;
      const joined = parseDateText(b.joiningDate);
      if (!joined) throw new HttpError(400, "joiningDate is not a date like 05-Mar-2024");
      const r = requestOr404(leaves, b.hidTaskId);
      const start = parseDateText(r.periodFrom);
      if (start && dayNumber(joined) < dayNumber(start)) {
        throw new HttpError(400, "joiningDate is before the leave's first day");
      }
      const end = parseDateText(r.periodTo);
      if (end && dayNumber(joined) - dayNumber(end) > MAX_LEAVE_DAYS) {
        throw new HttpError(400, "joiningDate is more than a year after the leave's last day");
      }
      return sendText(reply, decide(r, "join", { joiningDate: b.joiningDate }));
    });
  };
}
