// Sign-in as a new user meets it: the first start, refused attempts, a successful sign-in with what
// it sends, and the next start of the app.

import { describe, expect, test } from "vitest";
import {
  APPLICANT,
  dashboardTiles,
  endpointOf,
  expectAccessible,
  first,
  LOOKUP_HEADERS,
  lookupToken,
  SERVICE_PATH,
  SUBMISSION_HEADERS,
  shows,
  signIn,
  storedUnder,
  useHarness,
  wireHeaders,
} from "./harness.ts";

/**
 * Registers this file's hooks, so each test gets a fresh browser context and starts with no stored
 * user. The harness's getters throw until those hooks have run, which is why each test reads
 * `h.page` inside its own body and not here.
 */
const h = useHarness();

/**
 * The order matters: the dashboard test cuts this list after the third name and compares the
 * halves with the two rows on screen.
 */
const TILES = ["Profile", "Apply Leave", "Task List", "Service Book", "Leave List", "Pay Slip"];

describe("first start", () => {
  test("opens the sign-in screen, having asked the service nothing", async () => {
    const { page } = h;
    await page.goto(h.url("a"));
    await shows(page.getByRole("button", { name: "Login" }));
    await expect(page.getByText("TORVEN", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder("User Name").isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder("Password").getAttribute("type")).resolves.toBe("password");
    // Both entries must keep the phone's keyboard from capitalising the first letter, which would
    // alter what the user typed; either of the two attribute values that switch this off is
    // accepted.
    for (const placeholder of ["User Name", "Password"]) {
      await expect(page.getByPlaceholder(placeholder).getAttribute("autocapitalize")).resolves.toMatch(
        /^(off|none)$/,
      );
    }
    await expect(page.getByRole("button", { name: "LOG OUT" }).count()).resolves.toBe(0);
    // No stored user: there is nobody to look a token up for.
    expect(await h.recorder.serviceCalls()).toEqual([]);
  });
});

describe("refused sign-in", () => {
  // The first column only fills the `%s` in the test's title. The rows cover both entries empty
  // and each one empty alone, so a check that looked at only one entry would fail a row.
  test.each([
    ["both fields empty", "", ""],
    ["password empty", APPLICANT.username, ""],
    ["user name empty", "", APPLICANT.password],
  ])("%s: toast, nothing sent, Login usable again", async (_case, username, password) => {
    const { page } = h;
    await page.goto(h.url("a"));
    await shows(page.getByRole("button", { name: "Login" }));
    await page.getByPlaceholder("User Name").fill(username);
    await page.getByPlaceholder("Password").fill(password);
    await page.getByRole("button", { name: "Login" }).click();
    await shows(page.getByText("Please enter user name and password"));
    await expectAccessible(page, "the sign-in screen with its toast");
    await expect(page.getByRole("button", { name: "Login" }).isEnabled()).resolves.toBe(true);
    // Read only after the toast is up, so the click has been dealt with by the time the list of
    // sign-in requests is found empty.
    expect(await h.recorder.service("login")).toEqual([]);
  });

  test("a toast that follows another replaces it: one toast at a time", async () => {
    const { page } = h;
    await page.goto(h.url("a"));
    await shows(page.getByRole("button", { name: "Login" }));
    // The entries are still empty, so this click raises the first toast without a request; the
    // wrong password below then raises the second.
    await page.getByRole("button", { name: "Login" }).click();
    await shows(page.getByText("Please enter user name and password"));
    await signIn(page, APPLICANT.username, "not the password");
    await shows(page.getByText("Invaid User Name ans Password, try again"));
    // Compares the texts of all toasts on the page, so a first toast left standing beside the
    // second would fail as an extra element.
    await expect(page.locator(".toast").allInnerTexts()).resolves.toEqual([
      "Invaid User Name ans Password, try again",
    ]);
  });

  test("wrong password: the service is asked, the refusal shown, the refusal kept as SAVE", async () => {
    const { page } = h;
    await page.goto(h.url("a"));
    await signIn(page, APPLICANT.username, "not the password");
    await shows(page.getByText("Invaid User Name ans Password, try again"));
    // A fresh sign-in screen: empty entries, usable button.
    await expect(page.getByPlaceholder("User Name").inputValue()).resolves.toBe("");
    await expect(page.getByRole("button", { name: "Login" }).isEnabled()).resolves.toBe(true);
    expect(await h.recorder.service("login")).toHaveLength(1);
    const [save] = await storedUnder(page, "SAVE");
    // A missing entry becomes the JSON text `null`, so the test fails on the comparison instead of
    // on a parse error.
    expect(JSON.parse(save ?? "null")).toMatchObject({ message: "F" });
    expect(await h.recorder.service("saveFCMToken")).toEqual([]);
  });
});

test("Login stays disabled while the sign-in is under way, until an entry changes", async () => {
  const { page } = h;
  await page.goto(h.url("a"));
  // Armed before the sign-in starts; otherwise the reply could arrive first and the disabled
  // button would never be seen.
  const held = h.holdReplies(/\/login\/$/);
  await signIn(page, APPLICANT.username, APPLICANT.password);
  const login = page.getByRole("button", { name: "Login" });
  // Once the request is recorded and its reply held, the sign-in is surely under way when the
  // button is checked.
  await h.recorder.waitFor("login");
  await expect(login.isDisabled()).resolves.toBe(true);
  // Moves the caret without changing the text; the "x" typed next is the change that enables the
  // button again.
  await page.getByPlaceholder("Password").press("End");
  await page.getByPlaceholder("Password").pressSequentially("x");
  await expect(login.isEnabled()).resolves.toBe(true);
  // The sign-in already sent carried the right password, so it still leads to the dashboard
  // although the entry has changed since.
  held.release();
  await shows(page.getByText("Apply Leave", { exact: true }));
});

describe("successful sign-in", () => {
  test("opens the dashboard and sends exactly the sign-in and the token registration", async () => {
    const { page } = h;
    await page.goto(h.url("a"));
    await signIn(page, APPLICANT.username, APPLICANT.password);
    await shows(page.getByText("Profile", { exact: true }));
    // Two rows of three: Profile, Apply Leave, Task List, then Service Book, Leave List, Pay Slip.
    expect(await dashboardTiles(page)).toEqual([TILES.slice(0, 3), TILES.slice(3)]);
    await shows(page.getByRole("button", { name: "LOG OUT" }));

    const logins = await h.recorder.arrived("login");
    expect(logins).toHaveLength(1);
    const login = first(logins);
    expect(login.method).toBe("POST");
    expect(login.url).toBe(`${h.origin}${SERVICE_PATH}/login/`);
    expect(wireHeaders(login)).toEqual(SUBMISSION_HEADERS);
    // The credentials are the UTF-8 bytes of the compact JSON text, in Base64.
    const credentials = Buffer.from(
      JSON.stringify({ username: APPLICANT.username, userpassword: APPLICANT.password }),
      "utf8",
    ).toString("base64");
    // Compares the raw text, so a different key order or added spaces would fail, both here and
    // inside the encoded credentials.
    expect(login.body).toBe(`{"usercredentials":"${credentials}"}`);

    const save = first(await h.recorder.arrived("saveFCMToken"));
    const prefix = `${SERVICE_PATH}/saveFCMToken/`;
    expect(save.path.startsWith(prefix)).toBe(true);
    // What follows the prefix splits at each slash: `t:1/7/k` gives `t:1`, `7` and `k`. An
    // unescaped slash within a value would make more than three segments.
    const segments = save.path.slice(prefix.length).split("/");
    expect(segments).toHaveLength(3);
    const [phoneToken, linkid, key] = segments;
    // The relay's tokens hold a ":", which travels as it is.
    expect(phoneToken).toMatch(/^[^%/]+:[^%/]+$/);
    expect(linkid).toBe(APPLICANT.id);
    // The key's ":" stays as it is in the path.
    expect(key).toBe(h.fcmServerKey);
    expect(wireHeaders(save)).toEqual(SUBMISSION_HEADERS);
    // A request without a body counts the same as one with an empty body.
    expect(save.body ?? "").toBe("");
    // What the service holds now is this phone's token.
    await expect.poll(() => lookupToken(h.origin, APPLICANT.id)).toBe(decodeURIComponent(phoneToken ?? ""));

    // The dashboard asks the service nothing of its own.
    const sent = (await h.recorder.serviceCalls()).map((r) => endpointOf(r.path));
    // Compares the whole list in order: the token is registered only after the sign-in, and any
    // further call would fail the test.
    expect(sent).toEqual(["login", "saveFCMToken"]);
  });

  test("the next start opens the dashboard straight away, after one token lookup", async () => {
    const { page } = h;
    await page.goto(h.url("a"));
    await signIn(page, APPLICANT.username, APPLICANT.password);
    await shows(page.getByText("Apply Leave", { exact: true }));
    // The registration must be recorded before the list is cleared; arriving later, it would be
    // counted among the calls of the next start.
    await h.recorder.waitFor("saveFCMToken");
    await h.recorder.clear();

    // Reloading stays in the same browser context, so what the sign-in stored is still there for
    // the second start.
    await page.reload();
    await shows(page.getByText("Apply Leave", { exact: true }));
    // The dashboard being visible does not prove that the lookup has gone out, so the test waits
    // for it before reading the list.
    await h.recorder.arrived("getFCMToken");
    const calls = await h.recorder.serviceCalls();
    expect(calls.map((r) => [r.method, r.path])).toEqual([
      ["POST", `${SERVICE_PATH}/getFCMToken/${APPLICANT.id}`],
    ]);
    expect(wireHeaders(first(calls))).toEqual(LOOKUP_HEADERS);
    expect(calls[0]?.body ?? "").toBe("");
    await expect(page.getByRole("button", { name: "Login" }).count()).resolves.toBe(0);
  });
});
