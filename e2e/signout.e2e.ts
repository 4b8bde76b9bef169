// The two ways out: "LOG OUT" in the navigation bar keeps the store, the side menu's "Logout" asks
// and, on "YES", clears the sign-in and profile records.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  APPLICANT,
  appeared,
  expectAccessible,
  first,
  gone,
  LOOKUP_HEADERS,
  lookupToken,
  openMenu,
  SERVICE_PATH,
  SUBMISSION_HEADERS,
  shows,
  signedIn,
  storedUnder,
  useHarness,
  VIEWPORT,
  watchTexts,
  wireHeaders,
} from "./harness.ts";

const h = useHarness();

const SPLASH_LINE = "Developed By NORLAN";

async function signedInApplicant() {
  await signedIn(h.page, h.url("a"), APPLICANT);
  await h.recorder.waitFor("saveFCMToken");
  await expect.poll(() => lookupToken(h.origin, APPLICANT.id)).not.toBe("");
}

describe("LOG OUT in the navigation bar", () => {
  test("removes the token, opens the sign-in screen only once answered, keeps SAVE", async () => {
    const { page } = h;
    await signedInApplicant();
    // The hold is in place before the click, so the sign-out cannot complete before the dashboard
    // is checked.
    const held = h.holdReplies(/\/deleteFCMToken\//);
    await page.getByRole("button", { name: "LOG OUT" }).click();
    const sent = first(await h.recorder.waitFor("deleteFCMToken"));
    expect(sent.method).toBe("POST");
    expect(sent.path).toBe(`${SERVICE_PATH}/deleteFCMToken/${APPLICANT.id}`);

    // Still on the dashboard while the reply is out.
    await page.waitForTimeout(300);
    // After the pause, an app that switched screens without waiting for the reply would already
    // show Login here.
    await expect(page.getByText("Apply Leave", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Login" }).count()).resolves.toBe(0);

    held.release();
    await shows(page.getByRole("button", { name: "Login" }));
    const arrived = first(await h.recorder.arrived("deleteFCMToken"));
    expect(wireHeaders(arrived)).toEqual(LOOKUP_HEADERS);
    expect(arrived.body ?? "").toBe("");
    await expect(lookupToken(h.origin, APPLICANT.id)).resolves.toBe("");
    const [save] = await storedUnder(page, "SAVE");
    expect(JSON.parse(save ?? "null")).toMatchObject({ message: "S", linkid: APPLICANT.id });
  });
});

describe("Logout in the side menu", () => {
  // Each row pairs a name with the action that closes the dialog; the test body receives that
  // action as `answer` and is otherwise the same for all three.
  test.each([
    ['"NO"', (page: Page) => page.getByRole("button", { name: "NO", exact: true }).click()],
    // A tap beside the dialog, and the back key, close it the same way.
    ["a tap beside the dialog", (page: Page) => page.mouse.click(4, VIEWPORT.height - 4)],
    ["the back key", (page: Page) => page.goBack()],
  ])(
    "%s: the token is already gone, the menu stays, and the next start asks for sign-in",
    async (_how, answer) => {
      const { page } = h;
      await signedInApplicant();
      await openMenu(page);
      await page.getByRole("button", { name: "Logout", exact: true }).click();
      await shows(page.getByText("Are you sure to log out?"));
      await expectAccessible(page, "the sign-out dialog");
      // Sent before the user answers, with the submission headers.
      const sent = first(await h.recorder.arrived("deleteFCMToken"));
      expect(sent.path).toBe(`${SERVICE_PATH}/deleteFCMToken/${APPLICANT.id}`);
      // The menu's request carries the submission headers, whereas the bar's LOG OUT sends the
      // same path with the lookup headers.
      expect(wireHeaders(sent)).toEqual(SUBMISSION_HEADERS);
      // Polled, because a request that has arrived may not have been carried out yet.
      await expect.poll(() => lookupToken(h.origin, APPLICANT.id)).toBe("");

      await answer(page);
      await gone(page.getByText("Are you sure to log out?"));
      await expect(page.getByRole("button", { name: "Home", exact: true }).isVisible()).resolves.toBe(true);
      await expect(page.getByText("Menu", { exact: true }).isVisible()).resolves.toBe(true);
      // The SAVE record outlives the closed dialog while the service holds no token any more. The
      // reload below shows that the record alone does not bring the dashboard back.
      expect(await storedUnder(page, "SAVE")).toHaveLength(1);

      await page.reload();
      await shows(page.getByRole("button", { name: "Login" }));
    },
  );

  test('"YES": SAVE and PROFILE are removed, the startup screen shows, then the sign-in screen', async () => {
    const { page } = h;
    await signedInApplicant();
    await page.getByText("Profile", { exact: true }).click();
    await shows(page.getByText("Personal Information", { exact: true }));
    // Opening the profile has stored this record; without this check, the empty PROFILE list at
    // the end would prove nothing.
    expect(await storedUnder(page, "PROFILE")).toHaveLength(1);

    await watchTexts(h.context, [SPLASH_LINE]);
    await page.reload();
    await shows(page.getByText("Apply Leave", { exact: true }));
    await openMenu(page);
    // Counts the texts seen up to now, including any startup line from the reload. If that line
    // showed once, `before` is 1 and the slice below starts at the second sighting, leaving only
    // what the sign-out caused.
    const before = (await appeared(page)).length;
    await page.getByRole("button", { name: "Logout", exact: true }).click();
    await page.getByRole("button", { name: "YES", exact: true }).click();
    await shows(page.getByRole("button", { name: "Login" }));

    // Exactly one new sighting is accepted: none would mean the startup screen was skipped, two
    // that it showed twice.
    expect((await appeared(page)).slice(before)).toEqual([SPLASH_LINE]);
    expect(await storedUnder(page, "SAVE")).toEqual([]);
    expect(await storedUnder(page, "PROFILE")).toEqual([]);
    await expect(lookupToken(h.origin, APPLICANT.id)).resolves.toBe("");
  });
});
