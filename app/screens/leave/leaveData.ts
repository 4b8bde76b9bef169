// One leave request: its fields, its attachments and, in the footer, the actions that its status
// allows from the list that opened it. Approve, decline and cancel are the screen's own operations;
// forward and joining continue on screens of their own.

import type { Json } from "../../platform/ports.ts";
import { type LeaveActionBody, replyValue, type TextOutcome } from "../../service/api.ts";
import { leaveApprovedText } from "../../service/notifications.ts";
import {
  type FileListItem,
  idOf,
  type LeaveDataReply,
  readFileList,
  readLeaveData,
  textOf,
} from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { actionFailed } from "../failures.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { isExactly } from "./leaveStatus.ts";

/** What a footer button does; `null` for the buttons that look like the others and do nothing. */
export type FooterAction = "approve" | "forward" | "decline" | "join" | "cancel" | null;

export interface FooterEntry {
  label: string;
  action: FooterAction;
}

/**
 * Which footer a request shows, by status id and origin: the first row whose status and origin both
 * match decides; no matching row, no footer.
 */
export const ACTION_MATRIX: readonly {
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

export const LEAVE_DATA_TEXTS = {
  approved: "Leave is Approved",
  declined: "Leave is declined",
  cancelled: "Leave is Cancelled",
} as const;

export type Decision = "approve" | "decline" | "cancel";

export interface LeaveDataState extends LeaveDetails {
  taskId: Json | undefined;
  appEmpCode: Json | undefined;
  linkFrom: Json | undefined;
  /** False until the details have arrived; the screen shows a spinner until then. */
  showIndicator: boolean;
  /** The attachments, each with `attId` and `attFileName`. */
  dataSource: readonly FileListItem[];
  /** The actions whose requests are out; each one's button cannot send it again until it fails. */
  sending: readonly Decision[];
}

export interface LeaveData extends ScreenLogic<LeaveDataState> {
  /** A footer button: runs its operation with the values of the screen state. */
  press(action: FooterAction): void;
  downloadLeaveFile(attId: Json | undefined): void;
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

export function createLeaveData(ctx: AppContext): LeaveData {
  const cell = createStateCell<LeaveDataState>({
    taskId: undefined,
    appEmpCode: undefined,
    linkFrom: undefined,
    submittedTo: "",
    showIndicator: false,
    dataSource: [],
    sending: [],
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

        const details = ctx.service.getLeaveData(idOf(taskId), idOf(appEmpCode));
        const files = ctx.service.getLeaveFileList(idOf(taskId));
        runSteps(ctx.log, async () => {
          const value = replyValue(await files);
          if (value !== undefined) cell.set({ dataSource: readFileList(value) });
        });
        const value = replyValue(await details);
        if (value !== undefined) cell.set({ submittedTo: "", ...readDetails(value), showIndicator: true });
      });
    },

    press(action) {
      const s = cell.getSnapshot();
      if (action === "approve") screen.leaveApprove(s.submittedTo, s.taskId);
      else if (action === "decline") screen.leaveDecline(s.taskId);
      else if (action === "cancel") screen.deleteLeave(s.taskId);
      else if (action === "forward") screen.forwardPage(s.hidAuthEmpId, s.taskId);
      else if (action === "join") screen.joiningPage(s.appEmpCode, s.taskId);
    },

    downloadLeaveFile(attId) {
      ctx.store.saveData("attId", attId);
      ctx.nav.navigate("leaveDoc");
    },

    leaveApprove(name, taskId) {
      if (!begin("approve")) return;
      const approval = ctx.service.updateLeaveAction(decisionBody(taskId, 1));
      const token = ctx.service.getFCMToken(idOf(cell.getSnapshot().hidempId));
      // The applicant hears of the approval only once the service has accepted it.
      runSteps(ctx.log, async () => {
        const [approved, lookup] = await Promise.all([approval, token]);
        if (approved.kind !== "reply") return;
        // An error page is no token: the applicant's phone cannot be named, so nothing is posted.
        if (lookup.kind !== "reply") return;
        await ctx.service.sendToServer(lookup.value, leaveApprovedText(name));
      });
      runSteps(ctx.log, async () => {
        if (!succeeded("approve", await approval)) return;
        ctx.ui.toast(LEAVE_DATA_TEXTS.approved);
        ctx.nav.navigate("taskList");
      });
    },

    leaveDecline(taskId) {
      ctx.ui.dialog({
        title: "Decline",
        message: "Are you sure to Decline the leave?",
        buttons: [{ label: "NO" }, { label: "YES", onPress: () => screen.leavecancel(taskId) }],
        dismissible: false,
      });
    },

    leavecancel(taskId) {
      if (!begin("decline")) return;
      runSteps(ctx.log, async () => {
        if (!succeeded("decline", await ctx.service.updateLeaveAction(decisionBody(taskId, 42)))) return;
        ctx.ui.toast(LEAVE_DATA_TEXTS.declined);
        ctx.nav.navigate("taskList");
      });
    },

    deleteLeave(taskId) {
      ctx.ui.dialog({
        title: "Decline",
        message: "Are you sure to Delete the leave?",
        buttons: [{ label: "NO" }, { label: "YES", onPress: () => screen.leaveDel(taskId) }],
        dismissible: false,
      });
    },

    leaveDel(taskId) {
      if (!begin("cancel")) return;
      runSteps(ctx.log, async () => {
        if (!succeeded("cancel", await ctx.service.cancelleave(idOf(taskId)))) return;
        ctx.ui.toast(LEAVE_DATA_TEXTS.cancelled);
        ctx.nav.navigate("leaveList");
      });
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
