// The fault matrix: every request-sending action of a screen against every fault the stand-in can
// make (faults.ts). One row per action; a screen added later is one more row, in its own
// `faults-*.e2e.ts` file, run by `faultMatrix(h, rows)`.
//
// Each cell, on a fresh phone: bring it to the action, arm the fault on the action's requests, use
// the control, wait until the page has its answer (or has given up), and check what the user sees;
// then lift the fault and check that the next request, answered for real, works. No cell may leave
// an error in the page, and in none may the app send its request more than once.

import type { Locator, Page } from "playwright-core";
import { expect, test } from "vitest";
import { appeared, watchTexts } from "./drivers/page.ts";
import { FAULT_NAMES, FAULTS, type Fault } from "./faults.ts";
import type { Harness } from "./startup.ts";

// Short, for the timeout cells, but not so short that a real request on a loaded machine meets it.
const TIME_LIMIT_MS = 3_000;
/** The build settings of a fault file: the request time limit shortened for the timeout cells. */
export const FAULT_BUILD = { VITE_REQUEST_TIME_LIMIT_MS: String(TIME_LIMIT_MS) };

export const NO_CONNECTION = "No connection to the service, try again";
export const REQUEST_FAILED = "Request failed, try again";

export interface Cell {
  h: Harness;
  page: Page;
  fault: Fault;
  /**
   * The watched texts (the failure toasts, and a row's `watch`) that appeared since the control was
   * used, in order: a toast is seen even if it is gone again before a check looks for it.
   */
  seen(): Promise<string[]>;
}

/** Texts every cell watches for: the failure toasts. */
const WATCHED = [NO_CONNECTION, REQUEST_FAILED, "Service Unavailable"];

export interface Outcome {
  /** What is written down for this cell, for the test's name. */
  says: string;
  /** What the user must see once the page has dealt with the faulty answer, or its absence. */
  check(cell: Cell): Promise<void>;
  /** With the fault lifted: the next request, answered for real, works. */
  next(cell: Cell): Promise<void>;
  /** Set while the app does not hold this cell: what goes wrong, and where (also in the notes). */
  knownFault?: string;
}

/** A fault that cannot be made on this row's requests alone; the cell is listed as skipped. */
interface NotApplicable {
  notApplicable: string;
}

export interface ActionRow {
  /** The action, as the user knows it: the screen and the control. */
  action: string;
  /** The requests of the action that meet the fault. */
  requests: RegExp;
  /** More texts to watch for than the failure toasts. */
  watch?: string[];
  /** A fresh phone brought to the moment just before the action. */
  arrange(cell: Cell): Promise<void>;
  /** Uses the control. */
  act(cell: Cell): Promise<unknown>;
  outcomes: Record<Fault, CellOutcome>;
}

/** What a cell of a row holds: the outcome the user sees, or why the fault is not made. */
export type CellOutcome = Outcome | NotApplicable;

/**
 * The faults in the groups a screen tells apart: no answer at all (refused, reset, none within the
 * time limit), an error status, a 200 that does not read as the reply asked for (an HTML page, JSON
 * cut off), and a reply of 5 MB. `cells` sets single faults apart from their group.
 */
export interface FaultGroups {
  noAnswer: CellOutcome;
  errorStatus: CellOutcome;
  unreadable: CellOutcome;
  huge: CellOutcome;
}

/** A row's outcomes, by group of faults, with single faults set apart where a row needs it. */
export function byGroup(
  groups: FaultGroups,
  cells: Partial<Record<Fault, CellOutcome>> = {},
): Record<Fault, CellOutcome> {
  return {
    refused: groups.noAnswer,
    reset: groups.noAnswer,
    timeout: groups.noAnswer,
    html500: groups.errorStatus,
    html200: groups.unreadable,
    badJson: groups.unreadable,
    huge: groups.huge,
    ...cells,
  };
}

/** The same outcome for every fault, but for the single faults set apart. */
export function everyFault(
  outcome: CellOutcome,
  cells: Partial<Record<Fault, CellOutcome>> = {},
): Record<Fault, CellOutcome> {
  return byGroup({ noAnswer: outcome, errorStatus: outcome, unreadable: outcome, huge: outcome }, cells);
}

/** Nothing shows in the page's toast area now. */
export async function noToast(page: Page): Promise<void> {
  expect(await page.locator(".toast").allTextContents()).toEqual([]);
}

/** None of the watched texts appeared since the control was used. */
export async function nothingSaid(cell: Cell): Promise<void> {
  expect(await cell.seen(), "texts shown").toEqual([]);
}

/** The toast, and the control usable again. */
export function toastAndUsable(
  text: string,
  control: (page: Page) => Locator,
  then: Outcome["next"],
  also?: (cell: Cell) => Promise<void>,
): Outcome {
  return {
    says: `toast "${text}", control usable again`,
    async check(cell) {
      await expect.poll(() => cell.seen(), { timeout: 10_000 }).toContain(text);
      await expect.poll(() => control(cell.page).isEnabled()).toBe(true);
      await also?.(cell);
    },
    next: then,
  };
}

/** Nothing happens: the screen stays as it was, without a message (as written for a lookup). */
export function staysSilent(screen: (page: Page) => Locator, then: Outcome["next"]): Outcome {
  return {
    says: "nothing happens, the screen stays",
    async check(cell) {
      // Give the reply's handling a moment to show anything it would show.
      await cell.page.waitForTimeout(300);
      await expect(screen(cell.page).first().isVisible()).resolves.toBe(true);
      await nothingSaid(cell);
    },
    next: then,
  };
}

/** The action goes through as with an ordinary reply. */
export function goesThrough(says: string, shown: (page: Page) => Locator, then: Outcome["next"]): Outcome {
  return {
    says,
    async check(cell) {
      await shown(cell.page).first().waitFor({ state: "visible", timeout: 5_000 });
    },
    next: then,
  };
}

/**
 * Whether the page has finished or given up the first request whose URL matches `pattern` within
 * `SETTLED_AT_MOST_MS`: what the user sees is the cell's check, and a request the browser reports no
 * end of must not hold the cell until the test's own time limit.
 */
function settled(page: Page, pattern: RegExp): Promise<boolean> {
  return new Promise((resolve) => {
    const end = (reported: boolean) => {
      clearTimeout(timer);
      page.off("requestfinished", done);
      page.off("requestfailed", done);
      resolve(reported);
    };
    const done = (request: { url(): string }) => {
      if (pattern.test(request.url())) end(true);
    };
    const timer = setTimeout(() => end(false), SETTLED_AT_MOST_MS);
    page.on("requestfinished", done);
    page.on("requestfailed", done);
  });
}

/** Far beyond the page's own time limit, and well within the test's. */
const SETTLED_AT_MOST_MS = 5 * TIME_LIMIT_MS;

/** The page's address, history length and first visible text, for a failure's message. */
async function pageState(page: Page): Promise<string> {
  try {
    const length = await page.evaluate(() => history.length);
    const text = await page.locator("body").innerText({ timeout: 1_000 });
    return JSON.stringify([page.url(), length, text.slice(0, 300)]);
  } catch {
    return "(not readable)";
  }
}

/** One test per cell of the rows: action × fault. */
export function faultMatrix(h: Harness, rows: readonly ActionRow[]): void {
  for (const row of rows) {
    for (const fault of FAULTS) {
      const outcome = row.outcomes[fault];
      if ("notApplicable" in outcome) {
        test.skip(`${row.action} × ${FAULT_NAMES[fault]}: not made (${outcome.notApplicable})`, () => {});
        continue;
      }
      // A cell the app does not hold yet runs as an expected failure, named so, until it is fixed.
      const name = `${row.action} × ${FAULT_NAMES[fault]}: ${outcome.says}`;
      const define = outcome.knownFault ? test.fails : test;
      define(outcome.knownFault ? `${name} [known fault: ${outcome.knownFault}]` : name, async () => {
        const page = h.page;
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        await watchTexts(h.context, [...WATCHED, ...(row.watch ?? [])]);
        const cell: Cell = { h, page, fault, seen: () => appeared(page) };

        await row.arrange(cell);
        await h.recorder.clear();
        // From here on: what the action makes appear.
        await page.evaluate(() => {
          (window as unknown as { __appeared: string[] }).__appeared = [];
        });
        const armed = await h.faults.arm(fault, row.requests);
        try {
          const answered = settled(page, row.requests);
          await row.act(cell);
          const reported = await answered;
          // Where the page stood, should the browser never have reported the request's end.
          const unreported = reported
            ? ""
            : ` (no end of the request reported; the page: ${await pageState(page)})`;
          if (fault !== "refused")
            expect(armed.hits(), `requests that met the fault${unreported}`).toBeGreaterThan(0);
          await outcome.check(cell).catch((error: unknown) => {
            throw unreported ? new Error(`the cell's check failed${unreported}`, { cause: error }) : error;
          });
          // Whatever came back, the app sent its request once: no retry of its own.
          const sent = (await h.recorder.all()).filter((r) => row.requests.test(r.url));
          expect(
            sent.map((r) => r.path),
            "requests the page sent",
          ).toHaveLength(1);
          expect(errors, "errors in the page").toEqual([]);
        } finally {
          await armed.lift();
        }
        await outcome.next(cell);
        expect(errors, "errors in the page").toEqual([]);
      });
    }
  }
}
