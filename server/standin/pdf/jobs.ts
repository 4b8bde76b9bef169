// The documents the service draws, as plain data that can travel to a worker thread and name a
// cached copy: everything a document shows, and nothing else (no password hash).

import type { Employee, PayData } from "../repo/employees.ts";
import type { LeaveRequest } from "../repo/leaves.ts";
import { paySlipPdf, serviceBookPdf } from "./pdf.ts";

export type Particulars = Omit<Employee, "passwordHash" | "username">;

export type PdfJob =
  | { kind: "paySlip"; employee: Particulars; pay: PayData; year: number; month: number }
  | {
      kind: "serviceBook";
      employee: Particulars;
      recorded: LeaveRequest[];
      /** Leave recorded before the first one listed, left out to bound the book's size. */
      earlier: number;
      /** The names of the authorities who sanctioned the leave listed, by employee id. */
      names: Record<string, string>;
    };

export function particulars(employee: Employee): Particulars {
  const { passwordHash: _hash, username: _name, ...shown } = employee;
  return shown;
}

export function drawJob(job: PdfJob): Promise<Buffer> {
  const employee = { ...job.employee, passwordHash: "", username: "" };
  if (job.kind === "paySlip") return paySlipPdf(employee, job.pay, job.year, job.month);
  const nameOf = (id: string | null) => (id === null ? "" : (job.names[id] ?? ""));
  return serviceBookPdf(employee, job.recorded, nameOf, job.earlier);
}
