// A page left open while a new build is published: the new build's worker takes the page over, and
// the page still loads the files of its own build that it loads only when needed, although the
// deployment no longer has them.

import type { Page, Response } from "playwright-core";
import { expect, test } from "vitest";
import { APPLICANT, drawPaySlip, gone, shows, signedIn, signIn, useHarness, workerReady } from "./harness.ts";

const h = useHarness();
const PDF_FILE = /\/assets\/pdfDocument-[\w-]+\.js$/;

/** The addresses kept in each of the app's caches. */
function keptFiles(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      if (name.startsWith("torven-app-"))
        out[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    return out;
  });
}

/** Answers the offer of notifications that a page with a worker makes after the sign-in. */
async function declineNotifications(page: Page) {
  const offer = page.getByRole("region", { name: "Notifications" });
  await offer.getByRole("button", { name: "Not now", exact: true }).click();
  await gone(offer);
}

test("a page of the build before still loads its own later files once a new build's worker has taken it over", async () => {
  const { page, context } = h;
  await signedIn(page, `${h.url("a")}&sw`, APPLICANT);
  await workerReady(page);
  await declineNotifications(page);
  // The dashboard fetches the document's code ahead, and this build's worker keeps it.
  await expect
    .poll(async () =>
      Object.values(await keptFiles(page))
        .flat()
        .some((path) => PDF_FILE.test(path)),
    )
    .toBe(true);
  const [first] = Object.keys(await keptFiles(page));

  // Another phone of this build, still at its sign-in: it has not loaded the document's code.
  const old = await h.newPage();
  await old.goto(`${h.url("b")}&sw`);
  await shows(old.getByRole("button", { name: "Login" }));

  // The next build is published: its worker under another version, and none of this build's
  // files, which the deployment no longer has either.
  const source = await (await fetch(`${h.origin}/sw.js`)).text();
  const next = source
    .replace(/(const|var) VERSION = "[^"]+";/, '$1 VERSION = "next-build";')
    .replace(/(const|var) PRECACHE = \[[^\]]*\];/, '$1 PRECACHE = ["/"];');
  expect(next).not.toBe(source);
  await context.route(/\/sw\.js\?next-build$/, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: next }),
  );
  await context.route(/\/assets\//, (route) => route.fulfill({ status: 404, body: "" }));
  // A worker at another address in the same scope replaces the running one, as an update does.
  const takenOver = old.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      ),
  );
  await page.evaluate(() => navigator.serviceWorker.register("/sw.js?next-build").then(() => undefined));
  await takenOver;
  await expect
    .poll(async () => Object.keys(await keptFiles(old)).sort())
    .toEqual([first, "torven-app-next-build"].sort());

  const reply = old.waitForResponse((response: Response) => PDF_FILE.test(new URL(response.url()).pathname));
  await signIn(old, APPLICANT.username, APPLICANT.password);
  await shows(old.getByText("Apply Leave", { exact: true }));
  await declineNotifications(old);
  await drawPaySlip(old);
  expect([(await reply).status(), (await reply).fromServiceWorker()]).toEqual([200, true]);
  await expect(old.getByText("could not be shown").count()).resolves.toBe(0);
});
