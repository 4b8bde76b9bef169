// The signed-in user's own leave requests. A tap on one hands it to the details screen as the
// user's own request.

import type { Json } from "../../platform/ports.ts";
import type { IdValue } from "../../service/api.ts";
import { type LeaveListItem, readLeaveList } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { LOADING } from "./firstLoad.ts";
import { createListScreen, type ListScreen, type ListState } from "./listScreen.ts";

interface LeaveListState extends ListState<LeaveListItem> {
  /** True until the first reply has arrived; the screen then shows only a spinner. */
  refreshing: boolean;
}

export interface LeaveList extends ListScreen<LeaveListState> {
  /** A tap on an item: `GetItem` with the item's task id and the kept `linkId`. */
  tapItem(item: LeaveListItem): void;
  /** Hands the item over to the details screen and opens it. */
  GetItem(taskId: Json | undefined, linkId: IdValue | undefined): void;
}

export const LEAVE_LIST_EMPTY = "oops! There's no data in the Leave List!";

export function createLeaveList(ctx: AppContext): LeaveList {
  const { cell, screen: base } = createListScreen<LeaveListItem, LeaveListState>(
    ctx,
    { refreshing: true, linkId: undefined, dataSource: [], firstLoad: LOADING, offline: undefined },
    { request: (c, linkId) => c.service.employeeLeaveList(linkId), read: readLeaveList, kept: "leaveList" },
    { refreshing: false },
  );
  const screen: LeaveList = {
    ...base,
    tapItem(item) {
      screen.GetItem(item.taskId, cell.getSnapshot().linkId);
    },
    GetItem(taskId, linkId) {
      // The task id keeps the type the reply gave it; the user is the applicant of every item here.
      ctx.store.saveData("taskId", taskId);
      ctx.store.saveData("appEmpCode", linkId);
      ctx.store.saveData("linkFrom", "leavelist");
      ctx.nav.navigate("leaveData");
    },
  };
  return screen;
}
