import { describe, expect, it } from "vitest";
import { BASE, createTestApp, LOOKUP_HEADERS, settle, signedIn } from "../../testing/harness.ts";
import type { Dashboard } from "./dashBoard.ts";
import type { Splash } from "./splash.ts";

/**
 * Settling here lets the stored id be read and the lookup be sent, but the lookup itself stays
 * unanswered for the caller.
 */
async function startSignedIn() {
  const app = createTestApp();
  signedIn(app.backend, "1001");
  app.shell.router.start();
  await settle();
  return app;
}

describe("the startup decision", () => {
  // Only the exact empty text means that no token is held. The reply is not trimmed, so three
  // blanks differ from "" and open the dashboard.
  it.each([
    { name: "a held token opens the dashboard", status: 200, text: "phone:abc", expected: "dashBoard" },
    { name: "the empty text opens the sign-in screen", status: 200, text: "", expected: "pageOne" },
    { name: "blanks count as a token", status: 200, text: "   ", expected: "dashBoard" },
  ])("$name", async ({ status, text, expected }) => {
    const app = await startSignedIn();
    const lookup = app.http.next();
    expect(lookup.method).toBe("POST");
    expect(lookup.url).toBe(`${BASE}/getFCMToken/1001`);
    expect(lookup.headers).toEqual(LOOKUP_HEADERS);
    expect(lookup.body).toBeUndefined();
    lookup.respond(status, text);
    await settle();
    expect(app.shown()).toBe(expected);
  });

  // The two failures arrive as different outcome kinds, `noReply` and `errorStatus`, and anything
  // other than `reply` must end in the failed phase. The error page's text is not empty, so
  // judging by the text alone would open the dashboard.
  it.each([
    { name: "no reply", settleLookup: (r: { fail(): void }) => r.fail() },
    {
      name: "an error status",
      settleLookup: (r: { respond(s: number, t: string): void }) => r.respond(500, "<html>error</html>"),
    },
  ])("a failed lookup ($name) stays with the failure text and can be retried", async ({ settleLookup }) => {
    const app = await startSignedIn();
    settleLookup(app.http.next());
    await settle();
    expect(app.shown()).toBe("splash");
    const splash = app.screen<Splash>();
    expect(splash.getSnapshot()).toEqual({ phase: "failed" });
    expect(app.log.lines.length).toBeGreaterThan(0);

    // `retry` acts only in the failed phase, and it sets the deciding phase before any waiting, so
    // the snapshot can be checked without a settle. A second call while deciding would send
    // nothing.
    splash.retry();
    expect(splash.getSnapshot()).toEqual({ phase: "deciding" });
    await settle();
    app.http.next().respond(200, "phone:abc");
    await settle();
    expect(app.shown()).toBe("dashBoard");
  });

  it("with no stored user asks nobody and opens the sign-in screen", async () => {
    const app = createTestApp();
    app.shell.router.start();
    await settle();
    // An absent id must be caught before the service is called, since there is no one to look up.
    expect(app.http.requests).toHaveLength(0);
    expect(app.shown()).toBe("pageOne");
  });

  it("the store survives a restart: the next start finds the stored user", async () => {
    const first = await startSignedIn();
    first.http.next().respond(200, "t:1");
    // Only the backend is shared. The second app has its own network, so the request found there
    // can only come from its own start.
    const second = createTestApp({ backend: first.backend });
    second.shell.router.start();
    await settle();
    expect(second.http.next().url).toBe(`${BASE}/getFCMToken/1001`);
  });
});

describe("a start without the service", () => {
  /** A start whose lookup was answered with a token, after which the leave list was seen. */
  async function seenOnce() {
    const app = await startSignedIn();
    app.http.take("/getFCMToken/").respond(200, "phone:abc");
    await settle();
    app.shell.router.navigate("leaveList");
    await settle();
    app.http.take("/employeeLeaveList/").respondJson({ leaveList: [{ taskId: 1 }] });
    await settle();
    return app;
  }

  async function startedOffline(app: Awaited<ReturnType<typeof seenOnce>>) {
    app.shell.router.navigate("splash");
    await settle();
    app.http.take("/getFCMToken/").fail();
    await settle();
  }

  it("with something kept opens the dashboard offline, as of the last confirmation, and the kept list", async () => {
    const app = await seenOnce();
    await startedOffline(app);
    expect(app.shown()).toBe("dashBoard");
    // The harness's clock stands at 05-Mar-2024 10:00, local time.
    expect(app.screen<Dashboard>().getSnapshot().offline).toBe("Offline: shown as of 05-Mar-2024 10:00");
    app.shell.router.navigate("leaveList");
    await settle();
    app.http.take("/employeeLeaveList/").fail();
    await settle();
    expect(app.screen<{ getSnapshot(): unknown }>().getSnapshot()).toMatchObject({
      dataSource: [{ taskId: 1 }],
    });
  });

  it.each([
    { name: "a held token ends the offline line", text: "phone:abc", shown: "dashBoard" },
    { name: "the empty text opens the sign-in screen", text: "", shown: "pageOne" },
  ])("online again, the lookup is sent by itself: $name", async ({ text, shown }) => {
    const app = await seenOnce();
    await startedOffline(app);
    const dashboard = app.screen<Dashboard>();
    let told = 0;
    dashboard.subscribe(() => {
      told += 1;
    });

    // An online report whose lookup still gets no reply changes nothing, and the next one asks again.
    app.network.online();
    await settle();
    app.http.take("/getFCMToken/").fail();
    await settle();
    expect(dashboard.getSnapshot().offline).toBeDefined();

    app.network.online();
    await settle();
    const lookup = app.http.take("/getFCMToken/");
    expect(lookup.url).toBe(`${BASE}/getFCMToken/1001`);
    lookup.respond(200, text);
    await settle();
    expect(app.shown()).toBe(shown);
    expect(dashboard.getSnapshot().offline).toBeUndefined();
    expect(told).toBeGreaterThan(0);
    // Answered, nothing listens any more.
    expect(app.network.listening()).toBe(0);
    const sent = app.http.requests.length;
    app.network.online();
    await settle();
    expect(app.http.requests).toHaveLength(sent);
  });

  it.each([
    { name: "nothing kept", seen: false, fail: (r: { fail(): void }) => r.fail() },
    {
      name: "an error status",
      seen: true,
      fail: (r: { respond(s: number, t: string): void }) => r.respond(502, "bad gateway"),
    },
  ])("the failure screen stays with $name, and asks again by itself once online", async ({ seen, fail }) => {
    const app = seen ? await seenOnce() : await startSignedIn();
    if (seen) app.shell.router.navigate("splash");
    else app.http.take("/getFCMToken/").respond(200, "phone:abc");
    await settle();
    if (!seen) {
      app.shell.router.navigate("splash");
      await settle();
    }
    fail(app.http.take("/getFCMToken/"));
    await settle();
    expect(app.shown()).toBe("splash");
    expect(app.screen<Splash>().getSnapshot()).toEqual({ phase: "failed" });

    app.network.online();
    await settle();
    app.http.take("/getFCMToken/").respond(200, "phone:abc");
    await settle();
    expect(app.shown()).toBe("dashBoard");
    expect(app.screen<Dashboard>().getSnapshot().offline).toBeUndefined();
  });
});
