// The pay slip and the service book, drawn as PDF documents from what each shows, written out as
// text and amounts. Every text goes through `drawText`, which embeds the faces that write it, so
// names in any script print.

import PDFDocument from "pdfkit";
import { drawText, registerFaces } from "./text.ts";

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
    registerFaces(doc);
    draw(doc);
    doc.end();
  });
}

function heading(doc: PDFKit.PDFDocument, title: string, subtitle: string): void {
  doc.rect(0, 0, doc.page.width, 86).fill("#1f4e79");
  drawText(doc, "TORVEN", 48, 22, { size: 20, bold: true, color: "#ffffff" });
  drawText(doc, `${title}  -  ${subtitle}`, 48, 52, { size: 11, width: doc.page.width - 96, ellipsis: true });
  doc.fillColor("#000000");
  doc.y = 110;
}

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

const rupees = (amount: number) => amount.toLocaleString("en-IN", { maximumFractionDigits: 0 });

export interface PaySlipLines {
  earnings: [string, number][];
  deductions: [string, number][];
  gross: number;
  totalDeductions: number;
  net: number;
}

export interface PaySlip {
  /** The month paid, as the slip names it ("March 2024"). */
  period: string;
  /** The employee's particulars, label and value, in the order shown. */
  particulars: [string, string][];
  lines: PaySlipLines;
}

export function drawPaySlip(slip: PaySlip): Promise<Buffer> {
  const { period, lines } = slip;
  return render(`Pay Slip ${period}`, (doc) => {
    heading(doc, "Pay Slip", period);
    particulars(doc, slip.particulars);
    doc.moveDown(1);
    const top = doc.y;
    const column = (x: number, title: string, rows: [string, number][], total: [string, number]) => {
      drawText(doc, title, x, top, { size: 11, bold: true });
      let y = top + 20;
      for (const [label, amount] of [...rows, total]) {
        const bold = label === total[0];
        drawText(doc, label, x, y, { size: 10, bold, width: 140, ellipsis: true });
        drawText(doc, rupees(amount), x + 140, y, { size: 10, bold, width: 80, align: "right" });
        y += 18;
      }
      return y;
    };
    const a = column(48, "Earnings", lines.earnings, ["Gross Earnings", lines.gross]);
    const b = column(310, "Deductions", lines.deductions, ["Total Deductions", lines.totalDeductions]);
    doc.y = Math.max(a, b) + 12;
    drawText(doc, `Net Pay: Rs. ${rupees(lines.net)}`, 48, doc.y, { size: 12, bold: true });
    drawText(doc, "This is a computer-generated pay slip.", 48, doc.y + 24, { size: 8, color: "#555555" });
  });
}

export interface ServiceBook {
  /** The employee's id, in the document's title, and name, in its heading. */
  id: string;
  name: string;
  /** The employee's particulars, label and value, in the order shown. */
  particulars: [string, string][];
  /** The leave recorded before the first one listed, which the book leaves out. */
  earlier: number;
  /** One row of cells per leave listed: type, from, to, days, sanctioned by, joined on (or status). */
  rows: string[][];
}

export function drawServiceBook(book: ServiceBook): Promise<Buffer> {
  const { earlier } = book;
  return render(`Service Book ${book.id}`, (doc) => {
    heading(doc, "Service Book", book.name);
    particulars(doc, book.particulars);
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
    let y = doc.y;
    for (const [title, x] of columns) drawText(doc, title, x, y, { size: 9, bold: true });
    y += 16;
    if (book.rows.length === 0) drawText(doc, "No leave recorded.", 48, y, { size: 9 });
    for (const cells of book.rows) {
      if (y > doc.page.height - 72) {
        doc.addPage();
        y = 48;
      }
      cells.forEach((cell, i) => {
        const x = columns[i]?.[1] ?? 48;
        drawText(doc, cell, x, y, { size: 9, width: (columns[i + 1]?.[1] ?? 560) - x - 4, ellipsis: true });
      });
      y += 16;
    }
  });
}
