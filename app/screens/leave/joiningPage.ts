// Reporting the day of joining duty after a granted leave. The report names the authority and the
// status that the request's details give, so nothing is sent before those have arrived.

import type { Json } from "../../platform/ports.ts";
import { idOf, type LeaveDataReply, readLeaveData, textOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { actionFailed, TEXTS } from "../failures.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { firstLoadFailure } from "./firstLoad.ts";
import { dayOfDateText, formatDateText, leaveTypeLabel } from "./vocabulary.ts";

interface JoiningPageState {
  /** The join date as date text; the empty text until a day is confirmed. */
  joiningDate: string;
  /** Whether the date picker dialog is shown. */
  isDisplayJoinDate: boolean;
  /** The day the picker opens at: the moment the screen was created. */
  date: Date;
  taskId: Json | undefined;
  /** From the details reply, in the types it gave them; undefined until it has arrived. */
  hidAuthEmpId?: Json;
  hidSpcAuthCode?: Json;
  statusId?: Json;
  /**
   * The last day of the leave, its suffix holidays included, as the details give it (date text);
   * empty until they arrive.
   */
  leaveEnds: string;
  /** The leave this report is for, as label and value lines; empty until the details arrive. */
  leave: { label: string; value: string }[];
  /** "loading" while the details request is out, "failed" when it brought nothing to read. */
  details: "loading" | "arrived" | "failed";
  /** What the screen says, with "Retry", while the details have failed. */
  failure: string | undefined;
  /** True while the report is out; "Submit" cannot send it again until it fails. */
  sending: boolean;
}

export interface JoiningPage extends ScreenLogic<JoiningPageState> {
  /** A tap on the "Join Date" field: opens the date picker at `date`. */
  openDatePicker(): void;
  /** The day the user confirmed in the picker. */
  formatJoinDate(day: Date): void;
  /** "Submit": validates and sends the report. */
  joining(taskId: Json | undefined): void;
  /** "Retry" after the details request failed: sends it again. */
  retry(): void;
}

const JOINING_TEXTS = {
  noDate: "Please enter join date",
  waiting: "Please wait, loading leave details",
  joined: "Joined Successfully",
} as const;

/**
 * The day the date dialog opens on: while no join date is chosen, the day after the leave ends,
 * suffix holidays included (the first day one can join on), once the details have told it;
 * otherwise the screen's day.
 */
function joinDialogDay(state: Pick<JoiningPageState, "joiningDate" | "leaveEnds" | "date">): Date {
  const end = state.joiningDate === "" ? dayOfDateText(state.leaveEnds) : undefined;
  if (end === undefined) return state.date;
  end.setDate(end.getDate() + 1);
  return end;
}

/** The later of the leave's last day and its suffix's last day, where each can be read. */
function lastDay(periodTo: string, suffixTo: string): string {
  const period = dayOfDateText(periodTo);
  const suffix = dayOfDateText(suffixTo);
  return suffix !== undefined && (period === undefined || suffix > period) ? suffixTo : periodTo;
}

/** Names the leave: its type, its period, and its suffix when it has one, under the details' labels. */
function leaveLines(reply: LeaveDataReply): { label: string; value: string }[] {
  const type = textOf(reply.sltleaveType);
  const span = (from: Json | undefined, to: Json | undefined) =>
    textOf(from) === "" && textOf(to) === "" ? "" : `${textOf(from)} - ${textOf(to)}`;
  return [
    { label: "Leave Type", value: leaveTypeLabel(type) ?? type },
    { label: "Leave Period", value: span(reply.txtperiodFrom, reply.txtperiodTo) },
    { label: "Suffix Period", value: span(reply.txtsuffixFrom, reply.txtsuffixTo) },
  ].filter((line) => line.value.trim() !== "");
}

export function createJoiningPage(ctx: AppContext): JoiningPage {
  const cell = createStateCell<JoiningPageState>({
    joiningDate: "",
    isDisplayJoinDate: false,
    date: ctx.clock.now(),
    taskId: undefined,
    details: "loading",
    failure: undefined,
    leaveEnds: "",
    leave: [],
    sending: false,
  });
  let applicant: Json | undefined;

  /** `byControl`: asked for again by "Submit", so a missing connection is told. */
  const loadDetails = (byControl = false) =>
    runSteps(ctx.log, async () => {
      cell.set({ details: "loading", failure: undefined });
      const outcome = await ctx.service.getLeaveData(idOf(cell.getSnapshot().taskId), idOf(applicant));
      const failure = firstLoadFailure(outcome);
      if (failure !== undefined || outcome.kind !== "reply") {
        if (byControl && outcome.kind === "noReply") ctx.ui.toast(TEXTS.noConnection);
        cell.set({ details: "failed", failure: failure ?? TEXTS.requestFailed });
        return;
      }
      const reply = readLeaveData(outcome.value);
      cell.set({
        hidAuthEmpId: reply.hidAuthEmpId,
        hidSpcAuthCode: reply.hidSpcAuthCode,
        statusId: reply.statusId,
        leaveEnds: lastDay(textOf(reply.txtperiodTo), textOf(reply.txtsuffixTo)),
        leave: leaveLines(reply),
        details: "arrived",
        failure: undefined,
      });
    });

  const screen: JoiningPage = {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const taskId = await ctx.store.getSavedData("taskId");
        const empId = await ctx.store.getSavedData("empId");
        cell.set({ taskId: Array.isArray(taskId) && taskId.length === 0 ? undefined : taskId });
        applicant = empId;
        loadDetails();
      });
    },
    openDatePicker() {
      if (cell.getSnapshot().isDisplayJoinDate) return;
      cell.set({ isDisplayJoinDate: true });
      ctx.pickers.pickDate(joinDialogDay(cell.getSnapshot())).then(
        (day) => {
          if (day) screen.formatJoinDate(day);
          else cell.set({ isDisplayJoinDate: false });
        },
        (error: unknown) => {
          ctx.log.debug("date picker failed", error);
          cell.set({ isDisplayJoinDate: false });
        },
      );
    },
    formatJoinDate(day) {
      cell.set({ joiningDate: formatDateText(day), isDisplayJoinDate: false });
    },
    joining(taskId) {
      const s = cell.getSnapshot();
      if (s.joiningDate === "") {
        ctx.ui.dismissKeyboard();
        ctx.ui.toast(JOINING_TEXTS.noDate);
        return;
      }
      if (s.details !== "arrived") {
        ctx.ui.toast(JOINING_TEXTS.waiting);
        // Details that could not be read are asked for again, or the screen could never report.
        if (s.details === "failed") loadDetails(true);
        return;
      }
      if (s.sending) return;
      cell.set({ sending: true });
      runSteps(ctx.log, async () => {
        const outcome = await ctx.service.saveJoiningData({
          hidTaskId: taskId,
          joiningDate: s.joiningDate,
          statusId: s.statusId,
          hidAuthEmpId: s.hidAuthEmpId,
          hidSpcAuthCode: s.hidSpcAuthCode,
        });
        if (actionFailed(ctx, outcome)) {
          cell.set({ sending: false });
          return;
        }
        ctx.ui.toast(JOINING_TEXTS.joined);
        ctx.nav.navigate("leaveList");
      });
    },
    retry() {
      if (cell.getSnapshot().details === "failed") loadDetails();
    },
  };
  return screen;
}
