/*
 * Shows the tasks that wait for an authority as a scrolling list, or the failure of the first
 * request with a retry. Rows and refreshes are handed to the screen, and its snapshot is drawn
 * again.
 */
import { textOf } from "../../service/replies.ts";
import { ScrollList } from "../../ui/ScrollList.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { LoadFailed, OfflineLine } from "./LoadLines.tsx";
import { ListRow, rowKey, TASK_ROW_HEIGHT } from "./listRows.tsx";
import { TASK_LIST_EMPTY, type TaskList } from "./taskList.ts";

export function TaskListView({ screen }: { screen: TaskList }) {
  const { dataSource, linkId, firstLoad, offline } = useScreen(screen);
  // Replaces the list entirely, so a failed request is not mistaken for an empty task list.
  if (firstLoad.phase === "failed") {
    return (
      <main class="scene-body list-screen">
        <LoadFailed text={firstLoad.text} onRetry={() => screen.retry()} />
      </main>
    );
  }
  // The loading phase has no branch of its own: the list is drawn then too, with whatever
  // dataSource holds. Offline rows are drawn the same way, under the offline line.
  return (
    <main class="scene-body list-screen">
      <OfflineLine text={offline} />
      <ScrollList
        items={dataSource}
        keyOf={rowKey}
        estimatedRowHeight={TASK_ROW_HEIGHT}
        emptyText={TASK_LIST_EMPTY}
        label="Task List"
        onRefresh={() => screen.onRefresh(linkId)}
        renderItem={(item) => (
          <ListRow
            lines={[
              textOf(item.processname),
              textOf(item.dateOfInitiationAsString),
              textOf(item.applicant),
              textOf(item.status),
            ]}
            statusId={item.statusId}
            onPress={() => screen.tapItem(item)}
          />
        )}
      />
    </main>
  );
}
