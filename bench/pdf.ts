// The PDF view on a phone-sized screen: how long from the tap on "Service Book" until the first page
// is drawn, for a 2-page and for a 200-page service book, and what the page holds after the 200
// pages have been scrolled through from top to bottom.
//
// The documents are the stand-in's own service books (drawn by server/standin/documents.ts with as many leave
// rows as fill 2 and 200 pages); the bench hands them to the app in place of the stand-in's reply,
// so that both loads differ in nothing but the document. Each load is a cold one, in a new browser
// context: the app's later files, pdf.js and its worker are fetched every time, as on a phone that
// opens its first document. Loads of the two documents are interleaved.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { VIEWPORT } from "../e2e/launch.ts";
import { serviceBookPdf } from "../server/standin/documents.ts";
import type { Employee } from "../server/standin/repo/employees.ts";
import type { LeaveRequest } from "../server/standin/repo/leaves.ts";
import { DEMO_ACCOUNTS } from "../server/standin/seed.ts";
import { type Bench, type BenchEnv, type BenchReport, formatSpread, median, spread } from "./bench.ts";
import { armDocumentTimer, tapToFirstPage } from "./documentProbe.ts";

const TARGET_RATIO = 1.5;
const LOADS = 10;
/** One scroll step: a view's height, with a pause as a reader's flick would give the view. */
const SCROLL_PAUSE_MS = 40;

const employee = {
  id: "20110417",
  empName: "Priya Nandan",
  dobText: "12-Aug-1988",
  joinDateText: "02-Jan-2009",
  designation: "Junior Assistant",
  spn: "Junior Assistant, Revenue",
  postGrpType: "Group C",
  payScale: "Level 5",
  gpfno: "REV/20110417",
  officeName: "Collectorate",
} as unknown as Employee;

function rows(count: number): LeaveRequest[] {
  return Array.from(
    { length: count },
    (_, i) =>
      ({
        id: i + 1,
        leaveType: i % 3 === 0 ? "EL" : "CL",
        periodFrom: "02-Jan-2024",
        periodTo: "04-Jan-2024",
        sanctionedBy: "20080133",
        joiningDate: "05-Jan-2024",
        statusId: 41,
      }) as unknown as LeaveRequest,
  );
}

/** A service book of `pages` pages: as many leave rows as fill them. */
async function serviceBookOf(pages: number): Promise<Buffer> {
  const pageCount = (pdf: Buffer) => (pdf.toString("latin1").match(/\/Type\s*\/Page\b/g) ?? []).length;
  const draw = (count: number) => serviceBookPdf(employee, rows(count), () => "Rohit Sen");
  // The rows a page holds, from the pages 1,000 rows fill; the first page holds fewer (the particulars).
  const perPage = 1000 / pageCount(await draw(1000));
  let count = Math.max(1, Math.round(perPage * (pages - 0.5)));
  let pdf = await draw(count);
  while (pageCount(pdf) !== pages) {
    count += pageCount(pdf) > pages ? -5 : 5;
    pdf = await draw(count);
  }
  return pdf;
}

async function newPhone(browser: Browser, state?: Awaited<ReturnType<BrowserContext["storageState"]>>) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(state ? { storageState: state } : {}),
  });
  // The app built for the bench carries no push server key, so the service never holds this phone's
  // token; the startup lookup is answered as if it did, which opens the dashboard of the stored user.
  await context.route(/\/getFCMToken\//, (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: "bench-phone-token" }),
  );
  return context;
}

/** Signs the demo applicant in once; later contexts start from the stored sign-in. */
async function signedInState(env: BenchEnv) {
  const account = DEMO_ACCOUNTS[0];
  if (!account) throw new Error("no demo account");
  const context = await newPhone(env.browser);
  try {
    const page = await context.newPage();
    await page.goto(`${env.origin}/`);
    await page.getByPlaceholder("User Name").fill(account.username);
    await page.getByPlaceholder("Password").fill(account.password);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Service Book", { exact: true }).waitFor({ timeout: 20_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function openServiceBook(
  env: BenchEnv,
  state: Awaited<ReturnType<BrowserContext["storageState"]>>,
  pdf: Buffer,
) {
  const context = await newPhone(env.browser, state);
  await context.route(/\/myServiceBookPDF\.htm/, (route) =>
    route.fulfill({ status: 200, contentType: "application/pdf", body: pdf }),
  );
  const page = await context.newPage();
  // The later bundle arrives while a person looks at the dashboard.
  const later = page.waitForResponse((response) => /\/assets\/later-[\w-]+\.js$/.test(response.url()));
  await page.goto(`${env.origin}/`);
  const tile = page.getByText("Service Book", { exact: true });
  await tile.waitFor({ timeout: 20_000 });
  await (await later).finished();
  await armDocumentTimer(page);
  await tile.click();
  const ms = await tapToFirstPage(page, 30_000);
  return { context, page, ms };
}

interface Held {
  canvases: number;
  canvasBytes: number;
  pagesWithText: number;
  heapBytes: number;
}

/** Scrolls from the first page to the last, a view at a time, then tells what the page holds. */
async function scrollThrough(context: BrowserContext, page: Page): Promise<Held & { steps: number }> {
  const steps = await page.evaluate(async (pause: number) => {
    const scroller = document.querySelector(".pdf-scroller");
    if (!scroller) throw new Error("no PDF view");
    let steps = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight;
      steps += 1;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    // The last pages drawn.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    return steps;
  }, SCROLL_PAUSE_MS);
  return { ...(await held(context, page)), steps };
}

async function held(context: BrowserContext, page: Page): Promise<Held> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const inPage = await page.evaluate(() => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>(".pdf-page canvas")];
    return {
      canvases: canvases.length,
      canvasBytes: canvases.reduce((sum, c) => sum + c.width * c.height * 4, 0),
      pagesWithText: document.querySelectorAll(".pdf-page .textLayer").length,
    };
  });
  return { ...inPage, heapBytes: heap.usedSize };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export const pdf: Bench = {
  name: "pdf",
  async run(env): Promise<BenchReport> {
    const [short, long] = await Promise.all([serviceBookOf(2), serviceBookOf(200)]);
    const state = await signedInState(env);
    const times = { short: [] as number[], long: [] as number[] };
    // One warm-up of each, not counted: the server's and the browser's first start.
    for (const doc of [short, long]) await (await openServiceBook(env, state, doc)).context.close();
    for (let i = 0; i < LOADS; i++) {
      const order = i % 2 === 0 ? (["short", "long"] as const) : (["long", "short"] as const);
      for (const which of order) {
        const opened = await openServiceBook(env, state, which === "short" ? short : long);
        times[which].push(opened.ms);
        await opened.context.close();
      }
    }
    const shortMs = median(times.short);
    const longMs = median(times.long);
    const ratio = longMs / shortMs;

    const small = await openServiceBook(env, state, short);
    const afterShort = await scrollThrough(small.context, small.page);
    await small.context.close();
    const big = await openServiceBook(env, state, long);
    const afterLong = await scrollThrough(big.context, big.page);
    await big.context.close();
    // What drawing every page and keeping it would hold: one canvas per page at the same size.
    const everyPage = (afterLong.canvasBytes / Math.max(1, afterLong.canvases)) * 200;

    return {
      rows: [
        {
          measure: "first page drawn, 200 pages / 2 pages",
          value: `${ratio.toFixed(2)}x (${longMs.toFixed(0)} / ${shortMs.toFixed(0)} ms)`,
          target: `<= ${TARGET_RATIO}x`,
          meets: ratio <= TARGET_RATIO,
        },
        {
          measure: "  after scrolling 200 pages: canvases held",
          value: `${afterLong.canvases} (${mb(afterLong.canvasBytes)}; every page kept: ${mb(everyPage)})`,
        },
        {
          measure: "  after scrolling 200 pages: JS heap",
          value: `${mb(afterLong.heapBytes)} (2 pages: ${mb(afterShort.heapBytes)})`,
        },
      ],
      details: [
        `PDF view, from the tap on "Service Book" to the first page drawn, ${LOADS} cold loads each (new context: later files, pdf.js and its worker fetched each time):`,
        `  2 pages (${(short.length / 1024).toFixed(0)} KB):   ${formatSpread(spread(times.short), " ms")}`,
        `  200 pages (${(long.length / 1024).toFixed(0)} KB): ${formatSpread(spread(times.long), " ms")}`,
        `  after scrolling top to bottom (${afterLong.steps} steps of a view's height): ${afterLong.canvases} canvases of ${mb(afterLong.canvasBytes)}, text layers on ${afterLong.pagesWithText} pages, page's JS heap ${mb(afterLong.heapBytes)} (the 2-page book: ${afterShort.canvases} canvases, ${mb(afterShort.canvasBytes)}, heap ${mb(afterShort.heapBytes)})`,
      ],
      figures: {
        shortBytes: short.length,
        longBytes: long.length,
        firstPageMs: { short: spread(times.short), long: spread(times.long), ratio },
        loads: times,
        afterScrolling: { short: afterShort, long: afterLong, everyPageCanvasBytes: everyPage },
      },
    };
  },
};
