import { describe, expect, it } from "vitest";
import { BASE, createTestApp, LOOKUP_HEADERS, settle, signedIn } from "../../testing/harness.ts";
import type { Splash } from "./splash.ts";

async function startSignedIn() {
  const app = createTestApp();
  signedIn(app.backend, "1001");
  app.shell.router.start();
  await settle();
  return app;
}

describe("the startup decision", () => {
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
    expect(app.http.requests).toHaveLength(0);
    expect(app.shown()).toBe("pageOne");
  });

  it("the store survives a restart: the next start finds the stored user", async () => {
    const first = await startSignedIn();
    first.http.next().respond(200, "t:1");
    const second = createTestApp({ backend: first.backend });
    second.shell.router.start();
    await settle();
    expect(second.http.next().url).toBe(`${BASE}/getFCMToken/1001`);
  });
});
