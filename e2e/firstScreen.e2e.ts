// The first screen comes from the page's own markup: drawn before any script has run, then taken
// over by the app without being drawn again. A start with a stored user draws the startup screen
// from the first frame and never the sign-in screen.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { APPLICANT, shows, signedIn, signIn, useHarness } from "./harness.ts";

const h = useHarness();
const SPLASH_LINE = "Developed By NORLAN";

interface Watch {
  /** Per drawn frame, whether the sign-in button and the startup screen's line were on screen. */
  frames: { login: boolean; splash: boolean }[];
  /** The first sign-in button the document held, and whether it was there as the page was parsed. */
  firstLogin: Element | null;
  parsedWithLogin: boolean;
  /** Whether the sign-in button, as the parser put it in, would have been drawn by a frame then. */
  loginDrawableWhileParsing: boolean;
  /** Nodes added to or removed from the sign-in screen once the page had been parsed. */
  changed: number;
}

/** Notes, frame by frame from the first, what the page draws. */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w: Watch = {
      frames: [],
      firstLogin: null,
      parsedWithLogin: false,
      loginDrawableWhileParsing: false,
      changed: 0,
    };
    (window as unknown as { __watch: Watch }).__watch = w;
    const visible = (el: Element | null | undefined) => !!el && (el as HTMLElement).checkVisibility();
    const loginButton = () =>
      [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Login");
    const frame = () => {
      const splash = [...document.querySelectorAll("p")].find((p) => p.textContent === "Developed By NORLAN");
      w.frames.push({ login: visible(loginButton()), splash: visible(splash) });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver((records) => {
      w.firstLogin ??= loginButton() ?? null;
      if (document.readyState === "loading") {
        if (visible(loginButton())) w.loginDrawableWhileParsing = true;
        return;
      }
      for (const r of records)
        if (r.target instanceof Element && r.target.closest(".page-one"))
          w.changed += r.addedNodes.length + r.removedNodes.length;
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener(
      "readystatechange",
      () => {
        if (document.readyState === "interactive") w.parsedWithLogin = w.firstLogin !== null;
      },
      { once: true },
    );
  });
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = (window as unknown as { __watch: Watch }).__watch;
    const now = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Login");
    return {
      frames: w.frames,
      sameLogin: w.firstLogin !== null && w.firstLogin === now,
      parsedWithLogin: w.parsedWithLogin,
      loginDrawableWhileParsing: w.loginDrawableWhileParsing,
      changed: w.changed,
    };
  });

describe("the first screen", () => {
  test("without a stored user: the sign-in screen of the page's markup is the one the app uses", async () => {
    const { page } = h;
    await watchFrames(page);
    await page.goto(h.url("a"));
    await shows(page.getByRole("button", { name: "Login" }));
    // Typing reaches the app: the markup's fields are the app's own.
    await page.getByPlaceholder("User Name").fill(APPLICANT.username);
    await page.getByPlaceholder("Password").fill(APPLICANT.password);
    const seen = await watched(page);
    expect(seen.parsedWithLogin).toBe(true);
    expect(seen.loginDrawableWhileParsing).toBe(true);
    expect(seen.sameLogin).toBe(true);
    expect(seen.changed).toBe(0);
    // The very first frame is the sign-in screen: none is drawn from the head alone.
    expect(seen.frames[0]).toEqual({ login: true, splash: false });
    const first = seen.frames.findIndex((f) => f.login);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(seen.frames.slice(first).every((f) => f.login)).toBe(true);
    expect(seen.frames.some((f) => f.splash)).toBe(false);
    expect(await page.locator("[data-shows]").count()).toBe(1);
    await page.getByRole("button", { name: "Login" }).click();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });

  test("the markup's sign-in form, pressed before the app's script has run, sends nothing anywhere", async () => {
    const { page } = h;
    // The page as it stands while its script is still on its way: the markup and the head's script.
    await page.route(
      (url) => url.pathname === "/",
      async (route) => {
        const response = await route.fetch();
        const html = (await response.text()).replace(
          /<script type="text\/x-torven-app"[\s\S]*?<\/script><script>[\s\S]*?<\/script>/,
          "",
        );
        expect(html).not.toContain("x-torven-app");
        await route.fulfill({ response, body: html });
      },
    );
    await page.goto(h.url("a"));
    await page.getByPlaceholder("User Name").fill(APPLICANT.username);
    await page.getByPlaceholder("Password").fill(APPLICANT.password);
    const before = page.url();
    await page.getByRole("button", { name: "Login" }).click();
    // The press is held for the app: its button shows a sign-in under way, and Enter adds nothing.
    await expect(page.getByRole("button", { name: "Login" }).isDisabled()).resolves.toBe(true);
    await page.getByPlaceholder("Password").press("Enter");
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    const sent = await h.recorder.all();
    expect(sent.filter((r) => r.url.includes(APPLICANT.password))).toEqual([]);
    expect(sent.map((r) => new URL(r.url).pathname).filter((path) => path === "/")).toHaveLength(1);
  });

  test("Login pressed at the first paint, on a slow network and processor, signs in once the app is live", async () => {
    const { page, context } = h;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 400,
      downloadThroughput: (400 * 1000) / 8,
      uploadThroughput: (400 * 1000) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // In the first frame that shows the sign-in button, the user types and presses it.
    await page.addInitScript(
      ({ username, password }) => {
        const w = window as unknown as { __pressed?: { live: boolean; disabled: boolean } };
        const frame = () => {
          const button = [...document.querySelectorAll("button")].find(
            (b) => b.textContent?.trim() === "Login",
          );
          if (!button?.checkVisibility()) {
            requestAnimationFrame(frame);
            return;
          }
          const type = (placeholder: string, text: string) => {
            const field = document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
            if (field) field.value = text;
          };
          type("User Name", username);
          type("Password", password);
          const live = document.documentElement.hasAttribute("data-live");
          button.click();
          w.__pressed = { live, disabled: button.disabled };
        };
        requestAnimationFrame(frame);
      },
      { username: APPLICANT.username, password: APPLICANT.password },
    );
    await page.goto(h.url("a"), { waitUntil: "commit" });
    await page.waitForFunction(() => (window as { __pressed?: unknown }).__pressed !== undefined);
    // The press met the page's markup, before the app's script had taken it over, and its button
    // then showed a sign-in under way.
    await expect(page.evaluate(() => (window as { __pressed?: unknown }).__pressed)).resolves.toEqual({
      live: false,
      disabled: true,
    });
    await shows(page.getByText("Apply Leave", { exact: true }), 30_000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    expect(await h.recorder.service("login")).toHaveLength(1);
  });

  test("with a stored user: the startup screen from the first frame, never the sign-in screen", async () => {
    const { page } = h;
    await signedIn(page, h.url("a"), APPLICANT);
    await watchFrames(page);
    const held = h.holdReplies(/\/getFCMToken\//);
    await page.reload();
    await shows(page.getByText(SPLASH_LINE));
    await expect(page.getByRole("button", { name: "Login" }).count()).resolves.toBe(0);
    held.release();
    await shows(page.getByText("Apply Leave", { exact: true }));
    const seen = await watched(page);
    expect(seen.frames[0]).toEqual({ login: false, splash: true });
    expect(seen.frames.some((f) => f.login)).toBe(false);
    expect(seen.loginDrawableWhileParsing).toBe(false);
  });

  test("with a stored user whom the service no longer holds: the startup screen, then the sign-in screen", async () => {
    const { page } = h;
    await page.goto(h.url("b"));
    await page.evaluate(() =>
      localStorage.setItem("torven:b:SAVE", JSON.stringify({ message: "S", linkid: 99999 })),
    );
    await page.reload();
    await shows(page.getByRole("button", { name: "Login" }));
    await signIn(page, APPLICANT.username, APPLICANT.password);
    await shows(page.getByText("Apply Leave", { exact: true }));
  });
});
