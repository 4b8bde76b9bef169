/*
 * Plays visits to the list, details and profile screens in which a reply arrives first and the
 * same request then gets none, to see what was kept come back with its "as of" line. Each test
 * builds its own app, and what is kept lives in that app, so both visits must use the same one.
 * The steps alternate: open a scene, settle so that its request is pending, take and answer it,
 * settle again. The last test shows that signing out empties what was kept.
 */
import { describe, expect, it } from "vitest";
import { createTestApp, settle, signedIn } from "../testing/harness.ts";
import type { LeaveData } from "./leave/leaveData.ts";
import type { LeaveList } from "./leave/leaveList.ts";
import type { TaskList } from "./leave/taskList.ts";
import type { Profile } from "./records/profile.ts";
import type { Dashboard } from "./shell/dashBoard.ts";
import type { SideMenu } from "./shell/sidemenu.ts";

// The harness's clock stands at 05-Mar-2024 10:00, local time.
const OFFLINE = "Offline: shown as of 05-Mar-2024 10:00";

async function signedInApp() {
  const app = createTestApp();
  signedIn(app.backend, "7001");
  return app;
}

/**
 * Every call shows the scene anew and so sends its requests again; the `settle` lets them become
 * pending, otherwise `take` would come too early.
 */
async function open(
  app: Awaited<ReturnType<typeof signedInApp>>,
  scene: "leaveList" | "taskList" | "leaveData",
) {
  app.shell.router.navigate(scene);
  await settle();
}

describe("reading offline what was seen", () => {
  it.each([
    ["leaveList", "/employeeLeaveList/", { leaveList: [{ taskId: 1 }] }],
    ["taskList", "/taskListActionJSON/", { taskList: [{ taskId: 1 }] }],
  ] as const)(
    "%s: the last reply is shown with its line when there is no reply, until a good one",
    async (scene, path, reply) => {
      const app = await signedInApp();
      await open(app, scene);
      app.http.take(path).respondJson(reply);
      await settle();

      await open(app, scene);
      // No reply at all, the one outcome for which the list screen looks up the kept reply.
      app.http.take(path).fail();
      await settle();
      const screen = app.screen<LeaveList | TaskList>();
      expect(screen.getSnapshot()).toMatchObject({
        offline: OFFLINE,
        dataSource: [{ taskId: 1 }],
        firstLoad: { phase: "loaded" },
      });

      // The id is passed by hand because a reload sends, and keeps its reply under, the id it is
      // given rather than the one in the state.
      screen.onRefresh("7001");
      await settle();
      // An object without the list is still a good reply: it replaces the kept row with an empty
      // list and clears the offline line.
      app.http.take(path).respondJson({});
      await settle();
      expect(screen.getSnapshot()).toMatchObject({ offline: undefined, dataSource: [] });
    },
  );

  it("an error status is no reason to show what was kept", async () => {
    const app = await signedInApp();
    await open(app, "leaveList");
    app.http.take("/employeeLeaveList/").respondJson({ leaveList: [{ taskId: 1 }] });
    await settle();
    await open(app, "leaveList");
    // A 500 counts as an answer, so the kept row from the first visit is not looked up and the
    // screen fails with "Retry".
    app.http.take("/employeeLeaveList/").respond(500, "<html>down</html>");
    await settle();
    expect(app.screen<LeaveList>().getSnapshot()).toMatchObject({
      offline: undefined,
      firstLoad: { phase: "failed" },
    });
  });

  it("details are shown with their attachments, and no decision can be sent", async () => {
    const app = await signedInApp();
    // The backend holds values as JSON text, hence the quotes inside the quotes.
    app.backend.data.set("taskId", '"123"');
    app.backend.data.set("appEmpCode", '"7002"');
    app.backend.data.set("linkFrom", '"task"');
    await open(app, "leaveData");
    app.http.take("/getLeaveData/").respondJson({ submittedTo: "Vikram Iyer", statusId: 3 });
    app.http.take("/getLeaveFileList/").respondJson({ fileList: [{ attId: 9 }] });
    await settle();

    app.backend.data.set("linkFrom", '"task"');
    await open(app, "leaveData");
    // The requests fail in the opposite order to the first visit's replies, file list first, and
    // both kept parts must still show.
    app.http.take("/getLeaveFileList/").fail();
    app.http.take("/getLeaveData/").fail();
    await settle();
    const screen = app.screen<LeaveData>();
    expect(screen.getSnapshot()).toMatchObject({
      offline: OFFLINE,
      showIndicator: true,
      submittedTo: "Vikram Iyer",
      dataSource: [{ attId: 9 }],
    });
    screen.press("approve");
    screen.leaveApprove("Vikram Iyer", "123");
    screen.leavecancel("123");
    await settle();
    // Nothing pending proves that none of the three calls above sent a request; the scene also
    // stays where it was.
    expect(app.http.pending()).toEqual([]);
    expect(app.shown()).toBe("leaveData");
  });

  it("the profile tile shows the profile kept from the last time, with the line; none kept, the toast", async () => {
    const app = await signedInApp();
    app.shell.router.navigate("dashBoard");
    await settle();
    app.screen<Dashboard>().dashboardItem("Profile");
    await settle();
    app.http.take("/employeeProfile/").fail();
    await settle();
    // Nothing has been kept yet, so the tile can only report the failure and leave the dashboard
    // open.
    expect(app.ui.toasts).toEqual(["No connection to the service, try again"]);
    expect(app.shown()).toBe("dashBoard");

    app.screen<Dashboard>().dashboardItem("Profile");
    await settle();
    app.http.take("/employeeProfile/").respondJson({ empName: "Asha Rao", empid: "7001" });
    await settle();
    expect(app.screen<Profile>().getSnapshot()).toMatchObject({ empname: "Asha Rao", offline: undefined });

    app.shell.router.navigate("sidemenu");
    await settle();
    // The side menu asks for the profile itself when it opens; this request is ended first so that
    // the next `take` gets the one sent by `open("profile")`.
    app.http.take("/employeeProfile/").fail();
    await settle();
    app.screen<SideMenu>().open("profile");
    await settle();
    app.http.take("/employeeProfile/").fail();
    await settle();
    expect(app.shown()).toBe("profile");
    expect(app.screen<Profile>().getSnapshot()).toMatchObject({ empname: "Asha Rao", offline: OFFLINE });
  });

  // Both ways out are tried, since each runs through its own steps before the sign-out is done.
  it.each(["LOG OUT", "the side menu's Logout"])("nothing kept survives %s", async (path) => {
    const app = await signedInApp();
    await open(app, "leaveList");
    app.http.take("/employeeLeaveList/").respondJson({ leaveList: [{ taskId: 1 }] });
    await settle();
    if (path === "LOG OUT") {
      app.shell.navBar.logout();
      await settle();
      app.http.take("/deleteFCMToken/").respond(200, "");
    } else {
      app.shell.router.navigate("sidemenu");
      await settle();
      app.http.take("/employeeProfile/").respondJson({});
      app.screen<SideMenu>().logout();
      await settle();
      // The side menu asks first; the sign-out goes on only after this answer.
      app.ui.press("YES");
    }
    await settle();
    // The same user id as before, so a kept list that had survived would be found again and shown
    // instead of the failure expected below.
    signedIn(app.backend, "7001");
    await open(app, "leaveList");
    app.http.take("/employeeLeaveList/").fail();
    await settle();
    expect(app.screen<LeaveList>().getSnapshot()).toMatchObject({
      offline: undefined,
      firstLoad: { phase: "failed" },
    });
  });
});
