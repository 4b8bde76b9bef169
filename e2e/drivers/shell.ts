// Drivers of the shell's screens: sign-in, dashboard and side menu.

import type { Page } from "playwright-core";
import { expectAccessible } from "../a11y.ts";
import { shows } from "./page.ts";

/** Types the credentials into the sign-in screen and presses "Login". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await shows(page.getByRole("button", { name: "Login" }));
  await expectAccessible(page, "the sign-in screen");
  await page.getByPlaceholder("User Name").fill(username);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

/** Opens the app for a phone and signs in there, ending on the dashboard. */
export async function signedIn(
  page: Page,
  url: string,
  who: { username: string; password: string },
): Promise<void> {
  await page.goto(url);
  await signIn(page, who.username, who.password);
  await shows(page.getByText("Apply Leave", { exact: true }));
  await expectAccessible(page, "the dashboard");
}

const TILE_TEXTS = ["Profile", "Apply Leave", "Task List", "Service Book", "Leave List", "Pay Slip"];

/** The dashboard's tile texts as laid out on screen: one list per row, left to right. */
export async function dashboardTiles(page: Page): Promise<string[][]> {
  const placed: { text: string; x: number; y: number }[] = [];
  for (const text of TILE_TEXTS) {
    // A tile's place is that of the control that holds its text (a text may wrap onto two lines).
    const label = page.getByText(text, { exact: true }).first();
    const tile = label.locator("xpath=ancestor-or-self::*[@role='button' or self::button or self::a][1]");
    const box = (await tile.count()) > 0 ? await tile.boundingBox() : await label.boundingBox();
    if (box) placed.push({ text, x: box.x, y: box.y });
  }
  placed.sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: { y: number; texts: { text: string; x: number }[] }[] = [];
  for (const tile of placed) {
    const row = rows.find((r) => Math.abs(r.y - tile.y) < 8);
    if (row) row.texts.push(tile);
    else rows.push({ y: tile.y, texts: [tile] });
  }
  return rows.map((r) => r.texts.sort((a, b) => a.x - b.x).map((t) => t.text));
}

/** Opens the side menu with the navigation bar's menu button. */
export async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await shows(page.getByRole("button", { name: "Home", exact: true }));
  await expectAccessible(page, "the side menu");
}
