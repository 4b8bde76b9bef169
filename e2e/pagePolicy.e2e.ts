// The app's page and the two-phone demo run under the service's Content-Security-Policy: the inline
// first-paint script and styles, the later bundle and the framed phones work, and the browser reports
// no refused load or script on the way.

import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { APPLICANT, shows, signedIn, useHarness } from "./harness.ts";

const h = useHarness();

/** Collects the policy refusals every page and frame of the context reports, and the console's. */
async function watchRefusals(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in every frame before the document's own scripts, but only for documents
  // loaded after this call. The watch therefore has to be set up before the first navigation, or
  // early refusals go uncounted.
  await context.addInitScript(() => {
    const seen: string[] = [];
    // Each document gets its own array, so a navigation or reload starts again from an empty one.
    // What an earlier document reported then survives only in the console list below, which lives
    // in the test process.
    (window as unknown as { policyRefusals: string[] }).policyRefusals = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const console: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  return async () => {
    const reported: string[] = [];
    // An iframe has its own window and so its own list; reading the main frame alone would miss
    // refusals inside the demo's phones. A frame without the list counts as having none.
    for (const frame of page.frames()) {
      reported.push(
        ...(await frame.evaluate(
          () => (window as unknown as { policyRefusals?: string[] }).policyRefusals ?? [],
        )),
      );
    }
    // One refusal can appear twice, once from the event and once from the console. Callers compare
    // with an empty list, so duplicates do no harm.
    return [...reported, ...console];
  };
}

describe("the page policy", () => {
  test("the app signs in and opens a later scene with nothing refused", async () => {
    const refusals = await watchRefusals(h.context, h.page);
    const page = h.page;
    const first = await page.goto(h.url("a"));
    const policy = first?.headers()["content-security-policy"] ?? "";
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(first?.headers()["x-content-type-options"]).toBe("nosniff");

    await signedIn(page, h.url("a"), APPLICANT);
    await page.getByText("Profile", { exact: true }).click();
    await shows(page.getByText(`TORVEN ID : ${APPLICANT.id}`, { exact: true }));
    expect(await refusals()).toEqual([]);
  });

  test("pdf.js loads its worker and draws the service book with nothing refused", async () => {
    const refusals = await watchRefusals(h.context, h.page);
    const page = h.page;
    await signedIn(page, h.url("a"), APPLICANT);
    await page.getByText("Service Book", { exact: true }).click();
    await shows(page.getByRole("heading", { name: "Servicebook" }));
    // "attached" asks only that the canvas is in the DOM, not that it is visible on the screen.
    await page.locator(".pdf-page canvas").first().waitFor({ state: "attached", timeout: 15_000 });
    expect(await refusals()).toEqual([]);
  });

  test("the demo frames both phones with nothing refused", async () => {
    const refusals = await watchRefusals(h.context, h.page);
    const page = h.page;
    await page.goto(`${h.origin}/demo`);
    for (const title of ["Phone A", "Phone B"]) {
      await shows(page.frameLocator(`iframe[title="${title}"]`).getByRole("button", { name: "Login" }));
    }
    expect(await refusals()).toEqual([]);
  });
});
