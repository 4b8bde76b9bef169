// The checks "Apply" runs on the form before anything is sent.

import type { LeaveApplyState } from "./leaveApplyForm.ts";
import { isDateAfter } from "./vocabulary.ts";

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

/** The first check the form fails, or undefined when it passes them all. */
export function firstGap(form: LeaveApplyState): Check | undefined {
  return CHECKS.find((check) => check.fails(form));
}
