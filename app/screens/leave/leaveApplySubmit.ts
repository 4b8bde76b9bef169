// "Apply": the form is checked in a fixed order, then the applied-to authority's push token is
// looked up beside the application itself; the user is told the service's status text, the leave
// list opens and the picked images are uploaded under the new request's task id.
//
// Nothing the user entered is lost to a failed request: the form stays as it was and "Apply" can
// be pressed again. The authority is notified only once the service has accepted the application.

import type { Json, PickedFile } from "../../platform/ports.ts";
import type { IdValue } from "../../service/api.ts";
import { leaveAppliedText } from "../../service/notifications.ts";
import { idOf, readApplication, textOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { actionFailed, TEXTS } from "../failures.ts";
import { runSteps, type StateCell } from "../screen.ts";
import { UPLOADED_TEXT } from "../shell/uploadProgress.ts";
import { applicationBody } from "./leaveApplicationBody.ts";
import { firstGap } from "./leaveApplyChecks.ts";
import type { LeaveApplyState } from "./leaveApplyForm.ts";
import { authorityEmployeeId } from "./vocabulary.ts";

const SUBMIT_TEXTS = {
  /** Shown when the service's reply carries no status text of its own. */
  applied: "Leave applied",
  uploadFailed: "Documents could not be uploaded",
} as const;

/** The uploaded form of each picked file (large photos re-encoded), then the upload itself. */
async function upload(ctx: AppContext, files: readonly PickedFile[], taskId: IdValue | undefined) {
  if (taskId === undefined) {
    ctx.log.debug("saveemployeeLeave: the reply names no task id; the documents are not uploaded");
    ctx.ui.toast(SUBMIT_TEXTS.uploadFailed);
    return;
  }
  ctx.uploads.begin(files.length);
  try {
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
    const outcome = await ctx.service.uploadDocuments(sent, taskId, ctx.uploads.progress);
    ctx.uploads.end();
    if (outcome.kind !== "reply") {
      if (outcome.kind === "errorStatus")
        ctx.log.debug("uploadDocuments answered with status", outcome.status);
      ctx.ui.toast(SUBMIT_TEXTS.uploadFailed);
    } else ctx.ui.toast(UPLOADED_TEXT);
  } finally {
    ctx.uploads.end();
  }
}

/** A press on "Apply" with the form in `cell`, the files picked and the applicant's name. */
export function submitApplication(
  ctx: AppContext,
  cell: StateCell<LeaveApplyState>,
  multipleFile: readonly PickedFile[],
  empName: Json | undefined,
): void {
  const form = cell.getSnapshot();
  if (form.isDisabled) return;
  const gap = firstGap(form);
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
    ctx.ui.toast(textOf(reply.statusofleave) || SUBMIT_TEXTS.applied);
    ctx.nav.navigate("leaveList");
    runSteps(ctx.log, async () => {
      const held = await token;
      if (held.kind === "reply" && held.value !== "")
        await ctx.service.sendToServer(held.value, leaveAppliedText(empName));
    });
    if (files.length > 0) await upload(ctx, files, idOf(reply.taskId));
  });
}
