// Personal information: the stored profile record, as the service sent it.

import type { AppContext } from "../../platform/ports.ts";
import { idField, textField } from "../records.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { putBackActionInForce } from "../shell/backActions.ts";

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
  });
  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      putBackActionInForce(ctx, "profile");
      runSteps(ctx.log, async () => {
        const record = await ctx.store.getSavedData("PROFILE");
        const empid = idField(record, "empid");
        cell.replace({
          empid: textField(record, "empid"),
          empname: textField(record, "empName"),
          joinDateText: textField(record, "joinDateText"),
          post: textField(record, "spn"),
          gpfno: textField(record, "gpfno"),
          dob: textField(record, "dobText"),
          posrGroup: textField(record, "postGrpType"),
          payScale: textField(record, "payScale"),
          mobile: textField(record, "mobile"),
          photoUrl: empid === undefined || empid === "" ? "" : ctx.service.photoUrl(empid),
        });
      });
    },
  };
}
