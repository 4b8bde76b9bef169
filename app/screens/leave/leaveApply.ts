// The leave application form and its submission. The form is built anew and empty at every
// opening; "Apply" checks it in a fixed order, then looks up the applied-to authority's push token
// beside the application itself, tells the user the service's status text, opens the leave list
// and uploads the picked images under the new request's task id.
//
// Nothing the user entered is lost to a failed request: the form stays as it was and "Apply" can
// be pressed again. The authority is notified only once the service has accepted the application.

import type { Json, PickedFile } from "../../platform/ports.ts";
import type { IdValue, LeaveApplicationBody } from "../../service/api.ts";
import { leaveAppliedText } from "../../service/notifications.ts";
import {
  type AuthorityOption,
  idOf,
  readApplication,
  readAuthorities,
  readProfile,
  textOf,
} from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { actionFailed, lookupValue, TEXTS } from "../failures.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInRecord } from "../session.ts";
import {
  authorityEmployeeId,
  authorityPostCode,
  dayOfDateText,
  formatDateText,
  isDateAfter,
} from "./vocabulary.ts";

export type Answer = "N" | "Y";

export interface LeaveApplyState {
  /** The applicant: the `linkid` of the stored sign-in record, in the type it was stored in. */
  linkId: Json;
  /** The applicant's post code as the store held it under `spc`. */
  spc: Json;
  /** The applicant's name from the stored profile; undefined when there is none. */
  empName: Json | undefined;
  /** The authority options of both authority drop-downs, in the order the service gave them. */
  PickerValueHolder: readonly AuthorityOption[];
  /** The applied-to authority's option value (`radempid`); empty while none is chosen. */
  selectedValue: string;
  /** The issuing authority's option value; empty while none is chosen. */
  selectedIsuingAuth: string;
  /** The leave type code; empty while none is chosen. */
  sltleaveType: string;
  fromdate: string;
  todate: string;
  /** Whether the prefix box is ticked. */
  checked: boolean;
  prefixfromdate: string;
  prefixtodate: string;
  /** Whether the suffix box is ticked. */
  checkedsuffix: boolean;
  suffixfromdate: string;
  suffixtodate: string;
  ifmedical: Answer;
  hqperrad: Answer;
  address: string;
  mobno: string;
  note: string;
  /** The picked files, in the picker's order. */
  multipleFile: readonly PickedFile[];
  /** When the screen was created: every date dialog opens on this day. */
  date: Date;
  isDisplayFromDate: boolean;
  isDisplayToDate: boolean;
  isDisplayPrefixFromDate: boolean;
  isDisplayPrefixToDate: boolean;
  isDisplaySuffixFromDate: boolean;
  isDisplaySuffixToDate: boolean;
  /** Whether "Apply" is disabled: from a passed check until the application has failed. */
  isDisabled: boolean;
}

/** The six date fields of the form. */
export type DateField =
  "fromdate" | "todate" | "prefixfromdate" | "prefixtodate" | "suffixfromdate" | "suffixtodate";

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

/** Length limits of the typed fields. */
export const LIMITS = { address: 500, mobno: 10, note: 1000 } as const;

export const APPLY_TEXTS = {
  pickerCancelled: "Canceled from multiple doc picker",
  unknownError: "Unknown Error: ",
  /** Shown when the service's reply carries no status text of its own. */
  applied: "Leave applied",
  uploadFailed: "Documents could not be uploaded",
} as const;

/** One check of the form: its gap, its toast, and whether the keyboard is closed first. */
interface Check {
  fails(state: LeaveApplyState): boolean;
  toast: string;
  closesKeyboard: boolean;
}

/** The checks of "Apply", in the order they run; the first that fails ends it. */
export const CHECKS: readonly Check[] = [
  {
    fails: (s) => s.selectedValue === "",
    toast: "Applied to whom field can not be blank, try again",
    closesKeyboard: true,
  },
  {
    fails: (s) => s.selectedIsuingAuth === "",
    toast: "Issuing Authority field can not be blank, try again",
    closesKeyboard: true,
  },
  { fails: (s) => s.sltleaveType === "", toast: "Please select type of leave", closesKeyboard: true },
  { fails: (s) => s.fromdate === "", toast: "Please enter from date", closesKeyboard: true },
  { fails: (s) => s.todate === "", toast: "Please enter to date", closesKeyboard: true },
  {
    fails: (s) => isDateAfter(s.fromdate, s.todate),
    toast: "Invalid Date Range!From Date cannot be after To Date!",
    closesKeyboard: false,
  },
  {
    fails: (s) => s.checked && s.prefixfromdate === "",
    toast: "Please enter prefix from date",
    closesKeyboard: false,
  },
  {
    fails: (s) => s.checked && s.prefixtodate === "",
    toast: "Please enter prefix to date",
    closesKeyboard: false,
  },
  {
    fails: (s) => s.checkedsuffix && s.suffixfromdate === "",
    toast: "Please enter Suffix from date",
    closesKeyboard: true,
  },
  {
    fails: (s) => s.checkedsuffix && s.suffixtodate === "",
    toast: "Please enter Suffix to date",
    closesKeyboard: true,
  },
  {
    fails: (s) => s.hqperrad === "Y" && s.address === "",
    toast: "Please enter Contact Address While On Leave",
    closesKeyboard: true,
  },
  {
    fails: (s) => s.hqperrad === "Y" && s.mobno === "",
    toast: "Please enter Mobile No While On Leave",
    closesKeyboard: true,
  },
  {
    fails: (s) => s.note === "",
    toast: "Reason of Leave field can not be blank, try again",
    closesKeyboard: true,
  },
];

/** The application as the service receives it; a post code the option does not hold is left out. */
export function applicationBody(s: LeaveApplyState): LeaveApplicationBody {
  return {
    hidempId: s.linkId,
    hidAuthEmpId: authorityEmployeeId(s.selectedValue),
    sltleaveType: s.sltleaveType,
    txtperiodFrom: s.fromdate,
    txtperiodTo: s.todate,
    hidSpcAuthCode: authorityPostCode(s.selectedValue),
    txtnote: s.note,
    hidSpcCode: s.spc,
    hidIssuingAuthEmpId: authorityEmployeeId(s.selectedIsuingAuth),
    hidIssuingSpcAuthCode: authorityPostCode(s.selectedIsuingAuth),
    txtprefixFrom: s.prefixfromdate,
    txtprefixTo: s.prefixtodate,
    txtsuffixFrom: s.suffixfromdate,
    txtsuffixTo: s.suffixtodate,
    hqperrad: s.hqperrad,
    txtconaddress: s.address,
    txtphoneNo: s.mobno,
    ifmedical: s.ifmedical,
  };
}

/** Each date field's dialog flag, and whether the field answers a tap in a given state. */
const DATE_FIELDS: Record<
  DateField,
  {
    flag: keyof LeaveApplyState;
    responds(s: LeaveApplyState): boolean;
    format: keyof LeaveApply;
    /** An end of a period: while it is empty, its dialog opens on the day its start names. */
    startsAt?(s: LeaveApplyState): { start: string; end: string };
  }
> = {
  fromdate: { flag: "isDisplayFromDate", responds: () => true, format: "formatFromDate" },
  todate: {
    flag: "isDisplayToDate",
    responds: () => true,
    format: "formatToDate",
    startsAt: (s) => ({ start: s.fromdate, end: s.todate }),
  },
  prefixfromdate: {
    flag: "isDisplayPrefixFromDate",
    responds: (s) => s.checked,
    format: "formatPrefixFromDate",
  },
  prefixtodate: {
    flag: "isDisplayPrefixToDate",
    responds: (s) => s.checked,
    format: "formatPrefixToDate",
    startsAt: (s) => ({ start: s.prefixfromdate, end: s.prefixtodate }),
  },
  suffixfromdate: {
    flag: "isDisplaySuffixFromDate",
    responds: (s) => s.checkedsuffix,
    format: "formatSuffixFromDate",
  },
  suffixtodate: {
    flag: "isDisplaySuffixToDate",
    responds: (s) => s.checkedsuffix,
    format: "formatSuffixToDate",
    startsAt: (s) => ({ start: s.suffixfromdate, end: s.suffixtodate }),
  },
};

/** The day a date field's dialog opens on: an empty end of a period at its start, else the form's day. */
export function dialogDay(state: LeaveApplyState, field: DateField): Date {
  const period = DATE_FIELDS[field].startsAt?.(state);
  return (period && period.end === "" && dayOfDateText(period.start)) || state.date;
}

/** Whether a date field answers a tap now: the prefix and suffix fields only while their box is ticked. */
export function dateFieldResponds(state: LeaveApplyState, field: DateField): boolean {
  return DATE_FIELDS[field].responds(state);
}

/** A failure written as JSON; an error object's name and message are kept, which JSON alone drops. */
function failureJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ ...error, name: error.name, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

// A read of a key that holds nothing gives the empty list; the form then holds the empty text.
const storedOrEmpty = (value: Json): Json => (Array.isArray(value) && value.length === 0 ? "" : value);

export function createLeaveApply(ctx: AppContext): LeaveApply {
  const cell = createStateCell<LeaveApplyState>({
    linkId: "",
    spc: "",
    empName: undefined,
    PickerValueHolder: [],
    selectedValue: "",
    selectedIsuingAuth: "",
    sltleaveType: "",
    fromdate: "",
    todate: "",
    checked: false,
    prefixfromdate: "",
    prefixtodate: "",
    checkedsuffix: false,
    suffixfromdate: "",
    suffixtodate: "",
    ifmedical: "N",
    hqperrad: "N",
    address: "",
    mobno: "",
    note: "",
    multipleFile: [],
    date: ctx.clock.now(),
    isDisplayFromDate: false,
    isDisplayToDate: false,
    isDisplayPrefixFromDate: false,
    isDisplayPrefixToDate: false,
    isDisplaySuffixFromDate: false,
    isDisplaySuffixToDate: false,
    isDisabled: false,
  });
  const state = cell.getSnapshot;

  const setDate = (field: DateField, day: Date, alert: boolean) => {
    const text = formatDateText(day);
    if (alert) ctx.ui.alert(text);
    cell.set({ [field]: text, [DATE_FIELDS[field].flag]: false });
  };

  /** The uploaded form of each picked file (large photos re-encoded), then the upload itself. */
  const upload = async (files: readonly PickedFile[], taskId: IdValue | undefined) => {
    if (taskId === undefined) {
      ctx.log.debug("saveemployeeLeave: the reply names no task id; the documents are not uploaded");
      ctx.ui.toast(APPLY_TEXTS.uploadFailed);
      return;
    }
    // One file at a time: a decoded 12-megapixel photo takes some 48 MB, too much to hold several of.
    const sent: PickedFile[] = [];
    for (const file of files) {
      sent.push(
        await ctx.pickers.forUpload(file).catch((error: unknown) => {
          ctx.log.debug("the picked file is sent as it is:", error);
          return file;
        }),
      );
    }
    // Only a JSON reply below 400 tells that the files were taken: an error page, or a page from
    // something between the phone and the service, is a failed upload too.
    const outcome = await ctx.service.uploadDocuments(sent, taskId);
    if (outcome.kind !== "reply") {
      if (outcome.kind === "errorStatus")
        ctx.log.debug("uploadDocuments answered with status", outcome.status);
      ctx.ui.toast(APPLY_TEXTS.uploadFailed);
    }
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
          if (day) (screen[row.format] as (day: Date) => void)(day);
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
          else if (pick.kind === "cancelled") ctx.ui.alert(APPLY_TEXTS.pickerCancelled);
          else ctx.ui.alert(`${APPLY_TEXTS.unknownError}${failureJson(pick.error)}`);
        },
        (error: unknown) => ctx.ui.alert(`${APPLY_TEXTS.unknownError}${failureJson(error)}`),
      );
    },
    applyLeave(multipleFile, empName) {
      const form = state();
      if (form.isDisabled) return;
      const gap = CHECKS.find((check) => check.fails(form));
      if (gap) {
        if (gap.closesKeyboard) ctx.ui.dismissKeyboard();
        ctx.ui.toast(gap.toast);
        return;
      }
      cell.set({ isDisabled: true });
      const files = [...multipleFile];
      const token = ctx.service.getFCMToken(authorityEmployeeId(form.selectedValue));
      const application = ctx.service.saveemployeeLeave(applicationBody(form));
      runSteps(ctx.log, async () => {
        const outcome = await application;
        if (actionFailed(ctx, outcome)) {
          cell.set({ isDisabled: false });
          return;
        }
        if (outcome.kind !== "reply") {
          // Neither a status text nor a task id can be read: the user is told and may try again.
          ctx.log.debug("saveemployeeLeave: the reply is not JSON");
          ctx.ui.toast(TEXTS.requestFailed);
          cell.set({ isDisabled: false });
          return;
        }
        const reply = readApplication(outcome.value);
        ctx.ui.toast(textOf(reply.statusofleave) || APPLY_TEXTS.applied);
        ctx.nav.navigate("leaveList");
        runSteps(ctx.log, async () => {
          const held = await token;
          if (held.kind === "reply" && held.value !== "")
            await ctx.service.sendToServer(held.value, leaveAppliedText(empName));
        });
        if (files.length > 0) await upload(files, idOf(reply.taskId));
      });
    },
  };
  return screen;
}
