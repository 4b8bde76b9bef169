/*
 * Shows the employee's leave requests as a scrolling list, with a failure or a spinner in its
 * place when the snapshot says so. A pressed row and a refresh both go to the screen, which
 * changes the snapshot that is drawn next.
 */
import { textOf } from "../../service/replies.ts";
import { ActivityIndicator } from "../../ui/ActivityIndicator.tsx";
import { ScrollList } from "../../ui/ScrollList.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { LoadFailed, OfflineLine } from "./LoadLines.tsx";
import { LEAVE_LIST_EMPTY, type LeaveList } from "./leaveList.ts";
import { LEAVE_ROW_HEIGHT, ListRow, rowKey } from "./listRows.tsx";

export function LeaveListView({ screen }: { screen: LeaveList }) {
  const { refreshing, dataSource, linkId, firstLoad, offline } = useScreen(screen);
  // Comes before the spinner, so a failure is shown even if refreshing is still set.
  if (firstLoad.phase === "failed") {
    return (
      <main class="scene-body list-screen">
        <LoadFailed text={firstLoad.text} onRetry={() => screen.retry()} />
      </main>
    );
  }
  // The spinner takes the place of the whole list, so the rows are removed during a refresh and
  // built again after it.
  if (refreshing) {
    return (
      <main class="scene-body list-screen">
        <div class="list-spinner">
          <ActivityIndicator label="Loading leave list" />
        </div>
      </main>
    );
  }
  // A refresh passes back the linkId of the snapshot, so it asks for the list now shown.
  return (
    <main class="scene-body list-screen">
      <OfflineLine text={offline} />
      <ScrollList
        items={dataSource}
        keyOf={rowKey}
        estimatedRowHeight={LEAVE_ROW_HEIGHT}
        emptyText={LEAVE_LIST_EMPTY}
        label="Leave List"
        onRefresh={() => screen.onRefresh(linkId)}
        renderItem={(item) => (
          <ListRow
            lines={[
              textOf(item.leaveType),
              `${textOf(item.fromDate)}  to  ${textOf(item.toDate)}`,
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
