// An employee's records: the profile and the sanctioning authorities (POST lookups), and the documents
// that the app's image and PDF views load with a plain GET: photos, attachment images, the pay slip
// and the service book.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { clientKey } from "../../http/addressShares.ts";
import { HttpError } from "../../http/errors.ts";
import { ATTACHMENT_POLICY, PDF_POLICY } from "../../http/pageSecurity.ts";
import { dayIn } from "../calendar.ts";
import type { ServiceContext } from "../context.ts";
import { paySlip, serviceBook } from "../documents.ts";
import { initialsPortrait } from "../images.ts";
import { dayNumber, parseDateText } from "../leaveRules.ts";
import type { Employee } from "../repo/employees.ts";
import { employeeOr404 } from "../repo/lookups.ts";
import { pathOf, pathSchema } from "./wire.ts";

function single(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown>)[name];
  if (Array.isArray(value)) throw new HttpError(400, `${name} is given more than once`);
  return typeof value === "string" ? value : undefined;
}

function sendPdf(reply: FastifyReply, pdf: Buffer): FastifyReply {
  return reply
    .type("application/pdf")
    .header("content-security-policy", PDF_POLICY)
    .header("cache-control", "no-store")
    .header("content-disposition", "inline")
    .send(pdf);
}

/** The option value of an authority: employee id, position, office and post code, ":"-separated. */
function radempid(authority: Employee, position: number): string {
  const office = authority.spc.split("-")[0] || "OFF";
  return `${authority.id}:${position}:${office}:${authority.spc}`;
}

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

export function recordRoutes(ctx: ServiceContext) {
  const { employees, attachments, leaves } = ctx;
  /** The employee a document's address names; an address that names none at all is the page's fault. */
  const named = (id: string | undefined) => {
    if (id === undefined || id === "") throw new HttpError(400, "empid is missing");
    return employeeOr404(employees, id);
  };
  const byId = { schema: pathSchema("id") };

  return async function routes(base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post(pathOf("employeeProfile"), byId, async (request) =>
      profileOf(employeeOr404(employees, request.params.id)),
    );

    app.post(pathOf("SelectSanctionAuthorityAction"), byId, async (request) => ({
      leaveAuthList: employees.authorities(employeeOr404(employees, request.params.id).id).map((a, i) => ({
        name: a.empName,
        designation: a.designation,
        radempid: radempid(a, i + 1),
      })),
    }));

    // An image address without an id is the page's fault (400), as for the documents' empid.
    app.get<{ Params: { id: string } }>(pathOf("empprofilephoto"), async (request, reply) => {
      const employee = named(request.params.id);
      return reply
        .type("image/svg+xml")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
        .send(initialsPortrait(employee.id, employee.empName));
    });

    app.get(pathOf("downloadLeaveFile"), { schema: pathSchema("attId") }, async (request, reply) => {
      const file = attachments.info(Number(request.params.attId));
      if (!file) throw new HttpError(404, "No attachment with that id");
      // Streamed a piece at a time as the client reads; a client that stops reading is closed by
      // the idle limit and holds one piece until then.
      return reply
        .type(file.mediaType)
        .header("content-length", String(file.size))
        .header("content-security-policy", ATTACHMENT_POLICY)
        .send(attachments.stream(file.id));
    });

    app.get(pathOf("paySlipPdf"), async (request, reply) => {
      const employee = named(single(request.query, "empid"));
      const monthText = single(request.query, "aqmonth") ?? "";
      const yearText = single(request.query, "aqyear") ?? "";
      if (!/^(?:[0-9]|1[01])$/.test(monthText)) throw new HttpError(400, "aqmonth must be 0 (January) to 11");
      if (!/^[0-9]{4}$/.test(yearText)) throw new HttpError(400, "aqyear must be a year of four digits");
      const month = Number(monthText);
      const year = Number(yearText);
      const today = dayIn(ctx.now(), ctx.timeZone);
      const slipMonth = year * 12 + month;
      if (slipMonth > today.year * 12 + (today.month - 1)) {
        throw new HttpError(404, "No pay slip for a month still to come");
      }
      const joined = parseDateText(employee.joinDateText);
      if (joined && slipMonth < joined.year * 12 + (joined.month - 1)) {
        throw new HttpError(404, "No pay slip for a month before the employee joined");
      }
      const pay = employees.pay(employee.id);
      if (!pay) throw new HttpError(404, "No pay data for that employee");
      return sendPdf(
        reply,
        await ctx.pdfs.draw(
          { kind: "paySlip", ...paySlip(employee, pay, year, month) },
          clientKey(request.ip),
        ),
      );
    });

    app.get(pathOf("myServiceBookPDF"), async (request, reply) => {
      const employee = named(single(request.query, "empid"));
      const recorded = leaves.recorded(employee.id).sort((a, b) => {
        const da = parseDateText(a.periodFrom);
        const db = parseDateText(b.periodFrom);
        return (da ? dayNumber(da) : 0) - (db ? dayNumber(db) : 0) || a.id - b.id;
      });
      // The book lists the latest leave up to its bound, and says how much earlier leave it leaves out.
      const listed = recorded.slice(-ctx.limits.serviceBookRows);
      // Keyed by id in a Map: an id may be any name, "constructor" and "__proto__" among them.
      const names = new Map<string, string>();
      for (const r of listed) {
        if (r.sanctionedBy !== null && !names.has(r.sanctionedBy)) {
          names.set(r.sanctionedBy, employees.find(r.sanctionedBy)?.empName ?? "");
        }
      }
      const nameOf = (id: string | null) => (id === null ? "" : (names.get(id) ?? ""));
      const job = {
        kind: "serviceBook" as const,
        ...serviceBook(employee, listed, nameOf, recorded.length - listed.length),
      };
      return sendPdf(reply, await ctx.pdfs.draw(job, clientKey(request.ip)));
    });
  };
}
