// A scrolling list with thin separators, a text for the empty list and pull-to-refresh: drag the
// list down at its top by touch or with the mouse, or use the "Refresh" control from the keyboard.

import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import { ActivityIndicator } from "./ActivityIndicator.tsx";

/** How far the list must be pulled down before letting go refreshes it. */
export const PULL_DISTANCE_PX = 64;

export interface ScrollListProps<T> {
  items: readonly T[];
  renderItem(item: T, index: number): ComponentChildren;
  keyOf?(item: T, index: number): string | number;
  emptyText?: string;
  refreshing?: boolean;
  /** Offered only when given. */
  onRefresh?(): void;
  label?: string;
}

export function ScrollList<T>(props: ScrollListProps<T>) {
  const { items, renderItem, keyOf, emptyText, refreshing = false, onRefresh, label } = props;
  const scroller = useRef<HTMLElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number) => {
    if (!onRefresh || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = Math.max(0, Math.min(y - start.current, PULL_DISTANCE_PX * 1.5));
    // A mouse drag would otherwise select the rows' text as it goes.
    if (distance > 0) getSelection()?.removeAllRanges();
    setPull(distance);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= PULL_DISTANCE_PX) onRefresh?.();
    setPull(0);
  };

  return (
    <div class="scroll-list-frame">
      {onRefresh ? (
        <button type="button" class="scroll-list-refresh" onClick={onRefresh} disabled={refreshing}>
          Refresh
        </button>
      ) : null}
      {refreshing || pull > 0 ? (
        <div class="scroll-list-pull" style={{ height: refreshing ? "3rem" : `${pull}px` }}>
          {refreshing || pull >= PULL_DISTANCE_PX ? <ActivityIndicator label="Refreshing" /> : null}
        </div>
      ) : null}
      {/* Dragging is a pointer shortcut; the "Refresh" button above is its keyboard form. */}
      <section
        ref={scroller}
        class="scroll-list"
        aria-label={label ?? "List"}
        onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
        onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onTouchCancel={end}
        onMouseDown={(event) => begin(event.clientY)}
        onMouseMove={(event) => move(event.clientY)}
        onMouseUp={end}
        onMouseLeave={end}
      >
        {items.length === 0 ? (
          <p class="scroll-list-empty">{emptyText ?? ""}</p>
        ) : (
          <ul class="scroll-list-items">
            {items.map((item, index) => (
              <li key={keyOf ? keyOf(item, index) : index} class="scroll-list-item">
                {renderItem(item, index)}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
