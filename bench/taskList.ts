// The task list of an authority with 10,000 waiting tasks against the same list with 20: the time
// from the tap on the "Task List" tile to the first paint of its rows, as a ratio of the medians of
// interleaved opens in the same run, and beside it the time until the whole list is drawn; then the
// cost of scrolling the 10,000 from top to bottom.
//
// One stand-in of its own serves the built app with a fixture of two authorities: one with 10,000
// tasks, one with 20. Each open is timed in a new browser context (a new phone) that has signed in
// and opened the list once already, so that the later bundle is loaded and the open measures the
// list alone: its request, its reply and its drawing (and the code the dashboard fetches ahead for
// the documents is in and has run).

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startServer, VIEWPORT } from "../e2e/launch.ts";
import { type Bench, type BenchReport, formatSpread, median, type Spread, spread } from "./bench.ts";

const LONG = 10_000;
const SHORT = 20;
const TARGET = 1.5;
/** Scrolling from top to bottom in this many frames, the list's height spread evenly over them. */
const SCROLL_FRAMES = Number(process.env.FRAMES ?? 400);

export const PEOPLE = {
  applicant: {
    linkid: "9001",
    username: "bench.applicant",
    password: "bench-applicant-1",
    empName: "Bench Applicant",
  },
  long: { linkid: "9002", username: "bench.long", password: "bench-long-1", empName: "Ten Thousand" },
  short: { linkid: "9003", username: "bench.short", password: "bench-short-1", empName: "Twenty" },
};

export async function writeFixture(dir: string): Promise<string> {
  const request = (authority: string, index: number) => ({
    applicant: PEOPLE.applicant.linkid,
    authority,
    leaveType: "CL",
    from: "01-Jan-2025",
    to: "02-Jan-2025",
    note: `request ${index}`,
  });
  const fixture = {
    employees: [
      { ...PEOPLE.applicant, designation: "Clerk", authorities: [PEOPLE.long.linkid, PEOPLE.short.linkid] },
      { ...PEOPLE.long, designation: "Section Officer" },
      { ...PEOPLE.short, designation: "Section Officer" },
    ],
    leaveRequests: [
      ...Array.from({ length: LONG }, (_, i) => request(PEOPLE.long.linkid, i)),
      ...Array.from({ length: SHORT }, (_, i) => request(PEOPLE.short.linkid, i)),
    ],
  };
  const file = join(dir, "fixture.json");
  await writeFile(file, JSON.stringify(fixture));
  return file;
}

async function signedInPhone(browser: Browser, origin: string, who: { username: string; password: string }) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(`${origin}/?phone=bench`);
  await page.getByPlaceholder("User Name").fill(who.username);
  await page.getByPlaceholder("Password").fill(who.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByText("Task List", { exact: true }).waitFor();
  // Once, so that the later bundle is in and its code has run: the timed open measures the list.
  await page.getByText("Task List", { exact: true }).click();
  await page.locator(".list-row").first().waitFor();
  await page.goBack();
  await page.getByText("Task List", { exact: true }).waitFor();
  await rendererFetchedAhead(page);
  return { context, page };
}

/**
 * Waits until the dashboard has fetched the PDF view's code ahead (once the page is idle) and the
 * page is idle again: that work belongs to the documents, and landing in the middle of an open it
 * would be timed as the list's.
 */
async function rendererFetchedAhead(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByType("resource").some((e) => /\/pdfDocument-[^/]*\.js$/.test(e.name)),
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestIdleCallback(() => resolve(), { timeout: 2000 }), { timeout: 2000 }),
      ),
  );
}

interface Open {
  /** From the tap to the paint of the first frame that holds a row. */
  paintMs: number;
  /** From the tap to the paint of the first frame whose rows count the whole list. */
  wholeMs: number;
  /** From the tap to the last byte of the list's reply. */
  replyMs: number;
}

/**
 * Taps the tile from inside the page and reports, in ms, when the frame that first holds a row has
 * been drawn (a message posted from that frame's animation callback arrives once it is painted), and
 * the same for the first frame whose rows say they are of a list of `length`: a long list's first
 * rows are drawn from its reply's head, before the whole reply is in. Plain page script kept as
 * text, as the scroll's is below.
 */
function timeOpen(page: Page, length: number): Promise<Open> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const tile = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes("Task List"));
    if (!tile) return reject(new Error("no Task List tile"));
    const start = performance.now();
    const afterPaint = (then) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then(performance.now() - start);
        channel.port2.postMessage(null);
      });
    let paintMs;
    const observer = new MutationObserver(() => {
      if (paintMs === undefined && document.querySelector(".list-row")) {
        paintMs = Number.NaN;
        afterPaint((ms) => { paintMs = ms; });
      }
      if (!document.querySelector('.scroll-list-item[aria-setsize="${length}"]')) return;
      observer.disconnect();
      afterPaint((wholeMs) => {
        const entry = performance.getEntriesByType("resource").filter((e) => e.name.includes("taskListActionJSON")).pop();
        resolve({ paintMs: paintMs ?? wholeMs, wholeMs, replyMs: (entry?.responseEnd ?? Number.NaN) - start });
      });
    });
    // A list that grows changes the rows in the page as well as adding others.
    observer.observe(document.body, { childList: true, subtree: true, attributeFilter: ["aria-setsize"] });
    tile.click();
  })`);
}

interface ScrollFigures {
  frames: number;
  frameMs: Spread;
  longestFrameMs: number;
  /** Frames that took longer than a 60 Hz frame (16.7 ms). */
  over60Hz: number;
  /** Rows in the page at the end, against the list's length. */
  rowsInPage: number;
  reachedLastRow: boolean;
}

/**
 * Scrolls the open list from top to bottom, one step per frame, and times every frame. Plain page
 * script kept as text: a function handed over from here would carry the script runner's helpers
 * into the page.
 */
function timeScroll(page: Page): Promise<ScrollFigures> {
  return page.evaluate(`new Promise((resolve) => {
    const frames = ${SCROLL_FRAMES};
    const scroller = document.querySelector(".scroll-list");
    const times = [];
    let last = performance.now();
    let frame = 0;
    function step() {
      const now = performance.now();
      if (frame > 0) times.push(now - last);
      last = now;
      if (frame >= frames) {
        const sorted = [...times].sort((a, b) => a - b);
        const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
        resolve({
          frames: times.length,
          frameMs: { median: at(0.5), middleHalf: [at(0.25), at(0.75)], range: [at(0), at(1)] },
          longestFrameMs: at(1),
          over60Hz: times.filter((t) => t > 1000 / 60).length,
          rowsInPage: document.querySelectorAll(".scroll-list-item").length,
          reachedLastRow: document.querySelector('.scroll-list-item[aria-posinset="${LONG}"]') !== null,
        });
        return;
      }
      frame += 1;
      // The list's height changes as rows are measured, so each step aims at the share still left.
      const left = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      scroller.scrollTop += left / (frames - frame + 1);
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`);
}

export const taskList: Bench = {
  name: "taskList",
  async run(env): Promise<BenchReport> {
    const dir = await mkdtemp(join(tmpdir(), "torven-bench-tasks-"));
    const server = await startServer(
      { staticDir: env.staticDir, seedFile: await writeFixture(dir) },
      { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" },
    );
    try {
      const times = { long: [] as Open[], short: [] as Open[] };
      const open = async (which: "long" | "short") => {
        const { context, page } = await signedInPhone(env.browser, server.origin, PEOPLE[which]);
        try {
          return await timeOpen(page, which === "long" ? LONG : SHORT);
        } finally {
          await context.close();
        }
      };
      // One warm-up of each, not counted.
      await open("short");
      await open("long");
      for (let i = 0; i < env.loads; i++) {
        const order: ("long" | "short")[] = i % 2 === 0 ? ["short", "long"] : ["long", "short"];
        for (const which of order) times[which].push(await open(which));
      }

      const { context, page } = await signedInPhone(env.browser, server.origin, PEOPLE.long);
      let scroll: ScrollFigures;
      try {
        await page.getByText("Task List", { exact: true }).click();
        await page.locator(".list-row").first().waitFor();
        scroll = await timeScroll(page);
      } finally {
        await context.close();
      }

      const paint = (which: "long" | "short") => times[which].map((o) => o.paintMs);
      const reply = (which: "long" | "short") => median(times[which].map((o) => o.replyMs));
      const whole = (which: "long" | "short") => spread(times[which].map((o) => o.wholeMs));
      const long = spread(paint("long"));
      const short = spread(paint("short"));
      const ratio = long.median / short.median;
      const replyBytes = await fetch(
        `${server.origin}/restService/employeeRestService/taskListActionJSON/${PEOPLE.long.linkid}`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json,text/plain" },
        },
      ).then(async (r) => (await r.arrayBuffer()).byteLength);
      return {
        rows: [
          {
            measure: `task list paint, ${LONG} / ${SHORT} tasks`,
            value: `${ratio.toFixed(2)}x (${long.median.toFixed(0)} / ${short.median.toFixed(0)} ms)`,
            target: `<= ${TARGET}x`,
            meets: ratio <= TARGET,
          },
          {
            measure: `  scrolling ${LONG} top to bottom`,
            value: `longest frame ${scroll.longestFrameMs.toFixed(1)} ms, ${scroll.over60Hz} of ${scroll.frames} over 16.7 ms`,
          },
        ],
        details: [
          `task list, tap to first paint of its rows, medians of ${env.loads} interleaved opens each:`,
          `  ${LONG} tasks: ${formatSpread(long, " ms")}; its reply (${(replyBytes / 1024).toFixed(0)} KB) in by ${reply("long").toFixed(0)} ms`,
          `  ${SHORT} tasks: ${formatSpread(short, " ms")}; its reply in by ${reply("short").toFixed(0)} ms`,
          `  the whole list drawn: ${LONG} tasks ${formatSpread(whole("long"), " ms")}; ${SHORT} tasks ${formatSpread(whole("short"), " ms")}`,
          `  scrolling ${LONG} tasks in ${scroll.frames} frames: ${formatSpread(scroll.frameMs, " ms", 1)} per frame; ${scroll.rowsInPage} rows in the page at the end; last row ${scroll.reachedLastRow ? "reached" : "NOT reached"}`,
        ],
        figures: {
          target: TARGET,
          long,
          short,
          ratio,
          wholeLong: whole("long"),
          wholeShort: whole("short"),
          replyBytes,
          scroll,
          times,
        },
      };
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
