// The requests that wait for the signed-in user as an authority. Only leave tasks (process 1) open
// the details screen; tasks of other processes stay in the list and do nothing when tapped.

import type { Json } from "../../platform/ports.ts";
import type { IdValue } from "../../service/api.ts";
import { readTaskList, type TaskListItem, textOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { lookupValue } from "../failures.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";
import { countsAs } from "./leaveStatus.ts";

export interface TaskListState {
  linkId: IdValue | undefined;
  dataSource: readonly TaskListItem[];
}

export interface TaskList extends ScreenLogic<TaskListState> {
  /** A tap on an item: `GetItem` with its task id as text, its applicant code and its process id. */
  tapItem(item: TaskListItem): void;
  /** Called with the item's task id as text; opens the details for process 1 only. */
  GetItem(taskId: string, appEmpCode: Json | undefined, processId: Json | undefined): void;
  onRefresh(linkId: IdValue | undefined): void;
}

export const TASK_LIST_EMPTY = "oops! There's no data in the Task List!";

export function createTaskList(ctx: AppContext): TaskList {
  const cell = createStateCell<TaskListState>({ linkId: undefined, dataSource: [] });

  const load = (linkId: IdValue | undefined, byControl: boolean) =>
    runSteps(ctx.log, async () => {
      const outcome = await ctx.service.taskListActionJSON(linkId);
      const value = lookupValue(ctx, outcome, byControl);
      if (value !== undefined) cell.set({ dataSource: readTaskList(value) });
    });

  const screen: TaskList = {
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
      screen.GetItem(textOf(item.taskId), item.appEmpCode, item.processId);
    },
    GetItem(taskId, appEmpCode, processId) {
      if (!countsAs(processId, 1)) return;
      ctx.store.saveData("taskId", taskId);
      ctx.store.saveData("appEmpCode", appEmpCode);
      ctx.store.saveData("linkFrom", "task");
      ctx.nav.navigate("leaveData");
    },
    onRefresh(linkId) {
      load(linkId, true);
    },
  };
  return screen;
}
