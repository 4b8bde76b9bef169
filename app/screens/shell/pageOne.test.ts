/*
 * Follows a sign-in from the opened screen to the dashboard or back to a usable form. Two requests
 * matter and run independently: the lookup of the token the service holds, started when the screen
 * is shown, and the login, started by the press. The tests decide which is answered first, and so
 * whether the held token is known when Login is pressed. After a success the phone's token is
 * registered unless it equals the held one.
 */
import { describe, expect, it } from "vitest";
import {
  BASE,
  createTestApp,
  SUBMISSION_HEADERS,
  settle,
  signedIn,
  TEST_KEY,
} from "../../testing/harness.ts";
import type { PageOne } from "./pageOne.ts";

/** The sign-in screen of a phone whose stored user holds `heldToken` at the service. */
async function signInScreen(heldToken = "") {
  const app = createTestApp();
  // The screen looks up a token only when a user is stored, so without this there would be no
  // lookup to take.
  signedIn(app.backend, "1001");
  app.shell.router.navigate("pageOne");
  await settle();
  const lookup = app.http.take("/getFCMToken/");
  expect(lookup.url).toBe(`${BASE}/getFCMToken/1001`);
  lookup.respond(200, heldToken);
  // The answer has to reach the screen's state before a test presses Login, since the press passes
  // on the held token as it is then.
  await settle();
  return app;
}

function press(app: ReturnType<typeof createTestApp>) {
  const screen = app.screen<PageOne>();
  // Does what the Login button does: reads the three values at the moment of the press and hands
  // them over. Anything typed later does not change a sign-in under way.
  const { username, password, oldFcmToken } = screen.getSnapshot();
  screen.login(username, password, oldFcmToken);
  return screen;
}

function decodedCredentials(body: string | undefined): unknown {
  const { usercredentials } = JSON.parse(body ?? "") as { usercredentials: string };
  // `atob` gives one character for each byte, so the bytes are gathered and read as UTF-8
  // afterwards. The "ä" of a password is two bytes and would otherwise come out as two wrong
  // characters.
  return new TextDecoder().decode(Uint8Array.from(atob(usercredentials), (c) => c.charCodeAt(0)));
}

describe("sign-in", () => {
  it.each([
    { username: "", password: "secret" },
    { username: "asha", password: "" },
  ])("an empty field ($username/$password) is refused without a request", async ({ username, password }) => {
    const app = await signInScreen();
    const screen = app.screen<PageOne>();
    // The scene's name stays "pageOne" after a refusal, so the instance is what tells a fresh
    // screen from the old one.
    const instance = app.shell.router.getSnapshot().shown?.instance;
    screen.handleUsername(username);
    screen.handlePassword(password);
    press(app);
    // No settle is needed after the press: `login` checks for empty fields before its first await,
    // so the toast and the fresh screen are already there.
    expect(app.ui.toasts).toEqual(["Please enter user name and password"]);
    expect(app.ui.keyboardDismissals).toBe(1);
    expect(screen.getSnapshot().isDisabled).toBe(false);
    // The list also contains the token lookups, so it is narrowed to sign-ins before counting.
    expect(app.http.requests.filter((r) => r.url.includes("/login/"))).toHaveLength(0);
    // A fresh sign-in screen opens in front, with empty entries and its own lookup.
    expect(app.shell.router.getSnapshot().shown?.instance).not.toBe(instance);
    expect(app.screen<PageOne>().getSnapshot()).toMatchObject({ username: "", password: "" });
  });

  it("sends the credentials exactly: blanks kept, UTF-8, one Base64 field", async () => {
    const app = await signInScreen();
    const screen = app.screen<PageOne>();
    // Three blanks are not an empty text, so they pass the check for empty fields and must arrive
    // untrimmed.
    screen.handleUsername("   ");
    screen.handlePassword("pässwörd €");
    press(app);
    await settle();
    const login = app.http.take("/login/");
    expect(login.url).toBe(`${BASE}/login/`);
    expect(login.headers).toEqual(SUBMISSION_HEADERS);
    // The pattern is anchored at both ends, so a second field, or a line break inside the Base64
    // text, would fail it.
    expect(login.body).toMatch(/^\{"usercredentials":"[A-Za-z0-9+/]+={0,2}"\}$/);
    expect(decodedCredentials(login.body)).toBe('{"username":"   ","userpassword":"pässwörd €"}');
    // The login is still unanswered, and the button stays disabled while it waits.
    expect(screen.getSnapshot().isDisabled).toBe(true);
  });

  // The phone's own token is "phone:token-1". Holding "phone:old" leads to one registration,
  // holding the equal text to none.
  it.each([
    { name: "a different phone token is registered", held: "phone:old", saves: 1 },
    { name: "an equal phone token is not registered again", held: "phone:token-1", saves: 0 },
  ])("success: $name, the reply is stored and the dashboard opens", async ({ held, saves }) => {
    const app = await signInScreen(held);
    const screen = app.screen<PageOne>();
    screen.handleUsername("asha");
    screen.handlePassword("secret");
    press(app);
    await settle();
    app.http.take("/login/").respond(200, '{"message":"S","linkid":"1001","empName":"Asha"}');
    await settle();
    expect(app.shown()).toBe("dashBoard");
    expect(app.backend.data.get("SAVE")).toBe('{"message":"S","linkid":"1001","empName":"Asha"}');
    // `screen` is the sign-in screen that was left. Its entries are cleared, so the password does
    // not linger in its state, and Login is not enabled again on success.
    expect(screen.getSnapshot()).toMatchObject({ username: "", password: "", isDisabled: true });
    const saved = app.http.requests.filter((r) => r.url.includes("/saveFCMToken/"));
    // The whole list is compared, so a registration sent twice fails as well as a missing one.
    expect(saved.map((r) => r.url)).toEqual(
      saves ? [`${BASE}/saveFCMToken/phone:token-1/1001/${TEST_KEY}`] : [],
    );
    if (saves) expect(saved[0]?.headers).toEqual(SUBMISSION_HEADERS);
  });

  it("a sign-in pressed before the lookup answered compares with the empty text and registers", async () => {
    // The helper `signInScreen` would answer the lookup, so the steps are repeated here with the
    // answer held back.
    const app = createTestApp();
    signedIn(app.backend, "1001");
    app.shell.router.navigate("pageOne");
    await settle();
    const lookup = app.http.take("/getFCMToken/");
    const screen = app.screen<PageOne>();
    screen.handleUsername("asha");
    screen.handlePassword("secret");
    press(app);
    await settle();
    // The service holds this phone's own token, but the answer comes too late to be compared.
    lookup.respond(200, "phone:token-1");
    app.http.take("/login/").respond(200, '{"message":"S","linkid":"1001"}');
    await settle();
    // The tokens are equal, yet one registration is sent: the press had already passed on the
    // empty text, and the late answer changed the screen's state alone.
    expect(app.http.take("/saveFCMToken/").url).toBe(`${BASE}/saveFCMToken/phone:token-1/1001/${TEST_KEY}`);
  });

  // `fresh` tells the two ways of failing apart: a refusal opens a new sign-in screen, the others
  // keep the present one with its entries. `stored` follows from the reply being saved before its
  // message is judged, so even an "F" replaces what was there.
  it.each([
    {
      name: "wrong credentials",
      status: 200,
      body: '{"message":"F"}',
      toast: "Invaid User Name ans Password, try again",
      fresh: true,
      stored: '{"message":"F"}',
    },
    {
      name: "the service's own failure",
      status: 500,
      body: '{"message":"E"}',
      toast: "Service Unavailable",
      fresh: true,
      stored: '{"message":"E"}',
    },
    {
      name: "a reply that is neither",
      status: 200,
      body: '{"message":"X"}',
      toast: "Service Unavailable",
      fresh: false,
      stored: '{"message":"X"}',
    },
    {
      name: "a body that is not JSON",
      status: 502,
      body: "<html>Bad gateway</html>",
      toast: "Service Unavailable",
      fresh: false,
      stored: undefined,
    },
  ])("$name: the toast shows and Login is usable again", async ({ status, body, toast, fresh, stored }) => {
    const app = await signInScreen();
    const screen = app.screen<PageOne>();
    const instance = app.shell.router.getSnapshot().shown?.instance;
    screen.handleUsername("asha");
    screen.handlePassword("wrong");
    press(app);
    await settle();
    app.http.take("/login/").respond(status, body);
    await settle();
    expect(app.ui.toasts).toEqual([toast]);
    // A body that is not JSON is not saved, so the text that `signedIn` wrote at the start is
    // still there.
    expect(app.backend.data.get("SAVE")).toBe(stored ?? '{"message":"S","linkid":"1001"}');
    expect(app.shown()).toBe("pageOne");
    expect(app.shell.router.getSnapshot().shown?.instance !== instance).toBe(fresh);
    // Asks for the screen now in front, which is a different one from `screen` in the cases marked
    // fresh.
    const now = app.screen<PageOne>().getSnapshot();
    expect(now.isDisabled).toBe(false);
    // What the user typed stays, unless a fresh screen was opened.
    expect(now.username).toBe(fresh ? "" : "asha");
  });

  it("no connection: says so, enables Login, logs the error without the password", async () => {
    const app = await signInScreen();
    const screen = app.screen<PageOne>();
    screen.handleUsername("asha");
    // An unmistakable password, so that finding it anywhere in the log can mean nothing else.
    // `login` announces it to the log as a secret before it sends the request.
    screen.handlePassword("hunter2-secret");
    press(app);
    await settle();
    app.http.take("/login/").fail(new TypeError("Failed to fetch"));
    await settle();
    expect(app.ui.toasts).toEqual(["No connection to the service, try again"]);
    // This path does not navigate, so the same screen is enabled again.
    expect(screen.getSnapshot().isDisabled).toBe(false);
    expect(app.log.text()).toContain("Failed to fetch");
    expect(app.log.text()).not.toContain("hunter2-secret");
  });

  it("while waiting, typing enables Login again and a second press sends a second sign-in", async () => {
    const app = await signInScreen();
    const screen = app.screen<PageOne>();
    screen.handleUsername("asha");
    screen.handlePassword("secret");
    press(app);
    expect(screen.getSnapshot().isDisabled).toBe(true);
    // Each typed change clears the disabled mark, whether or not a login is waiting. The first
    // login is not cancelled, so both requests go out.
    screen.handlePassword("secret2");
    expect(screen.getSnapshot().isDisabled).toBe(false);
    press(app);
    await settle();
    expect(app.http.requests.filter((r) => r.url.endsWith("/login/"))).toHaveLength(2);
  });

  it("a phone that cannot give a token is signed in all the same", async () => {
    const app = await signInScreen();
    app.push.token = new Error("push unavailable");
    // Calls `login` directly with its values, which works because it goes by its arguments and not
    // by the screen's entries.
    app.screen<PageOne>().login("asha", "secret", "");
    await settle();
    app.http.take("/login/").respond(200, '{"message":"S","linkid":"1001"}');
    await settle();
    // The registration is started without being awaited, so its failure cannot hold back the
    // dashboard.
    expect(app.shown()).toBe("dashBoard");
    expect(app.http.requests.some((r) => r.url.includes("/saveFCMToken/"))).toBe(false);
  });
});
