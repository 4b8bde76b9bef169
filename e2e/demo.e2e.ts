// The two-phone demo page in a desktop window worked with a mouse.

import { expect, test } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { APPLICANT, AUTHORITY, openList, shows, useHarness } from "./harness.ts";

const h = useHarness();

/**
 * Both the viewport each test opens and the bounds the frame boxes are checked against, so
 * changing it moves the two together.
 */
const WINDOW = { width: 1280, height: 800 };

test("at 1280x800 both phones stand whole side by side, each with a back key of its own that works", async () => {
  const context = await h.browser.newContext({ viewport: WINDOW });
  try {
    const page = await context.newPage();
    await page.goto(`${h.origin}/demo`);
    const phones = ["Phone A", "Phone B"].map((title) => page.frameLocator(`iframe[title="${title}"]`));
    // Each app has to be up before anything is measured: boundingBox gives null for an element
    // that is not visible.
    for (const phone of phones) await shows(phone.getByRole("button", { name: "Login" }));

    // These locate the iframe elements in the outer page, not their contents as `phones` does. The
    // titles come in the same order, so frames[i] is the box of phones[i].
    const frames = await Promise.all(
      ["Phone A", "Phone B"].map((title) => page.locator(`iframe[title="${title}"]`).boundingBox()),
    );
    const [a, b] = frames;
    if (!a || !b) throw new Error("a phone is not drawn");
    for (const box of [a, b]) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      // Right and bottom edges are start plus size: a frame at x 700 and 400 wide ends at 1100,
      // inside 1280.
      expect(box.x + box.width).toBeLessThanOrEqual(WINDOW.width);
      expect(box.y + box.height).toBeLessThanOrEqual(WINDOW.height);
      // Still phone-shaped, not squeezed into a strip.
      expect(box.height).toBeGreaterThan(box.width * 1.4);
    }
    expect(a.y).toBe(b.y);
    // Strictly less, so the frames may not even touch: if A ends at 620, B has to start beyond
    // 620.
    expect(a.x + a.width).toBeLessThan(b.x);

    for (const [index, phone] of phones.entries()) {
      const frame = frames[index];
      const key = await phone.getByRole("button", { name: "Back", exact: true }).boundingBox();
      if (!key || !frame) throw new Error("a phone has no back key");
      expect(key.width).toBeGreaterThanOrEqual(44);
      expect(key.height).toBeGreaterThanOrEqual(24);
      // Playwright measures boxes inside an iframe from the main page's viewport too, so the key
      // and its frame compare without any offset.
      expect(key.y + key.height).toBeLessThanOrEqual(frame.y + frame.height);
      const login = await phone.getByRole("button", { name: "Login" }).boundingBox();
      // A missing box counts as Infinity, which fails the comparison; a default of 0 would let an
      // undrawn button pass.
      expect((login?.y ?? Infinity) + (login?.height ?? 0)).toBeLessThanOrEqual(frame.y + frame.height);
    }

    await expectAccessible(page, "the two-phone demo");

    // Phone A's key is phone A's: its exit dialog opens there only.
    await phones[0]?.getByRole("button", { name: "Back", exact: true }).click();
    await shows(phones[0]?.getByText("Exiting the application?") ?? page.locator("none"));
    // count() does not wait, so it is read only after phone A's dialog has shown.
    await expect(phones[1]?.getByText("Exiting the application?").count()).resolves.toBe(0);
  } finally {
    // Runs after a failed expectation too, so the context does not stay open in the browser the
    // tests share.
    await context.close();
  }
});

test("the demo's landmarks read apart, each phone's named after it, on every screen both phones show", async () => {
  const context = await h.browser.newContext({ viewport: WINDOW });
  try {
    const page = await context.newPage();
    await page.goto(`${h.origin}/demo`);
    const [a, b] = ["Phone A", "Phone B"].map((title) => page.frameLocator(`iframe[title="${title}"]`));
    if (!a || !b) throw new Error("the demo has no two phones");
    await shows(a.getByRole("button", { name: "Login" }));
    await shows(b.getByRole("button", { name: "Login" }));
    // The sign-in screen is the build's own markup, taken over by the script: named all the same.
    for (const [phone, name] of [
      [a, "Phone A"],
      [b, "Phone B"],
    ] as const) {
      await shows(phone.getByRole("main", { name, exact: true }));
      // Without `exact`, a name matches as a substring, and "Phone B" would also match "Side menu,
      // Phone B".
      await shows(phone.getByRole("navigation", { name, exact: true }));
    }
    await shows(page.getByRole("main", { name: "TORVEN on two phones", exact: true }));

    for (const [phone, who] of [
      [a, APPLICANT],
      [b, AUTHORITY],
    ] as const) {
      // The two phones sign in as different people, one after the other, each reaching its
      // dashboard before the next begins.
      await phone.getByPlaceholder("User Name").fill(who.username);
      await phone.getByPlaceholder("Password").fill(who.password);
      await phone.getByRole("button", { name: "Login" }).click();
      await shows(phone.getByText("Apply Leave", { exact: true }));
    }
    await expectAccessible(page, "the demo's two dashboards");
    await shows(a.getByRole("banner", { name: "Phone A", exact: true }));

    for (const phone of [a, b]) {
      // Both menus are left open, so the accessibility check below sees them together.
      await phone.getByRole("button", { name: "Menu", exact: true }).click();
      await shows(phone.getByRole("button", { name: "Home", exact: true }));
    }
    await shows(b.getByRole("navigation", { name: "Side menu, Phone B", exact: true }));
    await expectAccessible(page, "the demo's two side menus");
    // The menus are left first because openList starts by clicking a dashboard tile.
    await a.getByRole("button", { name: "Home", exact: true }).click();
    await b.getByRole("button", { name: "Home", exact: true }).click();

    // openList returns once rows or the empty line show, so the check below reads settled lists.
    await openList(a, "Leave List");
    await openList(b, "Leave List");
    await expectAccessible(page, "the demo's two leave lists");
  } finally {
    await context.close();
  }
});
