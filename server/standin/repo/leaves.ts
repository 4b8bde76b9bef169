// Leave requests, their history, and the tasks of other processes that share the task list.

import type { Db } from "../../database/db.ts";
import { STATUS } from "../leaveRules.ts";
import { ReplyCache } from "./replyCache.ts";

/** How much reply text the lists keep between writes, in characters (a 100-row list is about 12,000). */
const LIST_REPLY_CACHE_LENGTH = 32 * 1024 * 1024;

export interface LeaveRequest {
  id: number;
  applicantId: string;
  applicantSpc: string;
  holderId: string;
  issuingId: string;
  leaveType: string;
  periodFrom: string;
  periodTo: string;
  prefixFrom: string;
  prefixTo: string;
  suffixFrom: string;
  suffixTo: string;
  hqPermission: string;
  note: string;
  contactAddress: string;
  phoneNo: string;
  medical: string;
  statusId: number;
  sanctionedBy: string | null;
  joiningDate: string | null;
  createdAt: string;
}

export type NewLeaveRequest = Omit<LeaveRequest, "id" | "sanctionedBy" | "joiningDate"> & {
  sanctionedBy?: string | null;
  joiningDate?: string | null;
};

export interface HistoryEntry {
  requestId: number;
  actorId: string;
  action: string;
  fromStatus: number | null;
  toStatus: number;
  note: string;
  at: string;
}

export interface OtherTask {
  id: number;
  processId: number;
  processName: string;
  applicantId: string;
  holderId: string;
  initiatedOn: string;
  statusId: number;
  statusText: string;
}

const COLUMNS = `id, applicant_id AS applicantId, applicant_spc AS applicantSpc, holder_id AS holderId,
  issuing_id AS issuingId, leave_type AS leaveType, period_from AS periodFrom, period_to AS periodTo,
  prefix_from AS prefixFrom, prefix_to AS prefixTo, suffix_from AS suffixFrom, suffix_to AS suffixTo,
  hq_permission AS hqPermission, note, contact_address AS contactAddress, phone_no AS phoneNo, medical,
  status_id AS statusId, sanctioned_by AS sanctionedBy, joining_date AS joiningDate, created_at AS createdAt`;

/** A row of an employee's own list: only what the list shows. */
export type OwnListRow = Pick<LeaveRequest, "id" | "leaveType" | "periodFrom" | "periodTo" | "statusId">;
/** A row of an authority's task list. */
export type TaskListRow = Pick<LeaveRequest, "id" | "applicantId" | "statusId" | "createdAt">;

/**
 * The two lists, newest first, each answered from its own index alone (see the schema); exported so
 * that their query plans can be checked. The status list of the waiting requests must stay the
 * same as in the index's condition, or the index is not used.
 */
export const LIST_QUERIES = {
  ownList: `SELECT id, leave_type AS leaveType, period_from AS periodFrom, period_to AS periodTo,
      status_id AS statusId
    FROM leave_requests INDEXED BY leave_own_list WHERE applicant_id = ? ORDER BY created_at DESC, id DESC`,
  // A pending request waits for the authority that holds it; a joining report waits for the one who
  // sanctioned the leave, who then issues the leave order.
  taskList: `SELECT id, applicant_id AS applicantId, status_id AS statusId, created_at AS createdAt
    FROM leave_requests INDEXED BY leave_waiting
    WHERE holder_id = ? AND status_id IN (${STATUS.pending}, ${STATUS.joined})
    ORDER BY created_at DESC, id DESC`,
} as const;

export class LeaveRepository {
  private readonly byId;
  private readonly ofApplicant;
  private readonly waitingFor;
  private readonly recordedOf;
  private readonly insert;
  private readonly setStatus;
  private readonly setHolder;
  private readonly setJoined;
  private readonly insertHistory;
  private readonly historyOf;
  private readonly otherTasksFor;
  private readonly insertOtherTask;
  private readonly otherTaskById;
  private readonly pendingTwin;
  // The list replies, kept per employee until a write through this repository changes that list.
  // The service is the only writer of its database, so nothing else can make them stale.
  private readonly replies = new ReplyCache(LIST_REPLY_CACHE_LENGTH);

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], LeaveRequest>(`SELECT ${COLUMNS} FROM leave_requests WHERE id = ?`);
    this.ofApplicant = db.prepare<[string], OwnListRow>(LIST_QUERIES.ownList);
    this.waitingFor = db.prepare<[string], TaskListRow>(LIST_QUERIES.taskList);
    this.recordedOf = db.prepare<[string], LeaveRequest>(
      `SELECT ${COLUMNS} FROM leave_requests WHERE applicant_id = ? AND status_id IN (${STATUS.granted}, ${STATUS.joined})
        ORDER BY id`,
    );
    this.insert = db.prepare(
      `INSERT INTO leave_requests (applicant_id, applicant_spc, holder_id, issuing_id, leave_type, period_from,
         period_to, prefix_from, prefix_to, suffix_from, suffix_to, hq_permission, note, contact_address,
         phone_no, medical, status_id, sanctioned_by, joining_date, created_at)
       VALUES (@applicantId, @applicantSpc, @holderId, @issuingId, @leaveType, @periodFrom, @periodTo,
         @prefixFrom, @prefixTo, @suffixFrom, @suffixTo, @hqPermission, @note, @contactAddress, @phoneNo,
         @medical, @statusId, @sanctionedBy, @joiningDate, @createdAt)`,
    );
    this.setStatus = db.prepare(
      "UPDATE leave_requests SET status_id = ?, sanctioned_by = COALESCE(?, sanctioned_by) WHERE id = ? AND status_id = ?",
    );
    this.setHolder = db.prepare("UPDATE leave_requests SET holder_id = ? WHERE id = ? AND status_id = ?");
    this.setJoined = db.prepare(
      "UPDATE leave_requests SET status_id = ?, joining_date = ?, holder_id = ? WHERE id = ? AND status_id = ?",
    );
    this.insertHistory = db.prepare(
      `INSERT INTO leave_history (request_id, actor_id, action, from_status, to_status, note, at)
       VALUES (@requestId, @actorId, @action, @fromStatus, @toStatus, @note, @at)`,
    );
    this.historyOf = db.prepare<[number], HistoryEntry>(
      `SELECT request_id AS requestId, actor_id AS actorId, action, from_status AS fromStatus,
              to_status AS toStatus, note, at FROM leave_history WHERE request_id = ? ORDER BY id`,
    );
    this.otherTasksFor = db.prepare<[string], OtherTask>(
      `SELECT id, process_id AS processId, process_name AS processName, applicant_id AS applicantId,
              holder_id AS holderId, initiated_on AS initiatedOn, status_id AS statusId, status_text AS statusText
         FROM other_tasks WHERE holder_id = ? ORDER BY id DESC`,
    );
    // A retry of one press: every field the application carried is the same.
    this.pendingTwin = db.prepare<NewLeaveRequest, { id: number }>(
      `SELECT id FROM leave_requests WHERE applicant_id = @applicantId AND leave_type = @leaveType
         AND period_from = @periodFrom AND period_to = @periodTo AND holder_id = @holderId
         AND applicant_spc = @applicantSpc AND issuing_id = @issuingId AND prefix_from = @prefixFrom
         AND prefix_to = @prefixTo AND suffix_from = @suffixFrom AND suffix_to = @suffixTo
         AND hq_permission = @hqPermission AND note = @note AND contact_address = @contactAddress
         AND phone_no = @phoneNo AND medical = @medical AND status_id = ${STATUS.pending}
       ORDER BY id LIMIT 1`,
    );
    this.otherTaskById = db.prepare<[number], { id: number }>("SELECT id FROM other_tasks WHERE id = ?");
    this.insertOtherTask = db.prepare(
      `INSERT INTO other_tasks (id, process_id, process_name, applicant_id, holder_id, initiated_on, status_id,
         status_text)
       VALUES (@id, @processId, @processName, @applicantId, @holderId, @initiatedOn, @statusId, @statusText)`,
    );
  }

  find(id: number): LeaveRequest | undefined {
    return this.byId.get(id);
  }

  ofEmployee(applicantId: string): OwnListRow[] {
    return this.ofApplicant.all(applicantId);
  }

  waitingForAuthority(authorityId: string): TaskListRow[] {
    return this.waitingFor.all(authorityId);
  }

  /** The reply text of an employee's own list: kept, or built now from the rows and kept. */
  ownListReply(applicantId: string, build: (rows: OwnListRow[]) => string): string {
    return this.replies.get(`own ${applicantId}`, () => build(this.ofEmployee(applicantId)));
  }

  /** The reply text of an authority's task list: kept, or built now from its leave and other tasks. */
  taskListReply(authorityId: string, build: (rows: TaskListRow[], others: OtherTask[]) => string): string {
    return this.replies.get(`tasks ${authorityId}`, () =>
      build(this.waitingForAuthority(authorityId), this.otherTasks(authorityId)),
    );
  }

  /** Leave actually taken or granted, for the service book. */
  recorded(applicantId: string): LeaveRequest[] {
    return this.recordedOf.all(applicantId);
  }

  otherTasks(authorityId: string): OtherTask[] {
    return this.otherTasksFor.all(authorityId);
  }

  isOtherTask(id: number): boolean {
    return this.otherTaskById.get(id) !== undefined;
  }

  addOtherTask(task: OtherTask): void {
    this.insertOtherTask.run(task);
    this.replies.drop(`tasks ${task.holderId}`);
  }

  create(request: NewLeaveRequest, history: Omit<HistoryEntry, "requestId">): number {
    return this.db.transaction(() => {
      const id = Number(
        this.insert.run({ sanctionedBy: null, joiningDate: null, ...request }).lastInsertRowid,
      );
      this.insertHistory.run({ ...history, requestId: id });
      this.replies.drop(`own ${request.applicantId}`);
      this.replies.drop(`tasks ${request.holderId}`);
      return id;
    })();
  }

  /**
   * Stores an application unless a pending one holds every same field (the retry of one press after
   * a lost reply), which is then found instead of being stored twice; an application that differs in
   * anything (its reason, medical flag, address) is a new request. Check and insert run in one
   * transaction.
   */
  createOnce(
    request: NewLeaveRequest,
    history: Omit<HistoryEntry, "requestId">,
  ): { id: number; existing: boolean } {
    return this.db.transaction(() => {
      const twin = this.pendingTwin.get(request);
      if (twin) return { id: twin.id, existing: true };
      return { id: this.create(request, history), existing: false };
    })();
  }

  /**
   * Moves a request from `from` to `to` and records who did it. Returns false when the request was no
   * longer in `from` (another action got there first), so the caller can refuse.
   */
  move(
    id: number,
    from: number,
    change:
      | { kind: "status"; to: number; sanctionedBy?: string }
      | { kind: "holder"; holderId: string }
      | { kind: "joined"; to: number; joiningDate: string; holderId: string },
    history: Omit<HistoryEntry, "requestId" | "fromStatus" | "toStatus">,
  ): boolean {
    return this.db.transaction(() => {
      // Whatever the move, it changes the applicant's list and the lists of the holders before and after.
      const before = this.byId.get(id);
      if (before) {
        this.replies.drop(`own ${before.applicantId}`);
        this.replies.drop(`tasks ${before.holderId}`);
      }
      if (change.kind !== "status") this.replies.drop(`tasks ${change.holderId}`);
      let changes: number;
      let to: number;
      if (change.kind === "status") {
        changes = this.setStatus.run(change.to, change.sanctionedBy ?? null, id, from).changes;
        to = change.to;
      } else if (change.kind === "holder") {
        changes = this.setHolder.run(change.holderId, id, from).changes;
        to = from;
      } else {
        changes = this.setJoined.run(change.to, change.joiningDate, change.holderId, id, from).changes;
        to = change.to;
      }
      if (changes === 0) return false;
      this.insertHistory.run({ ...history, requestId: id, fromStatus: from, toStatus: to });
      return true;
    })();
  }

  history(id: number): HistoryEntry[] {
    return this.historyOf.all(id);
  }
}
