// The signed-in user's own leave requests. A tap on one hands it to the details screen as the
// user's own request.

import type { Json } from "../../platform/ports.ts";
import type { IdValue } from "../../service/api.ts";
import { type LeaveListItem, readLeaveList } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { lookupValue } from "../failures.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";

export interface LeaveListState {
  /** True until the first reply has arrived; the screen then shows only a spinner. */
  refreshing: boolean;
  linkId: IdValue | undefined;
  dataSource: readonly LeaveListItem[];
}

export interface LeaveList extends ScreenLogic<LeaveListState> {
  /** A tap on an item: `GetItem` with the item's task id and the kept `linkId`. */
  tapItem(item: LeaveListItem): void;
  /** Hands the item over to the details screen and opens it. */
  GetItem(taskId: Json | undefined, linkId: IdValue | undefined): void;
  /** Sends the list request again; the reply replaces the items. */
  onRefresh(linkId: IdValue | undefined): void;
}

export const LEAVE_LIST_EMPTY = "oops! There's no data in the Leave List!";

export function createLeaveList(ctx: AppContext): LeaveList {
  const cell = createStateCell<LeaveListState>({ refreshing: true, linkId: undefined, dataSource: [] });

  const load = (linkId: IdValue | undefined, byControl: boolean) =>
    runSteps(ctx.log, async () => {
      const outcome = await ctx.service.employeeLeaveList(linkId);
      const value = lookupValue(ctx, outcome, byControl);
      if (value !== undefined) cell.set({ dataSource: readLeaveList(value), refreshing: false });
    });

  const screen: LeaveList = {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        const linkId = await signedInId(ctx);
        cell.set({ linkId });
        load(linkId, false);
      });
    },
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
    onRefresh(linkId) {
      load(linkId, true);
    },
  };
  return screen;
}
