// The leave lists (an employee's own requests, an authority's tasks) and a request's details and
// attached files.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { HttpError } from "../../http/errors.ts";
import { dateTextIn } from "../calendar.ts";
import type { ServiceContext } from "../context.ts";
import { dayNumber, leaveTypeLabel, parseDateText, STATUS_TEXT } from "../leaveRules.ts";
import { employeeOr404, requestOr404 } from "../repo/lookups.ts";
import { pathOf, pathSchema } from "./wire.ts";

/** What Fastify sends a JSON object with. */
const JSON_REPLY = "application/json; charset=utf-8";

/**
 * A status id with no entry in STATUS_TEXT goes out as its own digits, so the field is a string
 * either way.
 */
const statusText = (statusId: number) => STATUS_TEXT[statusId] ?? String(statusId);

export function leaveListRoutes(ctx: ServiceContext) {
  const { employees, leaves, attachments } = ctx;
  // A null id and an id without an employee record both give "", so the reply holds a string
  // rather than null or a dropped key.
  const nameOf = (id: string | null) => (id === null ? "" : (employees.find(id)?.empName ?? ""));
  const byId = { schema: pathSchema("id") };

  return async function routes(base: FastifyInstance): Promise<void> {
    // Changes types only: request.params gets its type from the schema of each route.
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // The two lists are built once and kept as text until a write changes them (the repository
    // drops them); sent with the content type Fastify gives a JSON object, so the bytes are the same.
    app.post(pathOf("employeeLeaveList"), byId, async (request, reply) => {
      // Runs before the list is asked for, so an id it rejects never reaches the kept replies.
      employeeOr404(employees, request.params.id);
      const text = leaves.ownListReply(request.params.id, (rows) =>
        JSON.stringify({
          leaveList: rows.map((r) => ({
            taskId: r.id,
            leaveType: leaveTypeLabel(r.leaveType),
            fromDate: r.periodFrom,
            toDate: r.periodTo,
            status: statusText(r.statusId),
            statusId: r.statusId,
          })),
        }),
      );
      // The body is already a string, which Fastify would otherwise label text/plain.
      return reply.type(JSON_REPLY).send(text);
    });

    app.post(pathOf("taskListActionJSON"), byId, async (request, reply) => {
      employeeOr404(employees, request.params.id);
      // The text takes in employee names and ctx.timeZone as well as the rows, so a change to
      // either must also drop the kept text.
      const text = leaves.taskListReply(request.params.id, (rows, others) => {
        // sortKey sits beside the item, not in it: it orders the merged list in milliseconds and
        // is left out of the reply.
        const leaveTasks = rows.map((r) => ({
          sortKey: Date.parse(r.createdAt),
          item: {
            taskId: r.id,
            appEmpCode: r.applicantId,
            processId: 1,
            processname: "Leave",
            dateOfInitiationAsString: dateTextIn(new Date(r.createdAt), ctx.timeZone),
            applicant: nameOf(r.applicantId),
            status: statusText(r.statusId),
            statusId: r.statusId,
          },
        }));
        const otherTasks = others.map((t) => {
          const day = parseDateText(t.initiatedOn);
          // Turns the day into milliseconds to compare with createdAt, which needs dayNumber to
          // count from 1 January 1970: day 20000 gives 1,728,000,000,000, the first instant of
          // that day in UTC. A leave request made later that day has the larger key and is listed
          // above the task. A date that does not parse gets 0 and sinks to the end.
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
        // Newest first. The sort is stable, so on equal keys leave tasks stay ahead of other
        // tasks, and each group keeps the order it came in.
        return JSON.stringify({
          taskList: [...leaveTasks, ...otherTasks].sort((a, b) => b.sortKey - a.sortKey).map((t) => t.item),
        });
      });
      return reply.type(JSON_REPLY).send(text);
    });

    app.post(pathOf("getLeaveData"), { schema: pathSchema("taskId", "appEmpCode") }, async (request) => {
      const r = requestOr404(leaves, request.params.taskId);
      // The path must name both the request and its applicant; a real task id paired with another
      // employee's id gets 404.
      if (r.applicantId !== request.params.appEmpCode) {
        throw new HttpError(404, "No leave request with that task id for that applicant");
      }
      // The names and the authority's post code come from the employee records at the time of the
      // call, while hidSpcCode is the value stored with the request. A missing record leaves its
      // fields "".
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
        status: statusText(r.statusId),
        hidempId: r.applicantId,
        hidSpcCode: r.applicantSpc,
        hidAuthEmpId: r.holderId,
        hidSpcAuthCode: holder?.spc ?? "",
        joiningDate: r.joiningDate ?? "",
      };
    });

    // The request is looked up first, so a request without files gives an empty list while an
    // unknown task id is an error.
    app.post(pathOf("getLeaveFileList"), { schema: pathSchema("taskId") }, async (request) => ({
      fileList: attachments.list(requestOr404(leaves, request.params.taskId).id).map((a) => ({
        attId: a.id,
        attFileName: a.fileName,
        mediaType: a.mediaType,
        size: a.size,
      })),
    }));
  };
}
