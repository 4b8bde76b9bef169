// The leave application form's state: every field the form holds, the form as it opens, the
// length limits of the typed fields, and which date field opens its dialog on which day.

import type { Json, PickedFile } from "../../platform/ports.ts";
import type { AuthorityOption } from "../../service/replies.ts";
import { dayOfDateText } from "./vocabulary.ts";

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

/** Length limits of the typed fields. */
export const LIMITS = { address: 500, mobno: 10, note: 1000 } as const;

/** The form as it opens: empty, with every date dialog opening on `now`. */
export function emptyForm(now: Date): LeaveApplyState {
  return {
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
    date: now,
    isDisplayFromDate: false,
    isDisplayToDate: false,
    isDisplayPrefixFromDate: false,
    isDisplayPrefixToDate: false,
    isDisplaySuffixFromDate: false,
    isDisplaySuffixToDate: false,
    isDisabled: false,
  };
}

/** Each date field's dialog flag, and whether the field answers a tap in a given state. */
export const DATE_FIELDS: Record<
  DateField,
  {
    flag: keyof LeaveApplyState;
    responds(s: LeaveApplyState): boolean;
    /** An end of a period: while it is empty, its dialog opens on the day its start names. */
    startsAt?(s: LeaveApplyState): { start: string; end: string };
  }
> = {
  fromdate: { flag: "isDisplayFromDate", responds: () => true },
  todate: {
    flag: "isDisplayToDate",
    responds: () => true,
    startsAt: (s) => ({ start: s.fromdate, end: s.todate }),
  },
  prefixfromdate: {
    flag: "isDisplayPrefixFromDate",
    responds: (s) => s.checked,
  },
  prefixtodate: {
    flag: "isDisplayPrefixToDate",
    responds: (s) => s.checked,
    startsAt: (s) => ({ start: s.prefixfromdate, end: s.prefixtodate }),
  },
  suffixfromdate: {
    flag: "isDisplaySuffixFromDate",
    responds: (s) => s.checkedsuffix,
  },
  suffixtodate: {
    flag: "isDisplaySuffixToDate",
    responds: (s) => s.checkedsuffix,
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
