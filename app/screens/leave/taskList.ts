// The requests that wait for the signed-in user as an authority. Only leave tasks (process 1) open
// the details screen; tasks of other processes stay in the list and do nothing when tapped.

import type { Json } from "../../platform/ports.ts";
import { readTaskList, readTaskListHead, type TaskListItem, textOf } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { LOADING } from "./firstLoad.ts";
import { countsAs } from "./leaveStatus.ts";
import { createListScreen, type ListScreen, type ListState } from "./listScreen.ts";

type TaskListState = ListState<TaskListItem>;

export interface TaskList extends ListScreen<TaskListState> {
  /** A tap on an item: `GetItem` with its task id as text, its applicant code and its process id. */
  tapItem(item: TaskListItem): void;
  /** Called with the item's task id as text; opens the details for process 1 only. */
  GetItem(taskId: string, appEmpCode: Json | undefined, processId: Json | undefined): void;
}

export const TASK_LIST_EMPTY = "oops! There's no data in the Task List!";

export function createTaskList(ctx: AppContext): TaskList {
  const { screen: base } = createListScreen<TaskListItem, TaskListState>(
    ctx,
    { linkId: undefined, dataSource: [], firstLoad: LOADING, offline: undefined },
    {
      request: (c, linkId, onHead) => c.service.taskListActionJSON(linkId, onHead),
      read: readTaskList,
      readHead: readTaskListHead,
      kept: "taskList",
    },
  );
  const screen: TaskList = {
    ...base,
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
  };
  return screen;
}
