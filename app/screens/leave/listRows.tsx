// The rows of the two lists: tappable blocks of text lines, the last one the status in its colour.

import type { Json } from "../../platform/ports.ts";
import { textOf } from "../../service/replies.ts";
import { statusColour } from "./leaveStatus.ts";
import "./leave.css";

/**
 * A row's height when no line wraps, with its separator (leave.css: 22 px lines, a 26 px status line,
 * 10 px above and below, 1 px line between rows).
 */
export const TASK_ROW_HEIGHT = 3 * 22 + 26 + 2 * 10 + 1;
export const LEAVE_ROW_HEIGHT = 2 * 22 + 26 + 2 * 10 + 1;

export function ListRow({
  lines,
  statusId,
  onPress,
}: {
  lines: readonly string[];
  statusId: Json | undefined;
  onPress(): void;
}) {
  const last = lines.length - 1;
  return (
    <button type="button" class="list-row" onClick={onPress}>
      {lines.map((line, index) =>
        index === last ? (
          <span key={index} class="list-line list-status" style={{ color: statusColour(statusId) }}>
            {line}
          </span>
        ) : (
          <span key={index} class={index === 0 ? "list-line list-first" : "list-line"}>
            {line}
          </span>
        ),
      )}
    </button>
  );
}

/** A row's key: its task id, made unique by its place (a list may hold the same id twice). */
export function rowKey<T extends { readonly taskId?: Json }>(item: T, index: number): string {
  return `${index}:${textOf(item.taskId)}`;
}
