// The fault-matrix rows of the screens' first requests: the leave list, the task list, the leave
// details, the joining screen and the forward screen's authority options. A first request that
// fails is said where the content would stand, with "Retry"; Retry, answered for real, shows it.

import type { Locator, Page } from "playwright-core";
import {
  type ActionRow,
  type Cell,
  goesThrough,
  NO_CONNECTION,
  noToast,
  type Outcome,
  REQUEST_FAILED,
} from "./faultMatrix.ts";
import {
  APPLICANT,
  AUTHORITY,
  applyDirectly,
  approveDirectly,
  FORWARDED_TO,
  gone,
  openList,
  row,
  shows,
  signedIn,
} from "./harness.ts";
import type { Harness } from "./startup.ts";

export type FirstLoadRow = "leaveList" | "taskList" | "details" | "joining" | "forward";

const button = (name: string) => (page: Page) => page.getByRole("button", { name, exact: true });

/** The failure said on the screen with "Retry"; Retry, with the fault lifted, shows the content. */
function saidWithRetry(text: string, content: (page: Page) => Locator): Outcome {
  return {
    says: `"${text}" with "Retry" on the screen`,
    async check({ page }) {
      await shows(page.getByRole("alert").filter({ hasText: text }));
      await shows(button("Retry")(page));
      await noToast(page);
    },
    async next({ page }) {
      await button("Retry")(page).click();
      await shows(content(page));
      await gone(page.getByRole("alert").filter({ hasText: text }));
    },
  };
}

export function firstLoadFaultRows(h: Harness): Record<FirstLoadRow, ActionRow> {
  let leaves = 0;
  /** A new request of the applicant waiting for the authority, each on a past day of its own. */
  const newRequest = () => {
    leaves += 1;
    const day = `${String((leaves % 28) + 1).padStart(2, "0")}-Feb-${2000 + Math.floor(leaves / 28)}`;
    return applyDirectly(h.origin, { from: day, to: day, authority: AUTHORITY.id });
  };

  /** Signed in on the dashboard, with the later screens already fetched (a refused connection must
   * meet the screen's request, not the screen's code). */
  async function onDashboard(page: Page, who: typeof APPLICANT | typeof AUTHORITY, phone: string) {
    await signedIn(page, h.url(phone), who);
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((entry) => /\/later-[^/]*\.js$/.test(entry.name)),
    );
  }

  function rowOf(
    action: string,
    requests: RegExp,
    arrange: ActionRow["arrange"],
    act: (page: Page) => Promise<void>,
    content: (page: Page) => Locator,
  ): ActionRow {
    const noConnection = saidWithRetry(NO_CONNECTION, content);
    const failed = saidWithRetry(REQUEST_FAILED, content);
    return {
      action,
      requests,
      arrange,
      act: ({ page }) => act(page),
      outcomes: {
        refused: noConnection,
        reset: noConnection,
        timeout: noConnection,
        html500: failed,
        html200: failed,
        badJson: failed,
        huge: goesThrough("shown as with an ordinary reply", content, async ({ page }) => {
          await shows(content(page));
        }),
      },
    };
  }

  const tile = (name: string) => (page: Page) => page.getByText(name, { exact: true }).click();

  const leaveList = rowOf(
    'the leave list\'s first request (the "Leave List" tile)',
    /\/employeeLeaveList\//,
    async (cell: Cell) => {
      await newRequest();
      await onDashboard(cell.page, APPLICANT, "b");
    },
    tile("Leave List"),
    (page) => row(page, "Pending for Approval").first(),
  );

  const taskList = rowOf(
    'the task list\'s first request (the "Task List" tile)',
    /\/taskListActionJSON\//,
    async (cell: Cell) => {
      await newRequest();
      await onDashboard(cell.page, AUTHORITY, "a");
    },
    tile("Task List"),
    (page) => row(page, APPLICANT.name).first(),
  );

  const details = rowOf(
    "the leave details' first request (a row of the task list)",
    /\/getLeaveData\//,
    async ({ page }: Cell) => {
      await newRequest();
      await signedIn(page, h.url("a"), AUTHORITY);
      await openList(page, "Task List");
      await shows(row(page, "Pending for Approval"));
    },
    (page) => row(page, "Pending for Approval").first().click(),
    button("Approve"),
  );

  const joining = rowOf(
    'the joining screen\'s first request ("Join" on the details)',
    /\/getLeaveData\//,
    async ({ page }: Cell) => {
      await approveDirectly(h.origin, await newRequest(), AUTHORITY.id);
      await signedIn(page, h.url("b"), APPLICANT);
      await openList(page, "Leave List");
      await row(page, "Approved").first().click();
      await shows(button("Join")(page));
    },
    (page) => button("Join")(page).click(),
    (page) => page.getByPlaceholder("Join Date"),
  );

  const forward = rowOf(
    'the forward screen\'s authority options ("Forward" on the details)',
    /\/SelectSanctionAuthorityAction\//,
    async ({ page }: Cell) => {
      await newRequest();
      await signedIn(page, h.url("a"), AUTHORITY);
      await openList(page, "Task List");
      await row(page, "Pending for Approval").first().click();
      await shows(button("Forward")(page));
    },
    (page) => button("Forward")(page).click(),
    // The drop-down, once it offers the authority.
    (page) =>
      page.getByRole("combobox", { name: "Forward To Whom" }).filter({
        has: page.locator("option", { hasText: `${FORWARDED_TO.name} , ${FORWARDED_TO.designation}` }),
      }),
  );

  return { leaveList, taskList, details, joining, forward };
}
