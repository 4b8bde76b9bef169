// Drivers of the leave processing screens: fixtures with leave requests, the two lists (rows, pull
// to refresh by touch, mouse and keyboard), the details and their footer.

import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Locator, Page } from "playwright-core";
import { expectAccessible } from "../a11y.ts";
import { fixtureFile } from "../fixture.ts";
import { gone, shows } from "./page.ts";

/** A leave request of a fixture, as the stand-in's seed reads it. */
export interface FixtureLeave {
  applicant: string;
  authority: string;
  leaveType: string;
  from: string;
  to: string;
  status?: 3 | 5 | 7 | 41 | 42;
  note?: string;
  attachments?: number;
  prefixFrom?: string;
  prefixTo?: string;
}

/** A fixture file with the people of `fixture.json` and the given leave requests (oldest first). */
export function leaveFixture(leaveRequests: readonly FixtureLeave[]): string {
  const base = JSON.parse(readFileSync(fixtureFile, "utf8")) as { employees: unknown[] };
  const file = join(mkdtempSync(join(tmpdir(), "torven-e2e-seed-")), "fixture.json");
  writeFileSync(file, JSON.stringify({ employees: base.employees, leaveRequests }));
  return file;
}

/** Opens a dashboard tile's list and waits for its rows or its empty line. */
export async function openList(page: Screen, tile: "Task List" | "Leave List"): Promise<void> {
  await page.getByText(tile, { exact: true }).click();
  await shows(page.getByRole("heading", { name: tile }));
  await shows(page.locator(".list-row, .scroll-list-empty"));
}

/** The rows drawn in the page, each as its text lines. */
export async function rowLines(page: Screen): Promise<string[][]> {
  return page
    .locator(".list-row")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll(".list-line")].map((line) => line.textContent ?? "")),
    );
}

/** The row whose lines hold `text`. */
export function row(page: Screen, text: string): Locator {
  return page.locator(".list-row").filter({ hasText: text });
}

/** The computed colour of a row's status line, as "rgb(r, g, b)". */
export async function statusColour(rowLocator: Locator): Promise<string> {
  return rowLocator.locator(".list-status").evaluate((line) => getComputedStyle(line).color);
}

/** Pulls the list down from its top and lets go: by touch, or by dragging with the mouse. */
export async function pullDown(page: Page, how: "touch" | "mouse"): Promise<void> {
  const box = await page.locator(".scroll-list").boundingBox();
  if (!box) throw new Error("no list on the screen");
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  if (how === "mouse") {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 12);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + step * 12 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The "Refresh" control reached and used from the keyboard alone. */
export async function refreshByKeyboard(page: Page): Promise<void> {
  const refresh = page.getByRole("button", { name: "Refresh" });
  await refresh.focus();
  await page.keyboard.press("Enter");
}

/** Opens the details of a list row and waits for its body. */
export async function openDetails(page: Page, text: string): Promise<void> {
  await row(page, text).first().click();
  await shows(page.getByText("Applicant :", { exact: true }));
  await expectAccessible(page, "the leave details");
}

/** The labels of the footer bar's buttons, left to right; none when there is no footer. */
export async function footerLabels(page: Screen): Promise<string[]> {
  return page.locator(".footer-bar .footer-button").allInnerTexts();
}

/** The authority that the fixture's authority forwards to. */
export const FORWARDED_TO = {
  id: "7003",
  username: "meera.das",
  password: "Meera-Auth-8",
  name: "Meera Das",
  designation: "Under Secretary",
  spc: "REV-US-0011",
} as const;

/** The post codes of the fixture's authorities, as a leave application names them. */
const AUTHORITY_SPC: Record<string, string> = { "7002": "REV-SO-0102", "7003": "REV-US-0011" };

/**
 * Applies for a casual leave of the fixture's applicant as a peer would, straight at the stand-in:
 * the lists and the details have a request to show without going through the application form.
 */
export async function applyDirectly(
  origin: string,
  leave: { from: string; to: string; authority: string; applicant?: string; suffix?: [string, string] },
): Promise<number> {
  const spc = AUTHORITY_SPC[leave.authority] ?? "";
  const reply = await fetch(`${origin}/restService/employeeRestService/saveemployeeLeave`, {
    method: "POST",
    headers: { "Content-Type": "application/json;charset=UTF-8" },
    body: JSON.stringify({
      hidempId: leave.applicant ?? "7001",
      hidAuthEmpId: leave.authority,
      sltleaveType: "CL",
      txtperiodFrom: leave.from,
      txtperiodTo: leave.to,
      hidSpcAuthCode: spc,
      txtnote: "applied by the test",
      hidSpcCode: "REV-SC-0301",
      hidIssuingAuthEmpId: leave.authority,
      hidIssuingSpcAuthCode: spc,
      txtprefixFrom: "",
      txtprefixTo: "",
      txtsuffixFrom: leave.suffix?.[0] ?? "",
      txtsuffixTo: leave.suffix?.[1] ?? "",
      hqperrad: "N",
      txtconaddress: "",
      txtphoneNo: "",
      ifmedical: "N",
    }),
  });
  if (reply.status !== 200)
    throw new Error(`the stand-in refused the application: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { taskId: number }).taskId;
}

/** Approves a request as its authority's phone would, straight at the stand-in. */
export async function approveDirectly(origin: string, taskId: number, authority: string): Promise<void> {
  const reply = await fetch(`${origin}/restService/employeeRestService/updateLeaveAction`, {
    method: "POST",
    headers: { "Content-Type": "application/json;charset=UTF-8" },
    body: JSON.stringify({ hidTaskId: String(taskId), sltActionType: 1, hidAuthEmpId: authority }),
  });
  if (reply.status !== 200)
    throw new Error(`the stand-in refused the approval: ${reply.status} ${await reply.text()}`);
}

/** A phone's screen: a page of its own, or a phone of the two-phone demo page. */
export type Screen = Page | FrameLocator;

/** Confirms the day the open date dialog offers first (the day it opened on) with "OK". */
export async function confirmOfferedDay(page: Screen): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "OK" }).click();
}

/**
 * Applies for one day of casual leave today through the application form, to the authority named
 * `authorityLabel` (its drop-down label), and waits for the leave list it ends on.
 */
export async function applyByForm(page: Screen, authorityLabel: string, reason: string): Promise<void> {
  await page.getByText("Apply Leave", { exact: true }).click();
  await shows(page.getByRole("heading", { name: "Apply Leave" }));
  const appliedTo = page.getByRole("combobox", { name: "Applied To Whom" });
  await appliedTo.locator("option", { hasText: authorityLabel }).waitFor({ state: "attached" });
  await appliedTo.selectOption({ label: authorityLabel });
  await page.getByRole("combobox", { name: "Issuing Authority" }).selectOption({ label: authorityLabel });
  await page.getByRole("combobox", { name: "Leave Type" }).selectOption({ label: "CASUAL LEAVE" });
  for (const field of ["From Date", "To Date"]) {
    await page.getByPlaceholder(field, { exact: true }).click();
    await confirmOfferedDay(page);
    await gone(page.getByRole("dialog"));
  }
  await page.getByPlaceholder("Reason for Leave").fill(reason);
  await page.getByRole("button", { name: "Apply", exact: true }).click();
  await shows(page.getByRole("heading", { name: "Leave List" }));
}

/** Who the two-phone road's phones are signed in as: the names their notifications carry. */
export interface RoadPeople {
  applicant: { name: string };
  authority: { name: string };
}

/**
 * The two-phone road, from the authority's open task list: applied for on one phone, so that the
 * authority is told and finds the request after a pull; approved there, so that the applicant is told.
 */
export async function applyAndApprove(
  applicant: Page,
  authority: Page,
  people: RoadPeople,
  reason: string,
): Promise<void> {
  await applyByForm(applicant, `${people.authority.name} , Section Officer`, reason);
  await shows(
    authority.getByRole("status").filter({ hasText: `LEAVE IS APPLIED BY ${people.applicant.name}` }),
  );
  await pullDown(authority, "touch");
  await shows(row(authority, people.applicant.name));
  await openDetails(authority, "Pending for Approval");
  await shows(authority.getByText(reason, { exact: true }));
  await authority.getByRole("button", { name: "Approve" }).click();
  await shows(authority.getByRole("status").filter({ hasText: "Leave is Approved" }));
  await shows(
    applicant.getByRole("status").filter({ hasText: `LEAVE IS APPROVED BY ${people.authority.name}` }),
  );
}
