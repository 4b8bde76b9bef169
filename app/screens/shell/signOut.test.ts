import { describe, expect, it } from "vitest";
import {
  BASE,
  createTestApp,
  LOOKUP_HEADERS,
  SUBMISSION_HEADERS,
  settle,
  signedIn,
} from "../../testing/harness.ts";
import type { SideMenu } from "./sidemenu.ts";

async function signedInOn(key: "dashBoard" | "sidemenu") {
  const app = createTestApp();
  signedIn(app.backend, "1001");
  app.backend.data.set("PROFILE", '{"empid":"1001","empName":"Asha"}');
  app.backend.data.set("taskId", "123");
  app.shell.router.navigate(key);
  await settle();
  return app;
}

describe("LOG OUT in the navigation bar", () => {
  it("removes the token with the lookup headers, opens the sign-in screen after the reply, keeps the store", async () => {
    const app = await signedInOn("dashBoard");
    const stored = new Map(app.backend.data);
    app.shell.navBar.logout();
    await settle();
    const remove = app.http.take("/deleteFCMToken/");
    expect(remove.url).toBe(`${BASE}/deleteFCMToken/1001`);
    expect(remove.headers).toEqual(LOOKUP_HEADERS);
    expect(remove.body).toBeUndefined();
    expect(app.shown()).toBe("dashBoard");
    remove.respond(200, "whatever");
    await settle();
    expect(app.shown()).toBe("pageOne");
    expect(app.backend.data).toEqual(stored);
  });

  it("answered with an error status: the token is still held, so it says so and stays signed in", async () => {
    const app = await signedInOn("dashBoard");
    app.shell.navBar.logout();
    await settle();
    app.http.take("/deleteFCMToken/").respond(500, "<html>error</html>");
    await settle();
    expect(app.shown()).toBe("dashBoard");
    expect(app.ui.toasts).toEqual(["Request failed, try again"]);
  });

  it("without connection stays where the user was and says so", async () => {
    const app = await signedInOn("dashBoard");
    app.shell.navBar.logout();
    await settle();
    app.http.take("/deleteFCMToken/").fail();
    await settle();
    expect(app.shown()).toBe("dashBoard");
    expect(app.ui.toasts).toEqual(["No connection to the service, try again"]);
  });
});

describe("Logout in the side menu", () => {
  async function askedToLogOut() {
    const app = await signedInOn("sidemenu");
    app.screen<SideMenu>().logout();
    await settle();
    return app;
  }

  it("removes the token at once with the submission headers, before the user answers", async () => {
    const app = await askedToLogOut();
    const remove = app.http.take("/deleteFCMToken/");
    expect(remove.url).toBe(`${BASE}/deleteFCMToken/1001`);
    expect(remove.headers).toEqual(SUBMISSION_HEADERS);
    expect(app.ui.openDialog()).toMatchObject({
      title: "Logout",
      message: "Are you sure to log out?",
      dismissible: true,
    });
    expect(app.ui.openDialog()?.buttons.map((b) => b.label)).toEqual(["NO", "YES"]);
  });

  it.each(["NO", "beside"])("%s keeps the user in the menu with SAVE stored", async (answer) => {
    const app = await askedToLogOut();
    if (answer === "NO") app.ui.press("NO");
    else app.ui.dismiss();
    await settle();
    expect(app.ui.openDialog()).toBeUndefined();
    expect(app.shown()).toBe("sidemenu");
    expect(app.backend.data.has("SAVE")).toBe(true);
  });

  it("YES removes SAVE and PROFILE only, and the startup screen then opens the sign-in screen", async () => {
    const app = await askedToLogOut();
    app.http.take("/deleteFCMToken/").fail();
    app.ui.press("YES");
    await settle();
    expect([...app.backend.data.keys()]).toEqual(["taskId"]);
    expect(app.shown()).toBe("pageOne");
    // No user is stored any more, so no lookup went out for one.
    expect(app.http.requests.filter((r) => r.url.includes("/getFCMToken/"))).toHaveLength(0);
  });
});
