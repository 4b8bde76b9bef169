// Choosing the month of a pay slip: a year and a month, handed to the pay slip screen through the
// store.

import type { IdValue } from "../../service/api.ts";
import type { AppContext } from "../context.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";

export interface ChoiceItem {
  label: string;
  value: string;
}

/** The prompt, then 2027 down to 2010; a fixed list that does not follow today's date. */
export const YEAR_ITEMS: readonly ChoiceItem[] = [
  { label: "Select Year", value: "" },
  ...Array.from({ length: 18 }, (_, index) => {
    const year = String(2027 - index);
    return { label: year, value: year };
  }),
];

/** The prompt, then the twelve months; the value counts from "0" for January. */
export const MONTH_ITEMS: readonly ChoiceItem[] = [
  { label: "Select Month", value: "" },
  ...["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"].map(
    (label, index) => ({
      label,
      value: String(index),
    }),
  ),
];

export const PAY_SLIP_TEXTS = {
  getPaySlip: "Get PaySlip",
  chooseFirst: "Please select year and month",
} as const;

interface PaySlipListState {
  /** The signed-in employee's id, in the type the sign-in reply gave it; "" until read. */
  linkId: IdValue;
  /** The chosen year's value; undefined until one is chosen ("" for the prompt). */
  sltYear?: string;
  /** The chosen month's value; undefined until one is chosen ("" for the prompt). */
  sltMonth?: string;
}

export interface PaySlipList extends ScreenLogic<PaySlipListState> {
  selectYear(value: string): void;
  selectMonth(value: string): void;
  /** Hands the employee, year and month over and opens the pay slip; asks for both choices first. */
  getPaySlip(): void;
}

export function createPaySlipList(ctx: AppContext): PaySlipList {
  const cell = createStateCell<PaySlipListState>({ linkId: "" });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        cell.set({ linkId: (await signedInId(ctx)) ?? "" });
      });
    },
    selectYear(value) {
      cell.set({ sltYear: value });
    },
    selectMonth(value) {
      cell.set({ sltMonth: value });
    },
    getPaySlip() {
      const { linkId, sltYear, sltMonth } = cell.getSnapshot();
      // A month without a year (or the other way round) names no pay slip: opening the document
      // screen would only show a failure.
      if (!sltYear || !sltMonth) {
        ctx.ui.toast(PAY_SLIP_TEXTS.chooseFirst);
        return;
      }
      ctx.store.saveData("empId", linkId);
      ctx.store.saveData("year", sltYear);
      ctx.store.saveData("month", sltMonth);
      ctx.nav.navigate("paySlip");
    },
  };
}
