// An authority with ten thousand waiting tasks: the first rows are drawn from the reply's head, the
// page holds only the rows in view and a margin, and the list scrolls to its last row.

import { expect, test } from "vitest";
import {
  AUTHORITY,
  expectAccessible,
  leaveFixture,
  openList,
  shows,
  signedIn,
  useHarness,
} from "./harness.ts";

const TASKS = 10_000;

const h = useHarness({
  seedFile: leaveFixture(
    Array.from({ length: TASKS }, (_, index) => ({
      applicant: "7001",
      authority: "7002",
      leaveType: "CL",
      from: "01-Jan-2025",
      to: "02-Jan-2025",
      // The oldest request is the list's last row.
      note: `request ${index + 1}`,
    })),
  ),
});

test("a task list of ten thousand keeps a small page and scrolls to its last row", async () => {
  const { page } = h;
  await signedIn(page, h.url("a"), AUTHORITY);
  // Every list length the rows state, as the page draws them.
  await page.evaluate(() => {
    const sizes: string[] = [];
    Object.assign(window, { listSizes: sizes });
    new MutationObserver(() => {
      const size = document.querySelector(".scroll-list-item")?.getAttribute("aria-setsize");
      if (size && sizes.at(-1) !== size) sizes.push(size);
    }).observe(document.body, { childList: true, subtree: true, attributeFilter: ["aria-setsize"] });
  });
  await openList(page, "Task List");
  const rows = page.locator(".scroll-list-item");
  await expect.poll(() => rows.first().getAttribute("aria-setsize")).toBe(String(TASKS));
  // The first rows came from the reply's head, before the rest of it was read.
  expect(await page.evaluate(() => (window as unknown as { listSizes: string[] }).listSizes)).toEqual([
    "100",
    String(TASKS),
  ]);
  expect(await rows.count()).toBeGreaterThan(3);
  expect(await rows.count()).toBeLessThan(40);
  await expectAccessible(page, "a task list of ten thousand");

  // From the keyboard: each Tab moves to the next row, which the window draws as it comes into view.
  await page.locator(".list-row").first().focus();
  // At the pace of a held key, which repeats about 25 times a second.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    await page.waitForTimeout(40);
  }
  const focused = await page.evaluate(() =>
    document.activeElement?.closest("li")?.getAttribute("aria-posinset"),
  );
  expect(focused).toBe("31");
  expect(await rows.count()).toBeLessThan(40);

  const last = page.locator(`.scroll-list-item[aria-posinset="${TASKS}"]`);
  const scroller = page.locator(".scroll-list");
  for (let attempt = 0; attempt < 20 && !(await last.isVisible()); attempt++) {
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await page.waitForTimeout(100);
  }
  await shows(last);
  const box = await last.boundingBox();
  const view = await scroller.boundingBox();
  if (!box || !view) throw new Error("the last row is not laid out");
  expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height + 1);
  expect(await rows.count()).toBeLessThan(40);
  // Scrolling drew other rows; it sent no request.
  expect(await h.recorder.service("taskListActionJSON")).toHaveLength(1);
  // The last row is the oldest request.
  await last.locator(".list-row").click();
  await shows(page.getByText("request 1", { exact: true }));
});
