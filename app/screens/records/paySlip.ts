// The pay slip of the month handed over by the selection screen, shown as a PDF document.

import { idOf, textOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { type DocumentOperations, type DocumentState, documentOperations, NO_DOCUMENT } from "./document.ts";

interface PaySlipState {
  empId: string;
  year: string;
  /** "0" for January to "11" for December. */
  month: string;
  document: DocumentState;
}

export interface PaySlip extends ScreenLogic<PaySlipState>, DocumentOperations {}

/** `payslip-2024-01.pdf` for January 2024; a plain name when the month is not one of the twelve. */
function paySlipFileName(year: string, month: string): string {
  const index = /^(?:[0-9]|1[01])$/.test(month) ? Number(month) : -1;
  if (!/^[0-9]{4}$/.test(year) || index < 0) return "payslip.pdf";
  return `payslip-${year}-${String(index + 1).padStart(2, "0")}.pdf`;
}

export function createPaySlip(ctx: AppContext): PaySlip {
  const cell = createStateCell<PaySlipState>({ empId: "", year: "", month: "", document: NO_DOCUMENT });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    ...documentOperations(ctx, cell),
    show() {
      runSteps(ctx.log, async () => {
        // Each value as it was handed over: an id that came as a number goes into the URL as digits.
        const empId = idOf(await ctx.store.getSavedData("empId"));
        const year = idOf(await ctx.store.getSavedData("year"));
        const month = idOf(await ctx.store.getSavedData("month"));
        cell.set({
          empId: textOf(empId),
          year: textOf(year),
          month: textOf(month),
          document: {
            ...NO_DOCUMENT,
            url: ctx.service.paySlipUrl(empId, month, year),
            fileName: paySlipFileName(textOf(year), textOf(month)),
          },
        });
      });
    },
  };
}
