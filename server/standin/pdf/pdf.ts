// The pay slip and the service book, drawn as PDF documents from the employee's records. Every text
// goes through `drawText`, which embeds the faces that write it, so names in any script print.

import PDFDocument from "pdfkit";
import { daysCounted, leaveTypeLabel, MONTH_NAMES_LONG, STATUS_TEXT } from "../leaveRules.ts";
import type { Employee, PayData } from "../repo/employees.ts";
import type { LeaveRequest } from "../repo/leaves.ts";
import { drawText, registerFaces } from "./text.ts";

/**
 * Gathers the document in memory and resolves with the whole of it once pdfkit signals its end.
 * The drawing is synchronous and runs inside the promise's executor, so an exception thrown by
 * `draw` rejects the promise instead of escaping to the caller.
 */
function render(title: string, draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // No default face: every text names the one it is drawn with (pdfkit would embed Helvetica otherwise).
    const doc = new PDFDocument({
      size: "A4",
      margin: 48,
      font: null as unknown as string,
      info: { Title: title, Author: "TORVEN" },
    });
    const chunks: Buffer[] = [];
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    // The faces are registered before `draw` because the document opens without a default one.
    registerFaces(doc);
    draw(doc);
    doc.end();
  });
}

/**
 * The bar is painted first so that the texts lie on top of it. Leaving `doc.y` at 110, below the
 * 86-point bar, gives `particulars` its starting height.
 */
function heading(doc: PDFKit.PDFDocument, title: string, subtitle: string): void {
  doc.rect(0, 0, doc.page.width, 86).fill("#1f4e79");
  drawText(doc, "TORVEN", 48, 22, { size: 20, bold: true, color: "#ffffff" });
  drawText(doc, `${title}  -  ${subtitle}`, 48, 52, { size: 11, width: doc.page.width - 96, ellipsis: true });
  doc.fillColor("#000000");
  doc.y = 110;
}

/**
 * Each row starts at `doc.y` and moves it down by the height `drawText` returns for the value plus
 * 3 points, so a value that wraps pushes the later rows down. An empty value prints as a dash. The
 * caller goes on from the `doc.y` left after the last row.
 */
function particulars(doc: PDFKit.PDFDocument, rows: [string, string][]): void {
  const left = 48;
  for (const [label, value] of rows) {
    const y = doc.y;
    drawText(doc, label, left, y, { size: 10, bold: true, width: 150 });
    const used = drawText(doc, value || "-", left + 160, y, {
      size: 10,
      width: doc.page.width - left * 2 - 160,
    });
    doc.y = y + used + 3;
  }
}

/**
 * Indian digit grouping without decimals: 1234567 prints as 12,34,567.
 */
const rupees = (amount: number) => amount.toLocaleString("en-IN", { maximumFractionDigits: 0 });

export interface PaySlipLines {
  earnings: [string, number][];
  deductions: [string, number][];
  gross: number;
  totalDeductions: number;
  net: number;
}

/**
 * The two percentage allowances are rounded before they are summed, so the totals add up the same
 * figures that the slip lists: a basic pay of 30001 at 50 percent gives 15000.5, entered as 15001.
 * Net pay is negative when the deductions exceed the gross.
 */
export function paySlipLines(pay: PayData): PaySlipLines {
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
export function paySlipPdf(employee: Employee, pay: PayData, year: number, month: number): Promise<Buffer> {
  // The month indexes the names directly, so 2 gives March. A `CalendarDay` month starts at 1 and
  // needs one subtracted before it is passed in.
  const period = `${MONTH_NAMES_LONG[month]} ${year}`;
  const lines = paySlipLines(pay);
  return render(`Pay Slip ${period}`, (doc) => {
    heading(doc, "Pay Slip", period);
    particulars(doc, [
      ["Employee ID", employee.id],
      ["Name", employee.empName],
      ["Designation", employee.designation],
      ["Post", employee.spn],
      ["Office", employee.officeName],
      ["GPF No", employee.gpfno],
      ["Pay Scale", employee.payScale],
      ["Pay Month", period],
    ]);
    doc.moveDown(1);
    // Kept once, so that both columns start at the same height wherever drawing the first leaves
    // `doc.y`.
    const top = doc.y;
    const column = (x: number, title: string, rows: [string, number][], total: [string, number]) => {
      drawText(doc, title, x, top, { size: 11, bold: true });
      let y = top + 20;
      for (const [label, amount] of [...rows, total]) {
        // The total is told apart by its label alone, so an ordinary row with the same label would
        // turn bold as well.
        const bold = label === total[0];
        drawText(doc, label, x, y, { size: 10, bold, width: 140, ellipsis: true });
        drawText(doc, rupees(amount), x + 140, y, { size: 10, bold, width: 80, align: "right" });
        y += 18;
      }
      // The height just below the total: four rows and a total give top + 20 + 5 * 18, which is
      // top + 110.
      return y;
    };
    const a = column(48, "Earnings", lines.earnings, ["Gross Earnings", lines.gross]);
    const b = column(310, "Deductions", lines.deductions, ["Total Deductions", lines.totalDeductions]);
    // The net pay goes below the longer column, so adding a row to either side cannot make it
    // overlap.
    doc.y = Math.max(a, b) + 12;
    drawText(doc, `Net Pay: Rs. ${rupees(lines.net)}`, 48, doc.y, { size: 12, bold: true });
    drawText(doc, "This is a computer-generated pay slip.", 48, doc.y + 24, { size: 8, color: "#555555" });
  });
}

/** `earlier` counts the leave recorded before the first one listed, which the book leaves out. */
export function serviceBookPdf(
  employee: Employee,
  recorded: LeaveRequest[],
  nameOf: (id: string | null) => string,
  earlier = 0,
): Promise<Buffer> {
  return render(`Service Book ${employee.id}`, (doc) => {
    heading(doc, "Service Book", employee.empName);
    particulars(doc, [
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
    ]);
    doc.moveDown(1);
    drawText(doc, "Leave Account", 48, doc.y + 12, { size: 12, bold: true });
    doc.y += 6;
    const columns: [string, number][] = [
      ["Leave Type", 48],
      ["From", 200],
      ["To", 270],
      ["Days", 340],
      ["Sanctioned By", 380],
      ["Joined On", 480],
    ];
    if (earlier > 0) {
      drawText(doc, `Earlier leave recorded, not listed here: ${earlier}`, 48, doc.y + 12, { size: 9 });
      doc.y += 18;
    }
    // From here the table keeps its own `y`, because the cells of a row must share one height.
    let y = doc.y;
    for (const [title, x] of columns) drawText(doc, title, x, y, { size: 9, bold: true });
    y += 16;
    if (recorded.length === 0) drawText(doc, "No leave recorded.", 48, y, { size: 9 });
    for (const r of recorded) {
      // An A4 page is about 842 points high, so a row may start down to about 770. That keeps it
      // clear of the 48-point bottom margin, past which pdfkit would begin a page by itself.
      if (y > doc.page.height - 72) {
        doc.addPage();
        y = 48;
      }
      // The cells follow the order of `columns`, which are matched by index, so a new column needs
      // an entry in both. Days stays blank when either date text cannot be read. Leave without a
      // joining date shows its status instead, such as "Approved".
      const cells = [
        leaveTypeLabel(r.leaveType),
        r.periodFrom,
        r.periodTo,
        String(daysCounted(r.periodFrom, r.periodTo) ?? ""),
        nameOf(r.sanctionedBy),
        r.joiningDate ?? STATUS_TEXT[r.statusId] ?? "",
      ];
      cells.forEach((cell, i) => {
        const x = columns[i]?.[1] ?? 48;
        // A cell reaches to 4 points before the next column, and the last one to 4 before 560:
        // Leave Type gets 200 - 48 - 4 = 148 points, Joined On 76.
        drawText(doc, cell, x, y, { size: 9, width: (columns[i + 1]?.[1] ?? 560) - x - 4, ellipsis: true });
      });
      y += 16;
    }
  });
}
