// A scrolling list with thin separators, a text for the empty list and pull-to-refresh: drag the
// list down at its top by touch or with the mouse, or use the "Refresh" control from the keyboard.
//
// Only the rows in view and a margin around them are in the page, whatever the length of the list:
// an authority with ten thousand tasks gets a page as small as one with twenty. The window is kept
// by @tanstack/virtual-core, which measures each row once it is drawn (a row whose text wraps is
// taller than the estimate).

import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";
import { ActivityIndicator } from "./ActivityIndicator.tsx";

/** How far the list must be pulled down before letting go refreshes it. */
const PULL_DISTANCE_PX = 64;

/** Rows drawn beyond each edge of the view, so that a quick fling does not show blank space. */
const OVERSCAN_ROWS = 6;

export interface ScrollListProps<T> {
  items: readonly T[];
  renderItem(item: T, index: number): ComponentChildren;
  keyOf?(item: T, index: number): string | number;
  /** The height of a row before it has been measured, in CSS pixels. */
  estimatedRowHeight?: number;
  emptyText?: string;
  refreshing?: boolean;
  /** Offered only when given. */
  onRefresh?(): void;
  label?: string;
}

type ListVirtualizer = Virtualizer<HTMLElement, HTMLLIElement>;

/**
 * The window over the rows of the scroller; the view draws again whenever the window moves. Rows are
 * known to the window by their place: a key of its own for each of ten thousand rows would cost
 * milliseconds each time it lays them all out. The heights it measured belong to the rows it was
 * given, so new rows start again from the estimate.
 */
function useRowWindow(
  rows: readonly unknown[],
  scroller: { current: HTMLElement | null },
  estimate: number,
): ListVirtualizer {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const options: VirtualizerOptions<HTMLElement, HTMLLIElement> = {
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: OVERSCAN_ROWS,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    onChange: () => redraw(undefined),
  };
  const [virtualizer] = useState(() => new Virtualizer(options));
  virtualizer.setOptions(options);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  const measuredFor = useRef(rows);
  useLayoutEffect(() => {
    if (measuredFor.current === rows) return;
    const measured = measuredFor.current.length > 0;
    measuredFor.current = rows;
    if (measured) virtualizer.measure();
  }, [virtualizer, rows]);
  return virtualizer;
}

export function ScrollList<T>(props: ScrollListProps<T>) {
  const {
    items,
    renderItem,
    keyOf,
    estimatedRowHeight = 72,
    emptyText,
    refreshing = false,
    onRefresh,
    label,
  } = props;
  const scroller = useRef<HTMLElement>(null);
  const start = useRef<number | null>(null);
  /** Set once a drag has moved the list: the click that ends a mouse drag is no tap on a row. */
  const dragged = useRef(false);
  const [pull, setPull] = useState(0);
  const rows = useRowWindow(items, scroller, estimatedRowHeight);

  const begin = (y: number) => {
    dragged.current = false;
    if (!onRefresh || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = Math.max(0, Math.min(y - start.current, PULL_DISTANCE_PX * 1.5));
    if (distance > 0) {
      dragged.current = true;
      // A mouse drag would otherwise select the rows' text as it goes.
      getSelection()?.removeAllRanges();
    }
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
        onClickCapture={(event) => {
          if (!dragged.current) return;
          dragged.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        {items.length === 0 ? (
          <p class="scroll-list-empty">{emptyText ?? ""}</p>
        ) : (
          <ul class="scroll-list-items" style={{ height: `${rows.getTotalSize()}px` }}>
            {rows.getVirtualItems().map((row) => {
              const item = items[row.index] as T;
              return (
                <li
                  key={keyOf ? keyOf(item, row.index) : row.index}
                  data-index={row.index}
                  ref={rows.measureElement}
                  class={row.index === 0 ? "scroll-list-item" : "scroll-list-item scroll-list-item-after"}
                  aria-setsize={items.length}
                  aria-posinset={row.index + 1}
                  style={{ transform: `translateY(${row.start}px)` }}
                >
                  {renderItem(item, row.index)}
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
