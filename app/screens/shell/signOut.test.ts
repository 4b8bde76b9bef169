/*
 * Signs a test user out in the three ways the shell knows: the navigation bar, the side menu and
 * an ended session. Each test starts a request, lets pending steps settle, then answers or fails
 * that request by hand, so the state before and after the reply can be told apart. What stays in
 * the stored records is the main difference between the three ways, along with whether the reply
 * is waited for.
 */
import { describe, expect, it } from "vitest";
import {
  BASE,
  createTestApp,
  LOOKUP_HEADERS,
  SUBMISSION_HEADERS,
  settle,
  signedIn,
} from "../../testing/harness.ts";
import type { PageOne } from "./pageOne.ts";
import type { SideMenu } from "./sidemenu.ts";

async function signedInOn(key: "dashBoard" | "sidemenu") {
  const app = createTestApp();
  signedIn(app.backend, "1001");
  app.backend.data.set("PROFILE", '{"empid":"1001","empName":"Asha"}');
  // A record that belongs to neither the sign-in nor the profile, there to show that signing out
  // clears by key and does not empty the store.
  app.backend.data.set("taskId", "123");
  // The scene is opened without `start`: the router refuses navigation only after the app has been
  // left.
  app.shell.router.navigate(key);
  await settle();
  return app;
}

describe("LOG OUT in the navigation bar", () => {
  it("removes the token with the lookup headers, opens the sign-in screen after the reply, keeps the store", async () => {
    const app = await signedInOn("dashBoard");
    // A copy, since the comparison at the end would otherwise hold the live map against itself.
    const stored = new Map(app.backend.data);
    app.shell.navBar.logout();
    await settle();
    const remove = app.http.take("/deleteFCMToken/");
    expect(remove.url).toBe(`${BASE}/deleteFCMToken/1001`);
    expect(remove.headers).toEqual(LOOKUP_HEADERS);
    expect(remove.body).toBeUndefined();
    // The reply is still outstanding, and `logout` awaits it before it navigates.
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
    // `actionFailed` reports the outcome and returns true, so `logout` returns before it forgets
    // the kept data or opens the sign-in screen.
    app.http.take("/deleteFCMToken/").respond(500, "<html>error</html>");
    await settle();
    expect(app.shown()).toBe("dashBoard");
    expect(app.ui.toasts).toEqual(["Request failed, try again"]);
  });

  it("without connection stays where the user was and says so", async () => {
    const app = await signedInOn("dashBoard");
    app.shell.navBar.logout();
    await settle();
    // No reply at all takes the same early return as an error status, but with its own toast text.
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
    // The stored id is read asynchronously before the request goes out and the dialog opens, so
    // neither can be expected until this has settled.
    await settle();
    return app;
  }

  it("removes the token at once with the submission headers, before the user answers", async () => {
    const app = await askedToLogOut();
    // The request can be taken with no button pressed because `sideMenuLogout` sends it without
    // awaiting the result and then opens the dialog.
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

  // NO carries no `onPress`, so it does the same as dismissing the dialog: it closes and nothing
  // else runs. The token request has gone out by then in both cases.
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
    // The removal fails on purpose: its outcome is ignored in this flow, so YES must still sign
    // the user out on the phone.
    app.http.take("/deleteFCMToken/").fail();
    app.ui.press("YES");
    await settle();
    // The signed-in user's records are gone and only the unrelated one remains. `logoutyes`
    // navigates to splash, which finds no stored user and moves on to pageOne.
    expect([...app.backend.data.keys()]).toEqual(["taskId"]);
    expect(app.shown()).toBe("pageOne");
    // No user is stored any more, so no lookup went out for one.
    expect(app.http.requests.filter((r) => r.url.includes("/getFCMToken/"))).toHaveLength(0);
  });
});

describe("a sign-in the gateway has ended", () => {
  it("signs out here as the side menu's YES does and asks for a new sign-in, the user name typed", async () => {
    const app = await signedInOn("dashBoard");
    // Stored as JSON text, hence the inner quotes; the sign-in screen is expected to show it as
    // asha.k.
    app.backend.data.set("signInName", '"asha.k"');
    app.shell.router.navigate("leaveList");
    await settle();
    app.http.take("/employeeLeaveList/").endSession();
    await settle();
    expect(app.shown()).toBe("pageOne");
    // signInName survives here, whereas the side menu's YES clears it as well; the sign-in screen
    // needs it to fill in the user name.
    expect([...app.backend.data.keys()].sort()).toEqual(["signInName", "taskId"]);
    const state = app.screen<PageOne>().getSnapshot();
    expect(state).toMatchObject({ ended: true, username: "asha.k", password: "" });
    // Nothing of the refused request is shown: no toast, and the sign-in screen asks nothing.
    expect(app.ui.toasts).toEqual([]);
    expect(app.http.pending()).toEqual([]);

    // Signing in again goes on as ever, and the line is gone for the next time.
    app.screen<PageOne>().handlePassword("pw");
    app.screen<PageOne>().login("asha.k", "pw", "");
    await settle();
    app.http.take("/login/").respondJson({ message: "S", linkid: "1001" });
    await settle();
    expect(app.shown()).toBe("dashBoard");
    // Navigation builds a new sign-in screen, so a false `ended` on it shows that the mark did not
    // outlast the successful sign-in.
    app.shell.router.navigate("pageOne");
    await settle();
    expect(app.screen<PageOne>().getSnapshot().ended).toBe(false);
  });

  it("leaves a 401 of the service itself to the screen, and a first start without a sign-in unmarked", async () => {
    const app = await signedInOn("dashBoard");
    app.shell.router.navigate("leaveList");
    await settle();
    // A plain 401 reply must not count as an ended session, so the list stays open and SAVE is
    // kept.
    app.http.take("/employeeLeaveList/").respond(401, '{"error":"the service says no"}');
    await settle();
    expect(app.shown()).toBe("leaveList");
    expect(app.backend.data.has("SAVE")).toBe(true);

    // With no sign-in stored, `signedInId` gives undefined: the session end still opens pageOne,
    // but sets `ended` to false and clears nothing.
    const fresh = createTestApp();
    fresh.shell.router.navigate("leaveList");
    await settle();
    fresh.http.take("/employeeLeaveList/").endSession();
    await settle();
    expect(fresh.shown()).toBe("pageOne");
    expect(fresh.screen<PageOne>().getSnapshot().ended).toBe(false);
  });
});
