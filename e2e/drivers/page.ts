// Drivers that every area uses: waiting for what the page shows, and reading what the app stored.

import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Locator, Page } from "playwright-core";

/** Waits until the locator's first match is visible. */
export async function shows(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

/** Waits until nothing matches the locator visibly. */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: "hidden", timeout });
}

/** The page's local storage as a map, for checks of what the app's store holds. */
export async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) out[key] = localStorage.getItem(key) ?? "";
    }
    return out;
  });
}

/** The local-storage keys that end with the store key `key` (the store may prefix them per phone). */
export async function storedUnder(page: Page, key: string): Promise<string[]> {
  const all = await storage(page);
  return Object.entries(all)
    .filter(
      ([name]) =>
        name === key || name.endsWith(`:${key}`) || name.endsWith(`/${key}`) || name.endsWith(`.${key}`),
    )
    .map(([, value]) => value);
}

/**
 * Notes, from the page's first script on, each moment one of `texts` appears in the document, so a
 * test can tell that a screen was shown even when it is left again within a frame or two.
 */
export async function watchTexts(context: BrowserContext, texts: string[]): Promise<void> {
  await context.addInitScript((watched: string[]) => {
    const w = window as unknown as { __appeared: string[] };
    w.__appeared = [];
    const present = new Set<string>();
    const check = () => {
      // What the page shows: the app's script stands inline in the page and holds the same texts.
      const text = [...(document.body?.children ?? [])]
        .filter((element) => element.tagName !== "SCRIPT")
        .map((element) => element.textContent ?? "")
        .join("\n");
      for (const t of watched) {
        const now = text.includes(t);
        if (now && !present.has(t)) w.__appeared.push(t);
        if (now) present.add(t);
        else present.delete(t);
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  }, texts);
}

/** The texts that appeared since the page was loaded, in order, once per appearance. */
export async function appeared(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __appeared: string[] }).__appeared);
}

/** Where the browser tests keep their screenshots, for a person to judge the screens by. */
const SHOTS_DIR = new URL("../artefacts/", import.meta.url);

/** Keeps a screenshot of the page as `e2e/artefacts/NAME.png`. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const path = fileURLToPath(new URL(`${name}.png`, SHOTS_DIR));
  await mkdir(dirname(path), { recursive: true });
  await page.screenshot({ path });
}
