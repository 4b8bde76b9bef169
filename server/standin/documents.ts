// The stand-in's documents: an employee's records written out as the pay slip and the service book
// that the PDF drawing draws (off the thread that answers requests, through the pool).

import {
  drawPaySlip,
  drawServiceBook,
  type PaySlip,
  type PaySlipLines,
  type ServiceBook,
} from "../pdf/draw.ts";
import { daysCounted, leaveTypeLabel, MONTH_NAMES_LONG, STATUS_TEXT } from "./leaveRules.ts";
import type { Employee, PayData } from "./repo/employees.ts";
import type { LeaveRequest } from "./repo/leaves.ts";

function paySlipLines(pay: PayData): PaySlipLines {
  const earnings: [string, number][] = [
    ["Basic Pay", pay.basicPay],
    ["Dearness Allowance", Math.round((pay.basicPay * pay.daPercent) / 100)],
    ["House Rent Allowance", Math.round((pay.basicPay * pay.hraPercent) / 100)],
    ["Medical Allowance", pay.medicalAllowance],
  ];
  const deductions: [string, number][] = [
    ["GPF Subscription", pay.gpfSubscription],
    ["Professional Tax", pay.professionalTax],
    ["Group Insurance", pay.groupInsurance],
    ["Income Tax", pay.incomeTax],
  ];
  const gross = earnings.reduce((sum, [, a]) => sum + a, 0);
  const totalDeductions = deductions.reduce((sum, [, a]) => sum + a, 0);
  return { earnings, deductions, gross, totalDeductions, net: gross - totalDeductions };
}

/** `month` counts from 0 for January. */
export function paySlip(employee: Employee, pay: PayData, year: number, month: number): PaySlip {
  const period = `${MONTH_NAMES_LONG[month]} ${year}`;
  return {
    period,
    particulars: [
      ["Employee ID", employee.id],
      ["Name", employee.empName],
      ["Designation", employee.designation],
      ["Post", employee.spn],
      ["Office", employee.officeName],
      ["GPF No", employee.gpfno],
      ["Pay Scale", employee.payScale],
      ["Pay Month", period],
    ],
    lines: paySlipLines(pay),
  };
}

/** `earlier` counts the leave recorded before the first one listed, which the book leaves out. */
export function serviceBook(
  employee: Employee,
  recorded: LeaveRequest[],
  nameOf: (id: string | null) => string,
  earlier = 0,
): ServiceBook {
  return {
    id: employee.id,
    name: employee.empName,
    particulars: [
      ["Employee ID", employee.id],
      ["Name", employee.empName],
      ["Date of Birth", employee.dobText],
      ["Date of Joining", employee.joinDateText],
      ["Designation", employee.designation],
      ["Post", employee.spn],
      ["Post Group", employee.postGrpType],
      ["Pay Scale", employee.payScale],
      ["GPF No", employee.gpfno],
      ["Office", employee.officeName],
    ],
    earlier,
    rows: recorded.map((r) => [
      leaveTypeLabel(r.leaveType),
      r.periodFrom,
      r.periodTo,
      String(daysCounted(r.periodFrom, r.periodTo) ?? ""),
      nameOf(r.sanctionedBy),
      r.joiningDate ?? STATUS_TEXT[r.statusId] ?? "",
    ]),
  };
}

/** The pay slip drawn on the calling thread (scripts and tests; the routes draw through the pool). */
export function paySlipPdf(employee: Employee, pay: PayData, year: number, month: number): Promise<Buffer> {
  return drawPaySlip(paySlip(employee, pay, year, month));
}

/** The service book drawn on the calling thread (scripts and tests; the routes draw through the pool). */
export function serviceBookPdf(
  employee: Employee,
  recorded: LeaveRequest[],
  nameOf: (id: string | null) => string,
  earlier = 0,
): Promise<Buffer> {
  return drawServiceBook(serviceBook(employee, recorded, nameOf, earlier));
}
