// The whole road of the app for the layout checks: every screen and dialog an applicant and an
// authority come to, with a check run at each stop. The checks themselves (what fits, what can be
// tapped) are the test files' own.

import type { Page } from "playwright-core";
import { leaveFixture, openDetails, openList } from "./drivers/leave.ts";
import { gone, shows } from "./drivers/page.ts";
import { openMenu, signIn } from "./drivers/shell.ts";
import type { FaultControl } from "./faults.ts";
import { APPLICANT, AUTHORITY } from "./fixture.ts";

/** Chromium's default font sizes, standard and fixed-width. */
const DEFAULT_FONT = { standard: 16, fixed: 13 };

/**
 * Sets the page's text size as the browser's own setting does (its default font size, which every
 * rem of the app follows), through the browser's protocol as the settings page would. Before the
 * app's address is opened.
 */
export async function scaleText(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: DEFAULT_FONT.standard * scale, fixed: DEFAULT_FONT.fixed * scale },
  });
}

/** The root font size the page shows at `scale`, for a check that the setting took. */
export const scaledFont = (scale: number) => `${DEFAULT_FONT.standard * scale}px`;

/** The leave requests the road visits: one pending with pictures, one granted (to join from). */
export function roadFixture(): string {
  return leaveFixture([
    {
      applicant: "7001",
      authority: "7002",
      leaveType: "EL",
      from: "10-Feb-2025",
      to: "12-Feb-2025",
      status: 5,
      note: "a trip",
    },
    {
      applicant: "7001",
      authority: "7002",
      leaveType: "CL",
      from: "05-Mar-2025",
      to: "06-Mar-2025",
      note: "a family wedding in the next town, with the journey there and back",
      attachments: 2,
    },
  ]);
}

/** Run at each stop with the page showing the stop's screen or dialog. */
export type Check = (page: Page, what: string) => Promise<void>;

export interface Road {
  /** Opens a new phone (a page of the test's context) at the app's address. */
  phone(name: string): Promise<Page>;
  faults: FaultControl;
}

async function home(page: Page): Promise<void> {
  await page.goBack();
  await shows(page.getByText("Apply Leave", { exact: true }));
}

/** The applicant's half: sign-in, dashboard, menu, profile, the form and its date dialog, the lists, details, picture, joining and documents. */
export async function applicantRoad(road: Road, check: Check): Promise<void> {
  const page = await road.phone("a");
  await shows(page.getByRole("button", { name: "Login" }));
  await check(page, "the sign-in screen");
  await signIn(page, APPLICANT.username, APPLICANT.password);
  await shows(page.getByText("Apply Leave", { exact: true }));
  await check(page, "the dashboard");

  await openMenu(page);
  await check(page, "the side menu");
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await shows(page.getByText("Apply Leave", { exact: true }));

  await page.getByText("Profile", { exact: true }).click();
  await shows(page.getByRole("heading", { name: "Personal Information" }));
  await shows(page.getByText(APPLICANT.name).first());
  await check(page, "the profile");
  await home(page);

  await page.getByText("Apply Leave", { exact: true }).click();
  const from = page.getByRole("textbox", { name: "From Date", exact: true });
  await shows(from);
  await check(page, "the leave form");
  await from.click();
  const dialog = page.getByRole("dialog");
  await shows(dialog);
  await check(page, "the date dialog");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await gone(dialog);
  await home(page);

  await openList(page, "Leave List");
  await check(page, "the leave list");
  await openDetails(page, "05-Mar-2025  to  06-Mar-2025");
  await shows(page.locator(".attachment-line").first());
  await check(page, "the applicant's details with pictures");
  await page.locator(".attachment-line").first().click();
  await shows(page.getByRole("img", { name: "document-1.png" }));
  await check(page, "the attachment picture");
  await home(page);

  await openList(page, "Leave List");
  await openDetails(page, "10-Feb-2025  to  12-Feb-2025");
  await shows(page.getByRole("button", { name: "Join" }));
  await check(page, "the details of a granted leave");
  await page.getByRole("button", { name: "Join" }).click();
  await shows(page.getByPlaceholder("Join Date"));
  await check(page, "the joining screen");
  await home(page);

  await page.getByText("Pay Slip", { exact: true }).click();
  await shows(page.getByRole("button", { name: "Get PaySlip" }));
  await check(page, "the pay slip list");
  await page.getByRole("combobox", { name: "Year" }).selectOption({ label: "2024" });
  await page.getByRole("combobox", { name: "Month" }).selectOption({ label: "Jan" });
  await page.getByRole("button", { name: "Get PaySlip" }).click();
  await page.locator(".pdf-page canvas").first().waitFor({ state: "attached", timeout: 15_000 });
  await check(page, "the pay slip");
  await home(page);

  await page.getByText("Service Book", { exact: true }).click();
  await page.locator(".pdf-page canvas").first().waitFor({ state: "attached", timeout: 15_000 });
  await check(page, "the service book");
  await home(page);

  // A first load that fails: the failure with "Retry" where the list would be.
  const fault = await road.faults.arm("html500", /\/employeeLeaveList\//);
  try {
    await page.getByText("Leave List", { exact: true }).click();
    await shows(page.getByRole("button", { name: "Retry" }));
    await check(page, "the leave list's failed first load");
  } finally {
    await fault.lift();
  }
  await home(page);
}

/** The authority's half: the task list, the details with their actions, a confirmation, forwarding, an empty list. */
export async function authorityRoad(road: Road, check: Check): Promise<void> {
  const page = await road.phone("b");
  await signIn(page, AUTHORITY.username, AUTHORITY.password);
  await shows(page.getByText("Apply Leave", { exact: true }));

  await openList(page, "Task List");
  await check(page, "the task list");
  await openDetails(page, "Pending for Approval");
  await shows(page.getByRole("button", { name: "Decline" }));
  await check(page, "the authority's details");
  await page.getByRole("button", { name: "Decline" }).click();
  const confirm = page.getByRole("alertdialog").or(page.getByRole("dialog"));
  await shows(confirm);
  await check(page, "the confirmation of a decline");
  await confirm.getByRole("button", { name: "NO" }).click();
  await gone(confirm);
  await page.getByRole("button", { name: "Forward" }).click();
  await shows(page.getByRole("heading", { name: "Leave Forward Page" }));
  await shows(page.getByRole("combobox", { name: "Forward To Whom" }));
  await check(page, "the forward screen");
  await home(page);

  await openList(page, "Leave List");
  await shows(page.getByText("oops! There's no data in the Leave List!", { exact: true }));
  await check(page, "the empty leave list");
}
