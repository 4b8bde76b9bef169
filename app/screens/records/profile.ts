// Personal information: the stored profile record, as the service sent it.

import { idOf, readProfile, textOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { offlineLine } from "../offline.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";

export interface ProfileState {
  empid: string;
  empname: string;
  joinDateText: string;
  post: string;
  gpfno: string;
  dob: string;
  posrGroup: string;
  payScale: string;
  mobile: string;
  /** Where the photo loads from; empty while no employee id is known. */
  photoUrl: string;
  /** The line above a profile shown from what was kept, while the service cannot be reached. */
  offline: string | undefined;
}

/** The nine lines under the photo: each label followed directly by its value. */
export const PROFILE_LINES: readonly { label: string; field: keyof ProfileState }[] = [
  { label: " ", field: "empname" },
  { label: "TORVEN ID : ", field: "empid" },
  { label: "POST : ", field: "post" },
  { label: "DATE OF BIRTH :", field: "dob" },
  { label: "GPF NO :", field: "gpfno" },
  { label: "JOIN DATE :", field: "joinDateText" },
  { label: "POST GROUP :", field: "posrGroup" },
  { label: "PAY SCALE:", field: "payScale" },
  { label: "MOBILE:", field: "mobile" },
];

export type Profile = ScreenLogic<ProfileState>;

export function createProfile(ctx: AppContext): Profile {
  const cell = createStateCell<ProfileState>({
    empid: "",
    empname: "",
    joinDateText: "",
    post: "",
    gpfno: "",
    dob: "",
    posrGroup: "",
    payScale: "",
    mobile: "",
    photoUrl: "",
    offline: undefined,
  });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      const offlineSince = ctx.kept.takeOffline();
      runSteps(ctx.log, async () => {
        const record = readProfile(await ctx.store.getSavedData("PROFILE"));
        const empid = idOf(record.empid);
        cell.replace({
          empid: textOf(record.empid),
          empname: textOf(record.empName),
          joinDateText: textOf(record.joinDateText),
          post: textOf(record.spn),
          gpfno: textOf(record.gpfno),
          dob: textOf(record.dobText),
          posrGroup: textOf(record.postGrpType),
          payScale: textOf(record.payScale),
          mobile: textOf(record.mobile),
          photoUrl: empid === undefined || empid === "" ? "" : ctx.service.photoUrl(empid),
          offline: offlineSince === undefined ? undefined : offlineLine(offlineSince),
        });
      });
    },
  };
}
