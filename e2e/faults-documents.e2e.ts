// The fault matrix of the document screens: the pay slip's and the service book's one GET of their
// document. Whatever goes wrong, the screen says "The document could not be shown" and offers
// "Retry"; once the service answers again, "Retry" draws the document.

import type { Page } from "playwright-core";
import { expect } from "vitest";
import {
  type ActionRow,
  type Cell,
  everyFault,
  FAULT_BUILD,
  faultMatrix,
  type Outcome,
} from "./faultMatrix.ts";
import { APPLICANT, expectAccessible, shows, signedIn, useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });

const FAILED = "The document could not be shown";

async function drawn(page: Page): Promise<void> {
  const canvas = page.locator(".pdf-page canvas").first();
  await canvas.waitFor({ state: "attached", timeout: 15_000 });
  const inked = await canvas.evaluate((element: HTMLCanvasElement) => {
    const data = element.getContext("2d")?.getImageData(0, 0, element.width, element.height).data ?? [];
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 200) count += 1;
    return count;
  });
  expect(inked).toBeGreaterThan(500);
}

const couldNotShow: Outcome = {
  says: `"${FAILED}" with "Retry"; Retry draws it once the service answers`,
  async check({ page }) {
    await shows(page.getByText(FAILED, { exact: true }));
    await shows(page.getByRole("button", { name: "Retry" }));
    expect(await page.locator(".pdf-page").count()).toBe(0);
  },
  async next({ page }) {
    await page.getByRole("button", { name: "Retry" }).click();
    await drawn(page);
    await expectAccessible(page, "the document after Retry");
  },
};

/** The real document with 5 MB after its end: pdf.js finds the document all the same and draws it. */
const drawnAnyway: Outcome = {
  says: "the document is drawn",
  async check({ page }) {
    await drawn(page);
  },
  async next({ page }) {
    expect(await page.getByText(FAILED, { exact: true }).count()).toBe(0);
  },
};

async function onDashboard({ page }: Cell): Promise<void> {
  await signedIn(page, h.url("a"), APPLICANT);
  // The later screens are fetched once the first has been drawn, and pdf.js once the dashboard is
  // idle; a refused connection must not be what they meet.
  await page.waitForFunction(() =>
    ["later", "pdfDocument"].every((name) =>
      performance
        .getEntriesByType("resource")
        .some((entry) => new RegExp(`/${name}-[^/]*\\.js$`).test(entry.name)),
    ),
  );
}

const rows: ActionRow[] = [
  {
    action: '"Get PaySlip" for January 2024',
    requests: /\/paySlipPdf\.htm\?/,
    async arrange(cell) {
      await onDashboard(cell);
      await cell.page.getByText("Pay Slip", { exact: true }).click();
      await cell.page.getByRole("combobox", { name: "Year" }).selectOption({ label: "2024" });
      await cell.page.getByRole("combobox", { name: "Month" }).selectOption({ label: "Jan" });
    },
    act: ({ page }) => page.getByRole("button", { name: "Get PaySlip" }).click(),
    outcomes: everyFault(couldNotShow, { huge: drawnAnyway }),
  },
  {
    action: 'the "Service Book" tile',
    requests: /\/myServiceBookPDF\.htm\?/,
    arrange: onDashboard,
    act: ({ page }) => page.getByText("Service Book", { exact: true }).click(),
    outcomes: everyFault(couldNotShow, { huge: drawnAnyway }),
  },
];

faultMatrix(h, rows);
