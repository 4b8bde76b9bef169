// The screens that the first screen does not need come in one later file: fetched once the first
// screen has painted, swapped in when a scene was opened before it arrived, and kept by the service
// worker so that the app still has them without a network.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Response, Route } from "playwright-core";
import { describe, expect, inject, test } from "vitest";
import { APPLICANT, expectAccessible, shows, signedIn, signIn, useHarness } from "./harness.ts";

const h = useHarness();
const LATER_FILE = /\/assets\/later-[\w-]+\.js(\?.*)?$/;

describe("the later bundle", () => {
  test("is named by the built page's one inline script by its built address; the page links no script or sheet", () => {
    const dist = inject("distDir");
    const html = readFileSync(join(dist, "index.html"), "utf8");
    expect(html).not.toMatch(/<script\b[^>]*\bsrc=/);
    expect(html).not.toMatch(/<link\b[^>]*rel="(stylesheet|modulepreload)"/);
    // The app's script stands as a block of text that the page starts as a module.
    const modules = [
      ...html.matchAll(/<script type="text\/x-torven-app" id="torven-app">([\s\S]*?)<\/script>/g),
    ].map((m) => m[1] ?? "");
    expect(modules).toHaveLength(1);
    const code = modules[0] ?? "";
    // Nothing relative is left: the page's address is not the built files' folder.
    expect(code).not.toMatch(/import\(\s*["'`]\.{1,2}\//);
    const named = [...code.matchAll(/["'`](\/assets\/[\w.-]+\.js)["'`]/g)].map((m) => m[1] ?? "");
    expect(named.some((path) => LATER_FILE.test(path))).toBe(true);
    for (const path of named) expect(existsSync(join(dist, path)), path).toBe(true);
  });

  test("is fetched once, after the first screen; a scene opened before it arrived is swapped in", async () => {
    const { page } = h;
    const held: Route[] = [];
    const fetched: string[] = [];
    page.on("request", (request) => {
      if (LATER_FILE.test(request.url())) fetched.push(request.url());
    });
    await page.route(LATER_FILE, (route) => {
      held.push(route);
    });
    await page.goto(h.url("a"));
    // The sign-in screen needs nothing of the later file, which is asked for once it has painted.
    await signIn(page, APPLICANT.username, APPLICANT.password);
    await expect.poll(() => held.length).toBe(1);

    // The dashboard's placeholder stands under the bar until the code is there.
    await shows(page.getByRole("button", { name: "LOG OUT" }));
    expect(await page.getByText("Apply Leave", { exact: true }).count()).toBe(0);

    for (const route of held) await route.continue();
    await shows(page.getByText("Apply Leave", { exact: true }));
    await page.getByText("Profile", { exact: true }).click();
    await shows(page.getByText(`TORVEN ID : ${APPLICANT.id}`, { exact: true }));
    expect(fetched).toHaveLength(1);
  });

  test("a scene whose code cannot be fetched says so, and Retry fetches it", async () => {
    const { page } = h;
    let refuse = true;
    await page.route(LATER_FILE, (route) => (refuse ? route.abort("connectionrefused") : route.continue()));
    await page.goto(h.url("a"));
    await signIn(page, APPLICANT.username, APPLICANT.password);
    await shows(page.getByRole("heading", { name: "This screen could not be loaded." }));
    await shows(page.getByText("Check the connection and try again."));
    await expectAccessible(page, "a screen whose code could not be fetched");
    refuse = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await shows(page.getByText("Apply Leave", { exact: true }));
  });

  test("is kept by the service worker from the first visit: without a network the page and the later file still load", async () => {
    const { page, context } = h;
    await signedIn(page, `${h.url("a")}&sw`, APPLICANT);
    // The worker keeps the page and the later file as it installs: no second visit is needed.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await page.waitForFunction(async () => {
      const names = await caches.keys();
      for (const name of names) {
        const kept = await (await caches.open(name)).keys();
        if (kept.some((request) => /\/assets\/later-/.test(request.url))) return true;
      }
      return false;
    });

    await context.setOffline(true);
    const laterReply = page.waitForResponse((response: Response) =>
      LATER_FILE.test(new URL(response.url()).pathname),
    );
    await page.reload();
    await shows(page.getByText("No connection to the service, try again"));
    await expectAccessible(page, "the startup screen without a connection");
    const reply = await laterReply;
    expect([reply.status(), reply.fromServiceWorker()]).toEqual([200, true]);

    // Online again, the startup screen asks by itself.
    await context.setOffline(false);
    await shows(page.getByText("Apply Leave", { exact: true }));
    await page.getByText("Profile", { exact: true }).click();
    await shows(page.getByText(`TORVEN ID : ${APPLICANT.id}`, { exact: true }));
  });
});
