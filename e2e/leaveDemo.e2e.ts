// The road of a leave request on the two phones of the demo page, worked with a mouse: phone A
// applies, phone B approves, phone A is told and sees the new status.

import { expect, test } from "vitest";
import {
  APPLICANT,
  AUTHORITY,
  applyByForm,
  footerLabels,
  openList,
  row,
  shows,
  useHarness,
} from "./harness.ts";

const h = useHarness();

test("on the demo's two phones a leave is applied, approved, and seen approved by the applicant", async () => {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(`${h.origin}/demo`);
    const [a, b] = ["Phone A", "Phone B"].map((title) => page.frameLocator(`iframe[title="${title}"]`));
    if (!a || !b) throw new Error("the demo has no two phones");
    for (const [phone, who] of [
      [a, APPLICANT],
      [b, AUTHORITY],
    ] as const) {
      await shows(phone.getByRole("button", { name: "Login" }));
      await phone.getByPlaceholder("User Name").fill(who.username);
      await phone.getByPlaceholder("Password").fill(who.password);
      await phone.getByRole("button", { name: "Login" }).click();
      await shows(phone.getByText("Apply Leave", { exact: true }));
    }

    await openList(b, "Task List");
    await applyByForm(a, `${AUTHORITY.name} , Section Officer`, "demo road");
    await shows(b.getByRole("status").filter({ hasText: `LEAVE IS APPLIED BY ${APPLICANT.name}` }));
    await b.getByRole("button", { name: "Refresh" }).click();
    await row(b, "Pending for Approval").click();
    await shows(b.getByText("demo road", { exact: true }));
    expect(await footerLabels(b)).toEqual(["Approve", "Forward", "Decline"]);
    await b.getByRole("button", { name: "Approve" }).click();
    await shows(b.getByRole("status").filter({ hasText: "Leave is Approved" }));
    await shows(b.getByRole("heading", { name: "Task List" }));

    await shows(a.getByRole("status").filter({ hasText: `LEAVE IS APPROVED BY ${AUTHORITY.name}` }));
    await a.getByRole("button", { name: "Refresh" }).click();
    await shows(row(a, "Approved"));

    // Each phone's own back key: phone A's list leads to its dashboard, phone B stays where it is.
    await a.getByRole("button", { name: "Back", exact: true }).click();
    await shows(a.getByText("Apply Leave", { exact: true }));
    await expect(b.getByRole("heading", { name: "Task List" }).count()).resolves.toBe(1);
  } finally {
    await context.close();
  }
});
