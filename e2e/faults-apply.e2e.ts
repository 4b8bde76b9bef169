// The fault matrix of the leave application: the authorities asked for when the form opens, the
// application sent by "Apply", and the upload of the picked images that follows it.

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import {
  type ActionRow,
  byGroup,
  type Cell,
  everyFault,
  FAULT_BUILD,
  faultMatrix,
  goesThrough,
  NO_CONNECTION,
  noToast,
  type Outcome,
  REQUEST_FAILED,
  toastAndUsable,
} from "./faultMatrix.ts";
import { APPLICANT, gone, SERVICE_PATH, shows, signIn, useHarness } from "./harness.ts";

const h = useHarness({ buildSettings: FAULT_BUILD });

const UPLOAD_FAILED = "Documents could not be uploaded";
const APPLIED = "Leave applied successfully, sent to Vikram Iyer";
const IMAGE = {
  name: "note.png",
  mimeType: "image/png",
  // A 1x1 PNG.
  buffer: Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
    "base64",
  ),
};

const applyTile = (page: Page) => page.getByText("Apply Leave", { exact: true });
const dashboard = (page: Page) => page.getByText("Service Book", { exact: true });
const applyButton = (page: Page) => page.getByRole("button", { name: "Apply", exact: true });
const leaveList = (page: Page) => page.getByRole("heading", { name: "Leave List" });
const options = (page: Page) => page.getByLabel("Applied To Whom").locator("option");

async function onDashboard({ page }: Cell): Promise<void> {
  await page.goto(h.url("a"));
  await signIn(page, APPLICANT.username, APPLICANT.password);
  await shows(dashboard(page));
  // The later screens are fetched once the first has been drawn; a refused connection must not be
  // what they meet.
  await page.waitForFunction(() =>
    performance.getEntriesByType("resource").some((entry) => /\/later-[^/]*\.js$/.test(entry.name)),
  );
}

async function openForm(page: Page): Promise<void> {
  await applyTile(page).click();
  await shows(applyButton(page));
  await expect.poll(() => options(page).count()).toBe(3);
}

/** A form that passes every check, from a fresh form; with the image picked when asked. */
async function fill(page: Page, withImage: boolean): Promise<void> {
  await page.getByLabel("Applied To Whom").selectOption({ label: "Vikram Iyer , Section Officer" });
  await page.getByLabel("Issuing Authority").selectOption({ label: "Meera Das , Under Secretary" });
  await page.getByLabel("Leave Type").selectOption({ label: "CASUAL LEAVE" });
  for (const field of ["From Date", "To Date"]) {
    await page.getByPlaceholder(field, { exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Select date" });
    await shows(dialog);
    await dialog.getByRole("button", { name: "OK" }).click();
    await gone(dialog);
  }
  await page.getByPlaceholder("Reason for Leave", { exact: true }).fill("Unwell");
  if (withImage) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Select Document" }).click();
    await (await chooser).setFiles([IMAGE]);
    await shows(page.getByText("File Name: note.png"));
  }
}

/** Everything typed and chosen is still there. */
async function formKept({ page }: Cell): Promise<void> {
  await expect(page.getByPlaceholder("Reason for Leave", { exact: true }).inputValue()).resolves.toBe(
    "Unwell",
  );
  await expect(page.getByLabel("Leave Type").locator("option:checked").textContent()).resolves.toBe(
    "CASUAL LEAVE",
  );
  expect(await page.getByPlaceholder("From Date", { exact: true }).inputValue()).not.toBe("");
}

/** "Apply" pressed again on the kept form goes through. */
async function applyAgain({ page }: Cell): Promise<void> {
  await applyButton(page).click();
  await shows(page.getByText(APPLIED, { exact: true }));
  await shows(leaveList(page));
}

/** From the leave list, a new form with an image, applied; its upload now goes through silently. */
async function uploadAgain({ page }: Cell): Promise<void> {
  // The earlier toast has had its time.
  await gone(page.getByText(UPLOAD_FAILED, { exact: true }));
  await page.goBack();
  await shows(dashboard(page));
  await openForm(page);
  await fill(page, true);
  const uploaded = page.waitForResponse((r) => r.url().includes("/UploadDocumentAction.htm"));
  await applyButton(page).click();
  expect((await uploaded).status()).toBe(200);
  await shows(leaveList(page));
  await page.waitForTimeout(200);
  expect(await page.getByText(UPLOAD_FAILED, { exact: true }).count()).toBe(0);
}

/**
 * Uses the control; under a refused connection the app stops at an earlier request of the same
 * press and never sends the row's own, so once that earlier one has failed, a request of the page
 * to the row's address stands in for it: the matrix waits for the row's request to end.
 */
function pressing(control: (page: Page) => Locator, earlier: RegExp, rowPath: string) {
  return async ({ page, fault }: Cell) => {
    const failed =
      fault === "refused" ? page.waitForEvent("requestfailed", (r) => earlier.test(r.url())) : null;
    await control(page).click();
    if (!failed) return;
    await failed;
    await page.evaluate(
      (path) =>
        fetch(path, { method: "POST" }).then(
          () => undefined,
          () => undefined,
        ),
      rowPath,
    );
  };
}

const applicationRow: ActionRow = (() => {
  const noConnection = toastAndUsable(NO_CONNECTION, applyButton, applyAgain, formKept);
  const failed = toastAndUsable(REQUEST_FAILED, applyButton, applyAgain, formKept);
  return {
    action: '"Apply" on the leave application form',
    requests: /\/saveemployeeLeave$/,
    async arrange(cell) {
      await onDashboard(cell);
      await openForm(cell.page);
      await fill(cell.page, false);
    },
    act: ({ page }) => applyButton(page).click(),
    outcomes: byGroup({
      noAnswer: noConnection,
      errorStatus: failed,
      // Neither a status text nor a task id can be read from a page: told, and "Apply" usable again.
      unreadable: failed,
      huge: goesThrough("the status text shows and the leave list opens", leaveList, async ({ page }) => {
        await shows(page.getByText(APPLIED, { exact: true }));
      }),
    }),
  };
})();

const uploadRow: ActionRow = (() => {
  const told: Outcome = {
    says: `the leave list opens, then "${UPLOAD_FAILED}"`,
    async check({ page }) {
      await shows(leaveList(page));
      await shows(page.getByText(UPLOAD_FAILED, { exact: true }));
    },
    next: uploadAgain,
  };
  return {
    action: "the upload of the picked images after the application",
    requests: /\/UploadDocumentAction\.htm$/,
    async arrange(cell) {
      await onDashboard(cell);
      await openForm(cell.page);
      await fill(cell.page, true);
    },
    act: pressing(applyButton, /\/saveemployeeLeave$/, "/UploadDocumentAction.htm"),
    outcomes: everyFault(told, {
      // The whole service is unreachable: the application itself gets no reply.
      refused: toastAndUsable(NO_CONNECTION, applyButton, applyAgain, formKept),
      huge: {
        says: "the leave list opens, nothing more is said",
        async check({ page }) {
          await shows(leaveList(page));
          await page.waitForTimeout(300);
          expect(await page.getByText(UPLOAD_FAILED, { exact: true }).count()).toBe(0);
        },
        next: uploadAgain,
      },
    }),
  };
})();

const authoritiesRow: ActionRow = (() => {
  /** The form opened again from the dashboard gets its authorities. */
  const reopen = async ({ page }: Cell) => {
    await page.goBack();
    await shows(dashboard(page));
    await openForm(page);
  };
  const placeholdersOnly = (toast: string | null): Outcome => ({
    says: toast
      ? `the form opens with placeholders only, toast "${toast}"`
      : "the form opens with placeholders only",
    async check({ page }) {
      await shows(applyButton(page));
      if (toast) await shows(page.getByText(toast, { exact: true }));
      else {
        await page.waitForTimeout(300);
        await noToast(page);
      }
      expect(await options(page).allTextContents()).toEqual(["Select Applied To Whom"]);
    },
    next: reopen,
  });
  return {
    action: "the authorities asked for when the form opens",
    requests: /\/SelectSanctionAuthorityAction\//,
    arrange: onDashboard,
    act: pressing(
      applyTile,
      /\/employeeProfile\//,
      `${SERVICE_PATH}/SelectSanctionAuthorityAction/${APPLICANT.id}`,
    ),
    outcomes: byGroup(
      {
        noAnswer: placeholdersOnly(NO_CONNECTION),
        errorStatus: placeholdersOnly(null),
        unreadable: placeholdersOnly(null),
        huge: goesThrough("the form offers the authorities", applyButton, async ({ page }) => {
          await expect.poll(() => options(page).count()).toBe(3);
        }),
      },
      // The whole service is unreachable: the tile's own profile request meets it first.
      { refused: toastAndUsable(NO_CONNECTION, applyTile, async ({ page }) => openForm(page)) },
    ),
  };
})();

faultMatrix(h, [authoritiesRow, applicationRow, uploadRow]);
