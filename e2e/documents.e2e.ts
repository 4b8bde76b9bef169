// The pay slip and the service book as a signed-in employee reads them: choosing the month, the one
// plain GET of each document, the pages drawn by the PDF view (whose renderer is fetched ahead, on the
// pay slip list and on the idle dashboard, unless the connection saves data), zoom, save, share, a
// document that cannot be shown, and the back key.

import { readFile } from "node:fs/promises";
import type { Page, Request } from "playwright-core";
import { describe, expect, test } from "vitest";
import { serviceBookPdf } from "../server/standin/documents.ts";
import type { Employee } from "../server/standin/repo/employees.ts";
import type { LeaveRequest } from "../server/standin/repo/leaves.ts";
import { APPLICANT, appHeaders, expectAccessible, shows, signedIn, useHarness } from "./harness.ts";

const h = useHarness();

/** The renderer's files: the view's own code with pdf.js, and pdf.js's worker. */
const RENDERER = /\/assets\/(pdfDocument-[\w-]+\.js|pdf\.worker[\w.-]*\.mjs)$/;
const SLIP_PATH = `/paySlipPdf.htm?empid=${APPLICANT.id}&aqmonth=0&aqyear=2024`;
const BOOK_PATH = `/myServiceBookPDF.htm?empid=${APPLICANT.id}`;

/** Notes every request for the renderer's files, from now on. */
function watchRenderer(page: Page): string[] {
  const fetched: string[] = [];
  page.on("request", (request: Request) => {
    const { pathname } = new URL(request.url());
    if (RENDERER.test(pathname)) fetched.push(pathname);
  });
  return fetched;
}

/**
 * How often each of the renderer's files came over the network to this page. Fetched ahead, a file
 * is asked for twice, the second time from the browser's cache, which is no fetch.
 */
function fetchedOverNetwork(page: Page): Promise<{ code: number; worker: number }> {
  return page.evaluate((pattern) => {
    const files = new RegExp(pattern);
    const fetched = performance
      .getEntriesByType("resource")
      .filter(
        (e) => files.test(new URL(e.name).pathname) && (e as PerformanceResourceTiming).transferSize > 0,
      );
    return {
      code: fetched.filter((e) => e.name.includes("pdfDocument-")).length,
      worker: fetched.filter((e) => e.name.includes("pdf.worker")).length,
    };
  }, RENDERER.source);
}

async function onDashboard(page: Page) {
  await signedIn(page, h.url("a"), APPLICANT);
  await h.recorder.waitFor("saveFCMToken");
  await h.recorder.clear();
}

async function openPaySlips(page: Page) {
  await page.getByText("Pay Slip", { exact: true }).click();
  await shows(page.getByRole("button", { name: "Get PaySlip" }));
}

async function choose(page: Page, year: string, month: string) {
  await page.getByRole("combobox", { name: "Year" }).selectOption({ label: year });
  await page.getByRole("combobox", { name: "Month" }).selectOption({ label: month });
}

/** Waits until a page is drawn; gives the first canvas's pixel width and how many of its pixels are not white. */
async function drawnPage(page: Page): Promise<{ width: number; inked: number }> {
  const canvas = page.locator(".pdf-page canvas").first();
  await canvas.waitFor({ state: "attached", timeout: 15_000 });
  return canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext("2d");
    if (!context) return { width: element.width, inked: 0 };
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let inked = 0;
    for (let i = 0; i < data.length; i += 4)
      if ((data[i] ?? 255) < 200 || (data[i + 1] ?? 255) < 200 || (data[i + 2] ?? 255) < 200) inked += 1;
    return { width: element.width, inked };
  });
}

const canvasWidth = (page: Page) =>
  page
    .locator(".pdf-page canvas")
    .first()
    .evaluate((element: HTMLCanvasElement) => element.width);

async function documentRequests(path: string) {
  return (await h.recorder.all()).filter((r) => r.path === path);
}

describe("pay slips", () => {
  test("a chosen month's slip is fetched once with a plain GET and drawn; pdf.js comes once", async () => {
    const { page } = h;
    const renderer = watchRenderer(page);
    await onDashboard(page);
    await openPaySlips(page);
    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
    await openPaySlips(page);
    await expectAccessible(page, "the pay slip choice");
    expect(await page.getByRole("combobox", { name: "Year" }).locator("option").allTextContents()).toEqual([
      "Select Year",
      ...Array.from({ length: 18 }, (_, index) => String(2027 - index)),
    ]);

    // The footer: "Get PaySlip" and an empty half of the same width.
    const halves = await page
      .locator("footer.footer-bar button")
      .evaluateAll((buttons) =>
        buttons.map((b) => ({ text: b.textContent, width: Math.round(b.getBoundingClientRect().width) })),
      );
    expect(halves.map((half) => half.text)).toEqual(["Get PaySlip", ""]);
    expect(Math.abs((halves[0]?.width ?? 0) - (halves[1]?.width ?? 0))).toBeLessThanOrEqual(1);

    await page.getByRole("button", { name: "Get PaySlip" }).click();
    await shows(page.getByText("Please select year and month"));
    expect(await page.getByRole("button", { name: "Get PaySlip" }).isVisible()).toBe(true);

    await choose(page, "2024", "Jan");
    const answered = page.waitForResponse((response) => response.url().endsWith(SLIP_PATH));
    await page.getByRole("button", { name: "Get PaySlip" }).click();
    const reply = await answered;
    const drawn = await drawnPage(page);
    expect(drawn.inked).toBeGreaterThan(1_000);
    // The page is drawn at the screen's pixel ratio (2) across the view's width.
    expect(drawn.width).toBeGreaterThan(2 * 300);
    await shows(page.getByText("Page 1 of 1", { exact: true }));
    // The page's words stand over its drawing, to be selected and found.
    await expect.poll(() => page.locator(".pdf-page .textLayer").innerText()).toContain("Net Pay: Rs.");
    await expectAccessible(page, "the pay slip");
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/payslip.png` });
    expect(renderer.some((path) => path.includes("pdfDocument-"))).toBe(true);
    expect(renderer.some((path) => path.includes("pdf.worker"))).toBe(true);

    const requests = await documentRequests(SLIP_PATH);
    expect(requests.map((r) => r.method)).toEqual(["GET"]);
    // Nothing of the app's own: the Accept is what the browser gives every fetch.
    expect(requests[0] && appHeaders(requests[0])).toEqual({ accept: "*/*" });
    expect(requests[0]?.body ?? null).toBeNull();

    // "Save" keeps the bytes already fetched, under a readable name, and asks for nothing more.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("payslip-2024-01.pdf");
    const path = await saved.path();
    expect(Buffer.compare(await readFile(path), await reply.body())).toBe(0);
    expect(await documentRequests(SLIP_PATH)).toHaveLength(1);
    // No share sheet in this browser: no "Share".
    expect(await page.getByRole("button", { name: "Share" }).count()).toBe(0);

    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
    // A second document uses the renderer and the worker already running.
    await page.getByText("Service Book", { exact: true }).click();
    expect((await drawnPage(page)).inked).toBeGreaterThan(1_000);
    expect(await fetchedOverNetwork(page)).toEqual({ code: 1, worker: 1 });
  });

  test("zoom in and out draws the page again at the new size", async () => {
    const { page } = h;
    await onDashboard(page);
    await openPaySlips(page);
    await choose(page, "2024", "Mar");
    await page.getByRole("button", { name: "Get PaySlip" }).click();
    const start = (await drawnPage(page)).width;

    await page.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(() => canvasWidth(page)).toBeGreaterThan(start * 1.2);
    const zoomed = await canvasWidth(page);
    expect(zoomed).toBeLessThan(start * 1.3);

    // Ctrl and the wheel (a touchpad's pinch) zooms too, around the pointer.
    const box = await page.locator(".pdf-scroller").boundingBox();
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -200);
    await page.keyboard.up("Control");
    await expect.poll(() => canvasWidth(page)).toBeGreaterThan(zoomed * 1.1);

    for (let press = 0; press < 8; press += 1) {
      const out = page.getByRole("button", { name: "Zoom out" });
      if (await out.isDisabled()) break;
      await out.click();
    }
    await expect.poll(() => canvasWidth(page)).toBeLessThan(start * 0.6);
    expect((await drawnPage(page)).inked).toBeGreaterThan(100);
  });

  test("two fingers spread apart zoom in, and the page is drawn again at the new size", async () => {
    const { page } = h;
    await onDashboard(page);
    await openPaySlips(page);
    await choose(page, "2024", "Mar");
    await page.getByRole("button", { name: "Get PaySlip" }).click();
    const start = (await drawnPage(page)).width;
    const cdp = await h.context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: 195 - spread, y: 400, id: 1 },
                { x: 195 + spread, y: 400, id: 2 },
              ],
      });
    await touch("touchStart", 50);
    for (const spread of [60, 70, 80, 90, 100]) await touch("touchMove", spread);
    await touch("touchEnd", 0);
    await expect.poll(() => canvasWidth(page)).toBeGreaterThan(start * 1.8);
    // The page itself did not zoom: the bar is still as wide as the screen.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
  });

  test("a month the service has no slip for says so, and Retry asks again", async () => {
    const { page } = h;
    await onDashboard(page);
    await openPaySlips(page);
    await choose(page, "2027", "Dec");
    await page.getByRole("button", { name: "Get PaySlip" }).click();
    await shows(page.getByText("The document could not be shown", { exact: true }));
    await shows(page.getByRole("button", { name: "Retry" }));
    await expectAccessible(page, "a pay slip that could not be shown");
    const path = `/paySlipPdf.htm?empid=${APPLICANT.id}&aqmonth=11&aqyear=2027`;
    expect(await documentRequests(path)).toHaveLength(1);

    await page.getByRole("button", { name: "Retry" }).click();
    await expect.poll(async () => (await documentRequests(path)).length).toBe(2);
    await shows(page.getByText("The document could not be shown", { exact: true }));
    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });
});

describe("the service book", () => {
  test("is fetched once and drawn; Save names it service-book.pdf; back leads to the dashboard", async () => {
    const { page } = h;
    await onDashboard(page);
    const answered = page.waitForResponse((response) => response.url().endsWith(BOOK_PATH));
    await page.getByText("Service Book", { exact: true }).click();
    await shows(page.getByRole("heading", { name: "Servicebook" }));
    const reply = await answered;
    expect((await drawnPage(page)).inked).toBeGreaterThan(1_000);
    await expectAccessible(page, "the service book");
    expect((await documentRequests(BOOK_PATH)).map((r) => r.method)).toEqual(["GET"]);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("service-book.pdf");
    expect(Buffer.compare(await readFile(await saved.path()), await reply.body())).toBe(0);

    await page.goBack();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });

  test('"Share" hands the same bytes to the share sheet where the browser has one', async () => {
    const { page, context } = h;
    await context.addInitScript(() => {
      const shared: { name: string; type: string; size: number; bytes: number[] }[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) =>
          (data.files ?? []).every((file) => file.type === "application/pdf"),
        share: async (data: { files?: File[] }) => {
          for (const file of data.files ?? [])
            shared.push({
              name: file.name,
              type: file.type,
              size: file.size,
              bytes: [...new Uint8Array(await file.arrayBuffer())],
            });
        },
      });
    });
    await onDashboard(page);
    const answered = page.waitForResponse((response) => response.url().endsWith(BOOK_PATH));
    await page.getByText("Service Book", { exact: true }).click();
    const body = await (await answered).body();
    await drawnPage(page);
    await page.getByRole("button", { name: "Share" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
      .toBe(1);
    const [file] = await page.evaluate(
      () => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared,
    );
    expect(file?.name).toBe("service-book.pdf");
    expect(file?.type).toBe("application/pdf");
    expect(Buffer.compare(Buffer.from(file?.bytes ?? []), body)).toBe(0);
    expect(await documentRequests(BOOK_PATH)).toHaveLength(1);
  });

  test("a long book draws only the pages near the view and tells which page is being read", async () => {
    const { page } = h;
    const rows = Array.from(
      { length: 1200 },
      (_, i) =>
        ({
          id: i + 1,
          leaveType: "CL",
          periodFrom: "02-Jan-2024",
          periodTo: "04-Jan-2024",
          // One row near the end, named as no other, for the browser's find.
          sanctionedBy: i === 1150 ? "7999" : "7002",
          joiningDate: "05-Jan-2024",
          statusId: 41,
        }) as unknown as LeaveRequest,
    );
    const book = await serviceBookPdf(
      { id: APPLICANT.id, empName: APPLICANT.name } as unknown as Employee,
      rows,
      (id) => (id === "7999" ? "Zora Quill" : "Vikram Iyer"),
    );
    const pages = (book.toString("latin1").match(/\/Type\s*\/Page\b/g) ?? []).length;
    expect(pages).toBeGreaterThan(20);
    await page.route(/\/myServiceBookPDF\.htm/, (route) =>
      route.fulfill({ status: 200, contentType: "application/pdf", body: book }),
    );
    await onDashboard(page);
    await page.getByText("Service Book", { exact: true }).click();
    await drawnPage(page);
    await shows(page.getByText(`Page 1 of ${pages}`, { exact: true }));
    expect(await page.locator(".pdf-page").count()).toBe(pages);
    const drawn = () => page.locator(".pdf-page canvas").count();
    expect(await drawn()).toBeLessThanOrEqual(4);

    // Half-way down: the page under the middle of the view is the one told.
    const middle = Math.ceil(pages / 2);
    await page
      .locator(".pdf-page")
      .nth(middle - 1)
      .evaluate((box: HTMLElement) => {
        const scroller = box.closest(".pdf-scroller") as HTMLElement;
        scroller.scrollTop = box.offsetTop + box.offsetHeight / 2 - scroller.clientHeight / 2;
      });
    await shows(page.getByText(`Page ${middle} of ${pages}`, { exact: true }));
    expect(
      await page
        .locator('[aria-live="polite"]')
        .filter({ hasText: `Page ${middle} of ${pages}` })
        .count(),
    ).toBe(1);
    await expect
      .poll(() => page.locator(`.pdf-page[aria-label="Page ${middle} of ${pages}"] canvas`).count())
      .toBe(1);
    // The first pages gave their canvases back.
    expect(await page.locator(`.pdf-page[aria-label="Page 1 of ${pages}"] canvas`).count()).toBe(0);
    expect(await drawn()).toBeLessThanOrEqual(6);

    // The words of every page are laid out, drawn or not: the browser's find reaches a page near
    // the end, and once the match is brought into view (as the find bar does), that page is drawn.
    await expect.poll(() => page.locator(".pdf-page .textLayer").count(), { timeout: 20_000 }).toBe(pages);
    expect(
      await page.evaluate(() => (window as unknown as { find(text: string): boolean }).find("Zora Quill")),
    ).toBe(true);
    const found = await page.evaluate(() => {
      const node = window.getSelection()?.anchorNode;
      const match = node instanceof Element ? node : node?.parentElement;
      match?.scrollIntoView({ block: "center" });
      return match?.closest(".pdf-page")?.getAttribute("aria-label") ?? "";
    });
    const foundPage = Number(/^Page (\d+) of/.exec(found)?.[1]);
    expect(foundPage).toBeGreaterThan(pages - 3);
    await expect.poll(() => page.locator(`.pdf-page[aria-label="${found}"] canvas`).count()).toBe(1);
    expect(await drawn()).toBeLessThanOrEqual(6);
  });

  test("when pdf.js itself could not be fetched, Retry starts the page afresh, which can fetch it", async () => {
    const { page } = h;
    let refuse = true;
    // From the start: the idle dashboard's fetch ahead meets it too, and says nothing of it.
    await page.route(/\/assets\/pdfDocument-[\w-]+\.js$/, (route) =>
      refuse ? route.abort("connectionreset") : route.continue(),
    );
    await onDashboard(page);
    await page.getByText("Service Book", { exact: true }).click();
    await shows(page.getByText("The document could not be shown", { exact: true }));
    refuse = false;
    // The browser keeps a failed import failed for the page's life: only a new page can load it.
    await page.getByRole("button", { name: "Retry" }).click();
    await shows(page.getByText("Apply Leave", { exact: true }));
    await page.getByText("Service Book", { exact: true }).click();
    expect((await drawnPage(page)).inked).toBeGreaterThan(1_000);
  });
});

describe("pdf.js ahead of the first document", () => {
  /** Makes the page's connection say whether it saves data, from the page's start on. */
  async function savingData(saves: boolean) {
    await h.context.addInitScript((initial: boolean) => {
      const state = { saveData: initial };
      Object.assign(window, { __connection: state });
      Object.defineProperty(Navigator.prototype, "connection", { configurable: true, get: () => state });
    }, saves);
  }
  const setSavingData = (page: Page, saves: boolean) =>
    page.evaluate((value) => {
      (window as unknown as { __connection: { saveData: boolean } }).__connection.saveData = value;
    }, saves);
  /** The page has been idle (twice over, so that the app's own idle work has had its turn). */
  const idle = (page: Page) =>
    page.evaluate(async () => {
      for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestIdleCallback(resolve));
    });

  test("the pay slip list fetches pdf.js and its worker before the tap, once; the slip uses them", async () => {
    const { page } = h;
    await savingData(true);
    const renderer = watchRenderer(page);
    await onDashboard(page);
    await idle(page);
    // The dashboard left it, as the connection saved data then: what comes now is the list's.
    expect(renderer).toEqual([]);
    await setSavingData(page, false);
    await openPaySlips(page);
    await expect.poll(() => fetchedOverNetwork(page)).toEqual({ code: 1, worker: 1 });

    await choose(page, "2024", "Jan");
    await page.getByRole("button", { name: "Get PaySlip" }).click();
    expect((await drawnPage(page)).inked).toBeGreaterThan(1_000);
    await page.goBack();
    await openPaySlips(page);
    await idle(page);
    expect(await fetchedOverNetwork(page)).toEqual({ code: 1, worker: 1 });
  });

  test("the idle dashboard fetches them for the service book", async () => {
    const { page } = h;
    await onDashboard(page);
    await expect.poll(() => fetchedOverNetwork(page)).toEqual({ code: 1, worker: 1 });
    await page.getByText("Service Book", { exact: true }).click();
    expect((await drawnPage(page)).inked).toBeGreaterThan(1_000);
    expect(await fetchedOverNetwork(page)).toEqual({ code: 1, worker: 1 });
  });

  test("a connection that saves data fetches nothing ahead: pdf.js comes with the first document", async () => {
    const { page } = h;
    await savingData(true);
    const renderer = watchRenderer(page);
    await onDashboard(page);
    await idle(page);
    await openPaySlips(page);
    await choose(page, "2024", "Jan");
    await idle(page);
    await page.waitForTimeout(300);
    expect(renderer).toEqual([]);
    await page.getByRole("button", { name: "Get PaySlip" }).click();
    expect((await drawnPage(page)).inked).toBeGreaterThan(1_000);
    expect(await fetchedOverNetwork(page)).toEqual({ code: 1, worker: 1 });
  });
});
