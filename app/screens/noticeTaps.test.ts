/*
 * Runs `openFromNotice` against the router of a test app in the three situations it tells apart: a
 * signed-in scene, a start still under way, and the sign-in screen. The first case makes the kind
 * from a notice's text with `noticeKind`; the other two pass the kind directly.
 */
import { describe, expect, it } from "vitest";
import { noticeKind } from "../platform/notices.ts";
import { createTestApp, settle, signedIn } from "../testing/harness.ts";
import { openFromNotice } from "./noticeTaps.ts";

describe("a tap on a notification", () => {
  it.each([
    ["LEAVE IS APPLIED BY Asha Rao", "taskList"],
    ["LEAVE IS APPROVED BY Vikram Iyer", "leaveList"],
    ["Something else", "dashBoard"],
  ])("%j, while signed in, opens %s", async (body, scene) => {
    const app = createTestApp();
    signedIn(app.backend);
    app.shell.router.navigate("profile");
    await settle();
    openFromNotice(app.shell.router, noticeKind(body));
    expect(app.shown()).toBe(scene);
  });

  it("while the app starts, waits for the dashboard; the sign-in screen drops it", async () => {
    for (const [token, scene] of [
      ["phone:token-1", "taskList"],
      ["", "pageOne"],
    ] as const) {
      const app = createTestApp();
      signedIn(app.backend);
      app.shell.router.start();
      // No `settle` between start and tap, so the tap has to subscribe and wait for a scene other
      // than the splash.
      openFromNotice(app.shell.router, "applied");
      await settle();
      app.http.take("/getFCMToken/").respond(200, token);
      await settle();
      expect(app.shown()).toBe(scene);
      // Only the first arrival counts: the tap is not kept for later.
      app.shell.router.navigate("dashBoard");
      expect(app.shown()).toBe("dashBoard");
    }
  });

  it("on the sign-in screen opens nothing", async () => {
    const app = createTestApp();
    app.shell.router.navigate("pageOne");
    openFromNotice(app.shell.router, "approved");
    // For `pageOne` the function returns before it subscribes, so no later scene can act on this
    // tap.
    expect(app.shown()).toBe("pageOne");
  });
});
