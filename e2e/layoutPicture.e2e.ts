// The attachment picture: it opens covering the area, a double tap shows it whole and another covers
// again; two fingers zoom up to 4x and a drag moves the zoomed picture; the mouse and the keys "+",
// "-" and "0" do the same; it is announced by its file name.

import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import {
  APPLICANT,
  expectAccessible,
  keepScreenshot,
  leaveFixture,
  openDetails,
  openList,
  shows,
  signedIn,
  useHarness,
} from "./harness.ts";

const h = useHarness({
  seedFile: leaveFixture([
    {
      applicant: "7001",
      authority: "7002",
      leaveType: "CL",
      from: "05-Mar-2025",
      to: "06-Mar-2025",
      attachments: 2,
    },
  ]),
});

interface Shown {
  fit: string;
  scale: number;
  x: number;
  y: number;
}

/** How the picture is drawn now: its fit, zoom factor and shift, from its computed style. */
function shown(picture: Locator): Promise<Shown> {
  return picture.evaluate((img) => {
    const style = getComputedStyle(img);
    const matrix = new DOMMatrixReadOnly(style.transform === "none" ? undefined : style.transform);
    return { fit: style.objectFit, scale: matrix.a, x: matrix.e, y: matrix.f };
  });
}

/** The centre of the picture's area (the picture's own box moves and grows as it zooms). */
async function centreOf(picture: Locator): Promise<{ x: number; y: number }> {
  const box = await picture.page().locator("main.leave-doc").boundingBox();
  if (!box) throw new Error("the picture's area has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two fingers from `from` pixels apart to `to` pixels apart, level, around the picture's centre. */
async function pinch(page: Page, picture: Locator, from: number, to: number): Promise<void> {
  const { x, y } = await centreOf(picture);
  const cdp = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: x - gap / 2, y, id: 1 },
    { x: x + gap / 2, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  for (let step = 1; step <= 8; step++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(from + ((to - from) * step) / 8),
    });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** One finger from the picture's centre by (dx, dy). */
async function drag(page: Page, picture: Locator, dx: number, dy: number): Promise<void> {
  const { x, y } = await centreOf(picture);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 6; step++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * step) / 6, y: y + (dy * step) / 6 }],
    });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function doubleTap(page: Page, picture: Locator): Promise<void> {
  const { x, y } = await centreOf(picture);
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

let picture: Locator;

/** From the dashboard: the leave list, the request's details, and its second attachment. */
async function openPicture(): Promise<void> {
  const { page } = h;
  await shows(page.getByText("Leave List", { exact: true }));
  await openList(page, "Leave List");
  await openDetails(page, "05-Mar-2025  to  06-Mar-2025");
  await page.locator(".attachment-line").nth(1).click();
  picture = page.getByRole("img", { name: "document-2.png" });
  await shows(picture);
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
}

beforeEach(async () => {
  await signedIn(h.page, h.url("a"), APPLICANT);
  await openPicture();
});

describe("the attachment picture", () => {
  test("opens covering the area, announced by its file name", async () => {
    expect(await shown(picture)).toEqual({ fit: "cover", scale: 1, x: 0, y: 0 });
    await expectAccessible(h.page, "the attachment picture");
  });

  test("tells the double tap in sight the first three times it opens, until the picture is shown whole", async () => {
    const { page } = h;
    const hint = page.getByText("Double-tap to see the whole picture", { exact: true });
    await shows(hint);
    await keepScreenshot(page, "picture-hint");
    const [box, area] = [await hint.boundingBox(), await page.locator("main.leave-doc").boundingBox()];
    expect(box && area && box.y + box.height <= area.y + area.height && box.x >= area.x).toBe(true);
    await doubleTap(page, picture);
    await expect.poll(() => hint.count()).toBe(0);
    for (const seen of [true, true, false]) {
      await page.goto(h.url("a"));
      await openPicture();
      await page.waitForTimeout(100);
      expect(await hint.isVisible()).toBe(seen);
    }
  });

  test("by touch: double taps switch whole and covering, two fingers zoom to 4x, a drag moves it", async () => {
    const { page } = h;
    await doubleTap(page, picture);
    await expect.poll(() => shown(picture)).toEqual({ fit: "contain", scale: 1, x: 0, y: 0 });
    await doubleTap(page, picture);
    await expect.poll(() => shown(picture)).toEqual({ fit: "cover", scale: 1, x: 0, y: 0 });

    // Spread far beyond 4x: it stops there.
    await pinch(page, picture, 60, 360);
    const zoomed = await shown(picture);
    expect(zoomed.scale).toBeCloseTo(4, 5);
    expect(zoomed.fit).toBe("cover");

    // A drag moves it, up to where the picture's edge reaches the area's edge and no further.
    const area = await page.locator("main.leave-doc").boundingBox();
    const width = area?.width ?? 0;
    await drag(page, picture, 60, 0);
    const moved = await shown(picture);
    expect(moved.x - zoomed.x).toBeCloseTo(60, 0);
    await drag(page, picture, 4 * width, 0);
    expect((await shown(picture)).x).toBeCloseTo((3 * width) / 2, 0);

    // Pinching in goes back to 1x, where it cannot be moved at all.
    await pinch(page, picture, 360, 20);
    expect(await shown(picture)).toEqual({ fit: "cover", scale: 1, x: 0, y: 0 });
    await drag(page, picture, 80, 80);
    expect(await shown(picture)).toEqual({ fit: "cover", scale: 1, x: 0, y: 0 });
  });

  test("by mouse: a double click switches, Ctrl and the wheel zoom, a drag moves it", async () => {
    const { page } = h;
    const { x, y } = await centreOf(picture);
    await page.mouse.dblclick(x, y);
    await expect.poll(() => shown(picture)).toMatchObject({ fit: "contain", scale: 1 });

    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -300);
    await page.keyboard.up("Control");
    await expect.poll(async () => (await shown(picture)).scale).toBeGreaterThan(1.2);
    const zoomed = await shown(picture);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 30, y - 20, { steps: 5 });
    await page.mouse.up();
    const moved = await shown(picture);
    expect(moved.scale).toBe(zoomed.scale);
    expect(moved.x - zoomed.x).toBeCloseTo(-30, 0);
    // Shown whole and zoomed a little, the picture is still lower than its area: it stays put upright.
    expect(zoomed.scale).toBeLessThan(1.4);
    expect(moved.y).toBe(0);

    await page.mouse.dblclick(x, y);
    await expect.poll(() => shown(picture)).toEqual({ fit: "cover", scale: 1, x: 0, y: 0 });
  });

  test('by keyboard: "+" and "-" zoom within 1x to 4x, "0" switches whole and covering', async () => {
    const { page } = h;
    const focused = () => picture.evaluate((img) => img === document.activeElement);
    for (let presses = 0; presses < 6 && !(await focused()); presses++) await page.keyboard.press("Tab");
    expect(await focused()).toBe(true);

    const scales: number[] = [];
    for (const key of ["+", "+", "+", "+", "-", "-", "-", "-", "-"]) {
      await page.keyboard.press(key);
      scales.push((await shown(picture)).scale);
    }
    expect(scales.map((s) => Number(s.toFixed(3)))).toEqual([1.5, 2.25, 3.375, 4, 2.667, 1.778, 1.185, 1, 1]);

    await page.keyboard.press("+");
    await page.keyboard.press("ArrowLeft");
    expect((await shown(picture)).x).toBeGreaterThan(0);
    await page.keyboard.press("0");
    expect(await shown(picture)).toEqual({ fit: "contain", scale: 1, x: 0, y: 0 });
    await page.keyboard.press("0");
    expect(await shown(picture)).toEqual({ fit: "cover", scale: 1, x: 0, y: 0 });
    await expectAccessible(page, "the focused attachment picture");
  });
});
