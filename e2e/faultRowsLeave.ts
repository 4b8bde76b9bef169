// The fault-matrix rows of the leave processing screens: the task list's refresh, approve, decline,
// forward, and the applicant's cancel and joining. Two files run them (faults-leave-authority,
// faults-leave-applicant), so that their cells run side by side. A decision is one `decisionRow`:
// where it starts, the control, how it is used, and the toast and screen it ends on.

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import {
  type ActionRow,
  byGroup,
  type Cell,
  goesThrough,
  NO_CONNECTION,
  type Outcome,
  REQUEST_FAILED,
  staysSilent,
  toastAndUsable,
} from "./faultMatrix.ts";
import {
  APPLICANT,
  AUTHORITY,
  applyDirectly,
  approveDirectly,
  confirmOfferedDay,
  FORWARDED_TO,
  gone,
  openList,
  row,
  shows,
  signedIn,
} from "./harness.ts";

export type LeaveRow = "refresh" | "approve" | "decline" | "forward" | "cancel" | "joining";

const heading = (name: string) => (page: Page) => page.getByRole("heading", { name });
const button = (name: string) => (page: Page) => page.getByRole("button", { name, exact: true });
const taskListScreen = heading("Task List");
const leaveListScreen = heading("Leave List");

/** A short toast with exactly this text. */
async function toasted(page: Page, text: string): Promise<void> {
  await shows(page.locator(".toast").filter({ hasText: text }));
}

let leaves = 0;
/**
 * A new request of the applicant waiting for the authority; each cell gets its own day, all of them
 * past, so that joining today is after the leave.
 */
function newRequest({ h }: Cell) {
  leaves += 1;
  const day = `${String((leaves % 28) + 1).padStart(2, "0")}-Jan-${2000 + Math.floor(leaves / 28)}`;
  return applyDirectly(h.origin, { from: day, to: day, authority: AUTHORITY.id });
}

/** The authority's phone on the details of the newest waiting request. */
async function onWaitingDetails(cell: Cell): Promise<void> {
  const { h, page } = cell;
  await newRequest(cell);
  await signedIn(page, h.url("a"), AUTHORITY);
  await openList(page, "Task List");
  await row(page, "Pending for Approval").first().click();
  await shows(button("Approve")(page));
}

/** The next real use: the task list reloads. */
const listReloads = async ({ page }: Cell) => {
  await button("Refresh")(page).click();
  await shows(row(page, APPLICANT.name));
};

const withYes = (control: string) => async (page: Page) => {
  await button(control)(page).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "YES" }).click();
  await gone(dialog);
};

/** A decision row: the control, how it is used, the toast of success and where it ends. */
function decisionRow(row: {
  action: string;
  requests: RegExp;
  arrange: ActionRow["arrange"];
  control: (page: Page) => Locator;
  use: (page: Page) => Promise<void>;
  done: { toast: string; screen: (page: Page) => Locator };
}): ActionRow {
  const { control, use, done } = row;
  const again = async ({ page }: Cell) => {
    await use(page);
    await toasted(page, done.toast);
    await shows(done.screen(page));
  };
  // A reply below 400 is read as text and not looked at: the action counts as done.
  const through: Outcome = {
    says: `"${done.toast}", then the next screen`,
    async check({ page }) {
      await toasted(page, done.toast);
      await shows(done.screen(page));
    },
    next: async ({ page }) => {
      await button("Refresh")(page).click();
      await shows(done.screen(page));
    },
  };
  return {
    action: row.action,
    requests: row.requests,
    arrange: row.arrange,
    act: ({ page }) => use(page),
    outcomes: byGroup({
      noAnswer: toastAndUsable(NO_CONNECTION, control, again),
      errorStatus: toastAndUsable(REQUEST_FAILED, control, again),
      unreadable: through,
      huge: through,
    }),
  };
}

// A body that does not read as JSON changes nothing, as written.
const listKept = staysSilent((page) => row(page, APPLICANT.name), listReloads);

export const LEAVE_ROWS: Record<LeaveRow, ActionRow> = {
  refresh: {
    action: 'the task list\'s "Refresh"',
    requests: /\/taskListActionJSON\//,
    async arrange(cell) {
      await newRequest(cell);
      await signedIn(cell.page, cell.h.url("a"), AUTHORITY);
      await openList(cell.page, "Task List");
      await shows(row(cell.page, APPLICANT.name));
    },
    act: ({ page }) => button("Refresh")(page).click(),
    outcomes: byGroup({
      noAnswer: toastAndUsable(NO_CONNECTION, button("Refresh"), listReloads, async ({ page }) => {
        await expect(row(page, APPLICANT.name).first().isVisible()).resolves.toBe(true);
      }),
      errorStatus: listKept,
      unreadable: listKept,
      huge: goesThrough("the list is shown again", (page) => row(page, APPLICANT.name), listReloads),
    }),
  },

  approve: decisionRow({
    action: '"Approve" on the details',
    requests: /\/updateLeaveAction$/,
    arrange: onWaitingDetails,
    control: button("Approve"),
    use: (page) => button("Approve")(page).click(),
    done: { toast: "Leave is Approved", screen: taskListScreen },
  }),

  decline: decisionRow({
    action: '"YES" of the decline dialog',
    requests: /\/updateLeaveAction$/,
    arrange: onWaitingDetails,
    control: button("Decline"),
    use: withYes("Decline"),
    done: { toast: "Leave is declined", screen: taskListScreen },
  }),

  forward: decisionRow({
    action: '"Submit" of the forward screen',
    requests: /\/updateLeaveAction$/,
    async arrange(cell) {
      await onWaitingDetails(cell);
      const { page } = cell;
      await button("Forward")(page).click();
      const picker = page.getByRole("combobox", { name: "Forward To Whom" });
      const label = `${FORWARDED_TO.name} , ${FORWARDED_TO.designation}`;
      await picker.locator("option", { hasText: label }).waitFor({ state: "attached" });
      await picker.selectOption({ label });
    },
    control: button("Submit"),
    use: (page) => button("Submit")(page).click(),
    done: { toast: "Leave is Forwarded", screen: taskListScreen },
  }),

  cancel: decisionRow({
    action: '"YES" of the cancel dialog',
    requests: /\/cancelleave\//,
    async arrange(cell) {
      const { h, page } = cell;
      await newRequest(cell);
      await signedIn(page, h.url("b"), APPLICANT);
      await openList(page, "Leave List");
      await row(page, "Pending for Approval").first().click();
      await shows(button("Cancel Leave")(page));
    },
    control: button("Cancel Leave"),
    use: withYes("Cancel Leave"),
    done: { toast: "Leave is Cancelled", screen: leaveListScreen },
  }),

  joining: decisionRow({
    action: '"Submit" of the joining screen',
    requests: /\/saveJoiningData$/,
    async arrange(cell) {
      const { h, page } = cell;
      await approveDirectly(h.origin, await newRequest(cell), AUTHORITY.id);
      await signedIn(page, h.url("b"), APPLICANT);
      await openList(page, "Leave List");
      await row(page, "Approved").first().click();
      await button("Join")(page).click();
      await page.getByPlaceholder("Join Date").click();
      await confirmOfferedDay(page);
      await expect.poll(() => page.getByPlaceholder("Join Date").inputValue()).not.toBe("");
      // The details the report names have arrived once the picker has come and gone.
      await page.waitForTimeout(200);
    },
    control: button("Submit"),
    use: (page) => button("Submit")(page).click(),
    done: { toast: "Joined Successfully", screen: leaveListScreen },
  }),
};
