// The leave application form's screen: the form is built anew and empty at every opening, and each
// operation edits one field of it. Its parts: the form's state (leaveApplyForm.ts), the checks of
// "Apply" (leaveApplyChecks.ts), the application's body (leaveApplicationBody.ts) and the
// submission (leaveApplySubmit.ts).

import type { Json, PickedFile } from "../../platform/ports.ts";
import { idOf, readAuthorities, readProfile } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { lookupValue } from "../failures.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInRecord } from "../session.ts";
import {
  type Answer,
  DATE_FIELDS,
  type DateField,
  dialogDay,
  emptyForm,
  type LeaveApplyState,
  LIMITS,
} from "./leaveApplyForm.ts";
import { submitApplication } from "./leaveApplySubmit.ts";
import { formatDateText } from "./vocabulary.ts";

export interface LeaveApply extends ScreenLogic<LeaveApplyState> {
  selectAppliedTo(value: string): void;
  selectIssuingAuthority(value: string): void;
  selectLeaveType(code: string): void;
  /** A tap on a date field: opens its dialog when the field responds. */
  openDateField(field: DateField): void;
  formatFromDate(day: Date): void;
  formatToDate(day: Date): void;
  formatPrefixFromDate(day: Date): void;
  formatPrefixToDate(day: Date): void;
  formatSuffixFromDate(day: Date): void;
  formatSuffixToDate(day: Date): void;
  toggleChangePrefix(): void;
  toggleChangeSuffix(): void;
  selectMedical(answer: Answer): void;
  toggleChangeHqrl(answer: Answer): void;
  changeAddress(text: string): void;
  changeMobno(text: string): void;
  changeNote(text: string): void;
  selectMultipleFile(): void;
  applyLeave(multipleFile: readonly PickedFile[], empName: Json | undefined): void;
}

const PICKER_TEXTS = {
  pickerCancelled: "Canceled from multiple doc picker",
  unknownError: "Unknown Error: ",
} as const;

/** The operation a date field's dialog hands its day to. */
const FORMATS: Record<DateField, keyof LeaveApply> = {
  fromdate: "formatFromDate",
  todate: "formatToDate",
  prefixfromdate: "formatPrefixFromDate",
  prefixtodate: "formatPrefixToDate",
  suffixfromdate: "formatSuffixFromDate",
  suffixtodate: "formatSuffixToDate",
};

/** A failure written as JSON; an error object's name and message are kept, which JSON alone drops. */
function failureJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ ...error, name: error.name, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

// A read of a key that holds nothing gives the empty list; the form then holds the empty text.
const storedOrEmpty = (value: Json): Json => (Array.isArray(value) && value.length === 0 ? "" : value);

export function createLeaveApply(ctx: AppContext): LeaveApply {
  const cell = createStateCell<LeaveApplyState>(emptyForm(ctx.clock.now()));
  const state = cell.getSnapshot;

  const setDate = (field: DateField, day: Date, alert: boolean) => {
    const text = formatDateText(day);
    if (alert) ctx.ui.alert(text);
    cell.set({ [field]: text, [DATE_FIELDS[field].flag]: false });
  };

  const screen: LeaveApply = {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const record = await signedInRecord(ctx);
        const spc = await ctx.store.getSavedData("spc");
        cell.set({ linkId: record?.linkid ?? "", spc: storedOrEmpty(spc) });
      });
      runSteps(ctx.log, async () => {
        const profile = await ctx.store.getSavedData("PROFILE");
        cell.set({ empName: readProfile(profile).empName });
        const record = await signedInRecord(ctx);
        const outcome = await ctx.service.SelectSanctionAuthorityAction(idOf(record?.linkid));
        // Without the list the form cannot be sent: say so rather than show empty drop-downs in silence.
        const value = lookupValue(ctx, outcome);
        if (value !== undefined) cell.set({ PickerValueHolder: readAuthorities(value) });
      });
    },
    selectAppliedTo: (value) => cell.set({ selectedValue: value }),
    selectIssuingAuthority: (value) => cell.set({ selectedIsuingAuth: value }),
    selectLeaveType: (code) => cell.set({ sltleaveType: code }),
    openDateField(field) {
      const row = DATE_FIELDS[field];
      if (!row.responds(state())) return;
      cell.set({ [row.flag]: true });
      ctx.pickers.pickDate(dialogDay(state(), field)).then(
        (day) => {
          // A dialog that ends without a day changes nothing, its flag included.
          if (day) (screen[FORMATS[field]] as (day: Date) => void)(day);
        },
        (error: unknown) => ctx.log.debug("date dialog failed:", error),
      );
    },
    formatFromDate: (day) => setDate("fromdate", day, false),
    formatToDate: (day) => setDate("todate", day, false),
    formatPrefixFromDate: (day) => setDate("prefixfromdate", day, true),
    formatPrefixToDate: (day) => setDate("prefixtodate", day, true),
    formatSuffixFromDate: (day) => setDate("suffixfromdate", day, true),
    formatSuffixToDate: (day) => setDate("suffixtodate", day, true),
    toggleChangePrefix() {
      const before = state().checked;
      ctx.ui.alert(String(before));
      cell.set({ checked: !before });
    },
    toggleChangeSuffix: () => cell.set({ checkedsuffix: !state().checkedsuffix }),
    selectMedical: (answer) => cell.set({ ifmedical: answer }),
    toggleChangeHqrl: (answer) => cell.set({ hqperrad: answer }),
    changeAddress(text) {
      if (state().hqperrad === "Y") cell.set({ address: text.slice(0, LIMITS.address) });
    },
    changeMobno(text) {
      if (state().hqperrad === "Y") cell.set({ mobno: text.slice(0, LIMITS.mobno) });
    },
    changeNote: (text) => cell.set({ note: text.slice(0, LIMITS.note) }),
    selectMultipleFile() {
      ctx.pickers.pickImages().then(
        (pick) => {
          if (pick.kind === "picked") cell.set({ multipleFile: pick.files });
          else if (pick.kind === "cancelled") ctx.ui.alert(PICKER_TEXTS.pickerCancelled);
          else ctx.ui.alert(`${PICKER_TEXTS.unknownError}${failureJson(pick.error)}`);
        },
        (error: unknown) => ctx.ui.alert(`${PICKER_TEXTS.unknownError}${failureJson(error)}`),
      );
    },
    applyLeave: (multipleFile, empName) => submitApplication(ctx, cell, multipleFile, empName),
  };
  return screen;
}
