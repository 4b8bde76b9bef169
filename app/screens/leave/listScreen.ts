// What the leave list and the task list share: the signed-in user's id, the first request and its
// failure with "Retry", pulling to reload, and the last list shown kept for reading offline.

import type { Json } from "../../platform/ports.ts";
import type { IdValue, JsonOutcome } from "../../service/api.ts";
import type { KeptKey } from "../../store/kept.ts";
import type { AppContext } from "../context.ts";
import { lookupValue } from "../failures.ts";
import { offlineLine } from "../offline.ts";
import { createStateCell, runSteps, type ScreenLogic, type StateCell } from "../screen.ts";
import { signedInId } from "../session.ts";
import { type FirstLoad, firstLoadFailure, LOADED, LOADING } from "./firstLoad.ts";

export interface ListState<I> {
  linkId: IdValue | undefined;
  dataSource: readonly I[];
  /** The first request: under way, failed (its text shown with "Retry"), or answered. */
  firstLoad: FirstLoad;
  /** The line above a list shown from what was kept, while the service cannot be reached. */
  offline: string | undefined;
}

export interface ListScreen<S> extends ScreenLogic<S> {
  /** Sends the list request again; the reply replaces the items. */
  onRefresh(linkId: IdValue | undefined): void;
  /** "Retry" after the first request failed: sends it again. */
  retry(): void;
}

export interface ListSource<I> {
  /** The list's request for the signed-in user; `onHead` as the service takes it. */
  request(
    ctx: AppContext,
    linkId: IdValue | undefined,
    onHead?: (head: string) => void,
  ): Promise<JsonOutcome>;
  /** The items of a reply. */
  read(value: Json): I[];
  /** The first items of a long reply's head, drawn while the rest comes; only lists that can be long. */
  readHead?(head: string): I[];
  /** Where its last reply is kept. */
  kept: KeptKey;
}

export function createListScreen<I, S extends ListState<I>>(
  ctx: AppContext,
  initial: S,
  source: ListSource<I>,
  /** What else changes in the state once a reply has been read (the leave list's spinner goes). */
  arrived: Partial<S> = {},
): { cell: StateCell<S>; screen: ListScreen<S> } {
  const cell = createStateCell<S>(initial);

  const showReply = (value: Json) => {
    cell.set({
      dataSource: source.read(value),
      firstLoad: LOADED,
      offline: undefined,
      ...arrived,
    } as Partial<S>);
  };

  const first = () =>
    runSteps(ctx.log, async () => {
      const { linkId } = cell.getSnapshot();
      const { readHead } = source;
      // The first rows of a long list, while the rest comes. The first request is still under
      // way: its outcome, whatever it is, replaces them.
      const onHead =
        readHead &&
        ((head: string) => {
          const items = readHead(head);
          if (items.length > 0 && cell.getSnapshot().firstLoad.phase === "loading")
            cell.set({ dataSource: items } as Partial<ListState<I>> as Partial<S>);
        });
      const outcome = await source.request(ctx, linkId, onHead);
      const failure = firstLoadFailure(outcome);
      if (failure === undefined && outcome.kind === "reply") {
        ctx.kept.keepReply(linkId, source.kept, outcome.value);
        showReply(outcome.value);
        return;
      }
      const kept = outcome.kind === "noReply" ? await ctx.kept.keptReply(linkId, source.kept) : undefined;
      if (kept) {
        showReply(kept.value);
        cell.set({ offline: offlineLine(kept.at) } as Partial<S>);
      } else {
        cell.set({ firstLoad: { phase: "failed", text: failure ?? "" } } as Partial<S>);
      }
    });

  const reload = (linkId: IdValue | undefined) =>
    runSteps(ctx.log, async () => {
      const outcome = await source.request(ctx, linkId);
      const value = lookupValue(ctx, outcome, true);
      if (value === undefined) return;
      if (outcome.kind === "reply") ctx.kept.keepReply(linkId, source.kept, value);
      showReply(value);
    });

  const screen: ListScreen<S> = {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      runSteps(ctx.log, async () => {
        cell.set({ linkId: await signedInId(ctx) } as Partial<S>);
        first();
      });
    },
    onRefresh(linkId) {
      reload(linkId);
    },
    retry() {
      if (cell.getSnapshot().firstLoad.phase !== "failed") return;
      cell.set({ firstLoad: LOADING } as Partial<S>);
      first();
    },
  };
  return { cell, screen };
}
