// Drivers of the document screens.

import type { Page } from "playwright-core";

/** From the dashboard: opens the pay slip list, asks for January 2024 and waits for a drawn page. */
export async function drawPaySlip(page: Page): Promise<void> {
  await page.getByText("Pay Slip", { exact: true }).click();
  await page.getByRole("combobox", { name: "Year" }).selectOption({ label: "2024" });
  await page.getByRole("combobox", { name: "Month" }).selectOption({ label: "Jan" });
  await page.getByRole("button", { name: "Get PaySlip" }).click();
  await page.locator(".pdf-page canvas").first().waitFor({ state: "attached", timeout: 15_000 });
}
