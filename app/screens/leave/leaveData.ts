// One leave request: its fields, its attachments and, in the footer, the actions that its status
// allows from the list that opened it. Approve, decline and cancel are the screen's own operations;
// forward and joining continue on screens of their own.

import type { Json } from "../../platform/ports.ts";
import { type IdValue, type LeaveActionBody, replyValue, type TextOutcome } from "../../service/api.ts";
import { leaveApprovedText } from "../../service/notifications.ts";
import {
  type FileListItem,
  idOf,
  type LeaveDataReply,
  readFileList,
  readLeaveData,
  textOf,
} from "../../service/replies.ts";
import { detailsKey } from "../../store/kept.ts";
import { recordField } from "../../store/keys.ts";
import type { AppContext } from "../context.ts";
import { actionFailed } from "../failures.ts";
import { offlineLine } from "../offline.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";
import { type FirstLoad, firstLoadFailure, LOADED, LOADING } from "./firstLoad.ts";
import { isExactly } from "./leaveStatus.ts";

/** What a footer button does; `null` for the buttons that look like the others and do nothing. */
type FooterAction = "approve" | "forward" | "decline" | "join" | "cancel" | null;

export interface FooterEntry {
  label: string;
  action: FooterAction;
}

/**
 * Which footer a request shows, by status id and origin: the first row whose status and origin both
 * match decides; no matching row, no footer.
 */
const ACTION_MATRIX: readonly {
  statusId: number;
  origin: "task" | "leavelist";
  footer: FooterEntry[];
}[] = [
  {
    statusId: 3,
    origin: "task",
    footer: [
      { label: "Approve", action: "approve" },
      { label: "Forward", action: "forward" },
      { label: "Decline", action: "decline" },
    ],
  },
  {
    statusId: 5,
    origin: "leavelist",
    footer: [
      { label: "Join", action: "join" },
      { label: "Extension", action: null },
    ],
  },
  { statusId: 5, origin: "task", footer: [] },
  { statusId: 42, origin: "leavelist", footer: [] },
  { statusId: 41, origin: "task", footer: [{ label: "Generate Leave Order", action: null }] },
  { statusId: 3, origin: "leavelist", footer: [{ label: "Cancel Leave", action: "cancel" }] },
];

/** The footer for a status id (a number or exactly its decimal text) and an origin. */
export function footerFor(statusId: Json | undefined, linkFrom: Json | undefined): readonly FooterEntry[] {
  const row = ACTION_MATRIX.find((r) => isExactly(statusId, r.statusId) && linkFrom === r.origin);
  return row?.footer ?? [];
}

/** The fields of the details reply, in the JSON types the reply gave them; undefined when missing. */
export interface LeaveDetails {
  appempname?: Json;
  submittedTo?: Json;
  sltleaveType?: Json;
  txtperiodFrom?: Json;
  txtperiodTo?: Json;
  txtsuffixFrom?: Json;
  txtsuffixTo?: Json;
  txtprefixFrom?: Json;
  txtprefixTo?: Json;
  hqrPermission?: Json;
  note?: Json;
  hidempId?: Json;
  hidSpcCode?: Json;
  hidAuthEmpId?: Json;
  hidSpcAuthCode?: Json;
  statusId?: Json;
}

/** Screen field and the reply field it is taken from. */
const DETAIL_FIELDS: readonly [keyof LeaveDetails, keyof LeaveDataReply][] = [
  ["appempname", "applicantName"],
  ["submittedTo", "submittedTo"],
  ["sltleaveType", "sltleaveType"],
  ["txtperiodFrom", "txtperiodFrom"],
  ["txtperiodTo", "txtperiodTo"],
  ["txtsuffixFrom", "txtsuffixFrom"],
  ["txtsuffixTo", "txtsuffixTo"],
  ["txtprefixFrom", "txtprefixFrom"],
  ["txtprefixTo", "txtprefixTo"],
  ["hqrPermission", "hqperrad"],
  ["note", "txtnote"],
  ["hidempId", "hidempId"],
  ["hidSpcCode", "hidSpcCode"],
  ["hidAuthEmpId", "hidAuthEmpId"],
  ["hidSpcAuthCode", "hidSpcAuthCode"],
  ["statusId", "statusId"],
];

export function readDetails(value: Json | undefined): LeaveDetails {
  const reply = readLeaveData(value);
  const details: LeaveDetails = {};
  for (const [screenField, replyField] of DETAIL_FIELDS) {
    if (reply[replyField] !== undefined) details[screenField] = reply[replyField];
  }
  return details;
}

/** The body's label and value lines, in their fixed order, blanks exactly as shown. */
export function detailLines(d: LeaveDetails): { label: string; value: string }[] {
  const t = textOf;
  return [
    { label: "Applicant :", value: t(d.appempname) },
    { label: "Submitted To :", value: t(d.submittedTo) },
    { label: "Leave Type :", value: `${t(d.sltleaveType)}  ` },
    { label: "Leave Period :", value: ` ${t(d.txtperiodFrom)} - ${t(d.txtperiodTo)}` },
    { label: "Suffix Period : ", value: `${t(d.txtsuffixFrom)} - ${t(d.txtsuffixTo)}` },
    { label: "Prefix Period :", value: ` ${t(d.txtprefixFrom)} - ${t(d.txtprefixTo)}` },
    { label: "Head Quarter Permission :", value: `${t(d.hqrPermission)} ` },
    { label: "Note :", value: t(d.note) },
  ];
}

export const ATTACHED_DOCUMENT_LABEL = "Attached Document : ";

const LEAVE_DATA_TEXTS = {
  approved: "Leave is Approved",
  declined: "Leave is declined",
  cancelled: "Leave is Cancelled",
} as const;

type Decision = "approve" | "decline" | "cancel";

interface LeaveDataState extends LeaveDetails {
  taskId: Json | undefined;
  appEmpCode: Json | undefined;
  linkFrom: Json | undefined;
  /** False until the details have arrived; the screen shows a spinner until then. */
  showIndicator: boolean;
  /** The attachments, each with `attId` and `attFileName`. */
  dataSource: readonly FileListItem[];
  /** The actions whose requests are out; each one's button cannot send it again until it fails. */
  sending: readonly Decision[];
  /** The details request: under way, failed (its text shown with "Retry"), or answered. */
  firstLoad: FirstLoad;
  /** The line above details shown from what was kept; their actions are disabled meanwhile. */
  offline: string | undefined;
}

export interface LeaveData extends ScreenLogic<LeaveDataState> {
  /** A footer button: runs its operation with the values of the screen state. */
  press(action: FooterAction): void;
  /** "Retry" after the details request failed: sends it again. */
  retry(): void;
  /** Opens the attachment viewer on `attId`; `fileName` is what the viewer announces the picture by. */
  downloadLeaveFile(attId: Json | undefined, fileName?: Json): void;
  leaveApprove(name: Json | undefined, taskId: Json | undefined): void;
  leaveDecline(taskId: Json | undefined): void;
  leavecancel(taskId: Json | undefined): void;
  deleteLeave(taskId: Json | undefined): void;
  leaveDel(taskId: Json | undefined): void;
  forwardPage(empId: Json | undefined, taskId: Json | undefined): void;
  joiningPage(empId: Json | undefined, taskId: Json | undefined): void;
}

/** A store read as the screen holds it: the empty list means nothing was handed over. */
function handedOver(value: Json): Json | undefined {
  return Array.isArray(value) && value.length === 0 ? undefined : value;
}

/** What was kept of a request: its details reply and its attachments' reply (null when none came). */
function readKeptDetails(value: Json): { details: Json | undefined; files: Json | undefined } {
  const files = recordField(value, "files");
  return { details: recordField(value, "details"), files: files === null ? undefined : files };
}

export function createLeaveData(ctx: AppContext): LeaveData {
  const cell = createStateCell<LeaveDataState>({
    taskId: undefined,
    appEmpCode: undefined,
    linkFrom: undefined,
    submittedTo: "",
    showIndicator: false,
    dataSource: [],
    sending: [],
    firstLoad: LOADING,
    offline: undefined,
  });

  /** Marks the decision as out; false when it already is, so that it is not sent twice. */
  const begin = (decision: Decision): boolean => {
    const { sending } = cell.getSnapshot();
    if (sending.includes(decision)) return false;
    cell.set({ sending: [...sending, decision] });
    return true;
  };

  /**
   * A decision's reply: an error status or no reply is a failure that the user is told of, after
   * which its button works again; true when the decision went through.
   */
  const succeeded = (decision: Decision, outcome: TextOutcome): boolean => {
    if (!actionFailed(ctx, outcome)) return true;
    cell.set({ sending: cell.getSnapshot().sending.filter((d) => d !== decision) });
    return false;
  };

  const decisionBody = (taskId: Json | undefined, sltActionType: 1 | 42): LeaveActionBody => {
    const s = cell.getSnapshot();
    return {
      hidTaskId: taskId,
      hidempId: s.hidempId,
      hidSpcCode: s.hidSpcCode,
      sltActionType,
      hidAuthEmpId: s.hidAuthEmpId,
      hidSpcAuthCode: s.hidSpcAuthCode,
    };
  };

  let owner: IdValue | undefined;
  /** The attachments' reply, once one has been read; a retry asks again only while there is none. */
  let files: Json | undefined;

  /**
   * The details and the attachments. Details that get no reply are shown from what was kept of
   * them, if anything, with the offline line; otherwise a failure is said with "Retry".
   */
  const load = () =>
    runSteps(ctx.log, async () => {
      const { taskId, appEmpCode } = cell.getSnapshot();
      const details = ctx.service.getLeaveData(idOf(taskId), idOf(appEmpCode));
      const fileList = files === undefined ? ctx.service.getLeaveFileList(idOf(taskId)) : undefined;
      const key = detailsKey(taskId, appEmpCode);
      runSteps(ctx.log, async () => {
        const value = fileList ? replyValue(await fileList) : undefined;
        if (value === undefined) return;
        files = value;
        cell.set({ dataSource: readFileList(value) });
      });
      const outcome = await details;
      const failure = firstLoadFailure(outcome);
      if (failure === undefined && outcome.kind === "reply") {
        cell.set({ submittedTo: "", ...readDetails(outcome.value), showIndicator: true, firstLoad: LOADED });
        // Kept with the attachments as they stand once their reply is in.
        await fileList;
        ctx.kept.keepReply(owner, key, { details: outcome.value, files: files ?? null });
        return;
      }
      const kept = outcome.kind === "noReply" ? await ctx.kept.keptReply(owner, key) : undefined;
      if (kept === undefined) {
        cell.set({ firstLoad: { phase: "failed", text: failure ?? "" } });
        return;
      }
      const held = readKeptDetails(kept.value);
      cell.set({
        submittedTo: "",
        ...readDetails(held.details),
        ...(files === undefined ? { dataSource: readFileList(held.files) } : {}),
        showIndicator: true,
        firstLoad: LOADED,
        offline: offlineLine(kept.at),
      });
    });

  /** Opens the confirmation of a decline or a cancel; "YES" goes on, "NO" closes it. */
  const confirm = (message: string, then: () => void) =>
    ctx.ui.dialog({
      title: "Decline",
      message,
      buttons: [{ label: "NO" }, { label: "YES", onPress: then }],
      dismissible: false,
    });

  /**
   * Sends a decision once (not while it is out, nor from a screen shown offline); when it went
   * through, says so and opens the next screen. The request is given back to chain on.
   */
  const decide = (
    decision: Decision,
    send: () => Promise<TextOutcome>,
    done: string,
    next: "taskList" | "leaveList",
  ): Promise<TextOutcome> | undefined => {
    if (cell.getSnapshot().offline !== undefined || !begin(decision)) return undefined;
    const request = send();
    runSteps(ctx.log, async () => {
      if (!succeeded(decision, await request)) return;
      ctx.ui.toast(done);
      ctx.nav.navigate(next);
    });
    return request;
  };

  const screen: LeaveData = {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const taskId = handedOver(await ctx.store.getSavedData("taskId"));
        const appEmpCode = handedOver(await ctx.store.getSavedData("appEmpCode"));
        const linkFrom = handedOver(await ctx.store.getSavedData("linkFrom"));
        cell.set({ taskId, appEmpCode, linkFrom });
        // The screen goes on with the origin it read; the store says "leavelist" from now on.
        ctx.store.saveData("taskId", taskId);
        ctx.store.saveData("appEmpCode", appEmpCode);
        ctx.store.saveData("linkFrom", "leavelist");
        owner = await signedInId(ctx);
        load();
      });
    },

    retry() {
      if (cell.getSnapshot().firstLoad.phase !== "failed") return;
      cell.set({ firstLoad: LOADING });
      load();
    },

    press(action) {
      const s = cell.getSnapshot();
      // What needs the service is not offered on details shown from what was kept.
      if (s.offline !== undefined) return;
      if (action === "approve") screen.leaveApprove(s.submittedTo, s.taskId);
      else if (action === "decline") screen.leaveDecline(s.taskId);
      else if (action === "cancel") screen.deleteLeave(s.taskId);
      else if (action === "forward") screen.forwardPage(s.hidAuthEmpId, s.taskId);
      else if (action === "join") screen.joiningPage(s.appEmpCode, s.taskId);
    },

    downloadLeaveFile(attId, fileName) {
      ctx.store.saveData("attId", attId);
      ctx.store.saveData("attFileName", fileName);
      ctx.nav.navigate("leaveDoc");
    },

    leaveApprove(name, taskId) {
      const approval = decide(
        "approve",
        () => ctx.service.updateLeaveAction(decisionBody(taskId, 1)),
        LEAVE_DATA_TEXTS.approved,
        "taskList",
      );
      if (!approval) return;
      const token = ctx.service.getFCMToken(idOf(cell.getSnapshot().hidempId));
      // The applicant hears of the approval only once the service has accepted it.
      runSteps(ctx.log, async () => {
        const [approved, lookup] = await Promise.all([approval, token]);
        if (approved.kind !== "reply") return;
        // An error page is no token: the applicant's phone cannot be named, so nothing is posted.
        if (lookup.kind !== "reply") return;
        await ctx.service.sendToServer(lookup.value, leaveApprovedText(name));
      });
    },

    leaveDecline(taskId) {
      confirm("Are you sure to Decline the leave?", () => screen.leavecancel(taskId));
    },

    leavecancel(taskId) {
      decide(
        "decline",
        () => ctx.service.updateLeaveAction(decisionBody(taskId, 42)),
        LEAVE_DATA_TEXTS.declined,
        "taskList",
      );
    },

    deleteLeave(taskId) {
      confirm("Are you sure to Delete the leave?", () => screen.leaveDel(taskId));
    },

    leaveDel(taskId) {
      decide("cancel", () => ctx.service.cancelleave(idOf(taskId)), LEAVE_DATA_TEXTS.cancelled, "leaveList");
    },

    forwardPage(empId, taskId) {
      ctx.store.saveData("empId", empId);
      ctx.store.saveData("taskId", taskId);
      ctx.nav.navigate("leaveForward");
    },

    joiningPage(empId, taskId) {
      ctx.store.saveData("empId", empId);
      ctx.store.saveData("taskId", taskId);
      ctx.nav.navigate("joiningPage");
    },
  };
  return screen;
}
