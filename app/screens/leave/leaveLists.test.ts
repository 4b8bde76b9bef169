import { describe, expect, it } from "vitest";
import type { SentRequest } from "../../platform/testing/scriptedHttp.ts";
import { BASE, createTestApp, LOOKUP_HEADERS, settle, signedIn } from "../../testing/harness.ts";
import type { LeaveData } from "./leaveData.ts";
import type { LeaveList } from "./leaveList.ts";
import { statusColour } from "./leaveStatus.ts";
import type { TaskList } from "./taskList.ts";

async function open(scene: "leaveList" | "taskList", linkid: string | number = "7001") {
  const app = createTestApp();
  signedIn(app.backend, linkid);
  app.shell.router.navigate(scene);
  await settle();
  return app;
}

const LEAVES = {
  leaveList: [
    {
      taskId: 123,
      leaveType: "Casual Leave",
      fromDate: "05-Mar-2024",
      toDate: "06-Mar-2024",
      status: "Pending",
      statusId: 3,
    },
    {
      taskId: "124",
      leaveType: "Earned Leave",
      fromDate: "01-Apr-2024",
      toDate: "02-Apr-2024",
      status: "Approved",
      statusId: "5",
    },
  ],
};

describe("the leave list", () => {
  it("shows its spinner until the first reply, then the items as sent", async () => {
    const app = await open("leaveList");
    const screen = app.screen<LeaveList>();
    expect(screen.getSnapshot()).toMatchObject({ refreshing: true, linkId: "7001", dataSource: [] });
    const request = app.http.take("/employeeLeaveList/");
    expect(request.url).toBe(`${BASE}/employeeLeaveList/7001`);
    expect(request.headers).toEqual(LOOKUP_HEADERS);
    expect(request.body).toBeUndefined();
    request.respondJson(LEAVES);
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ refreshing: false, dataSource: LEAVES.leaveList });
  });

  it.each([
    ["an empty list", '{"leaveList":[]}'],
    ["a reply without its list", '{"other":1}'],
    ["a list field that is no list", '{"leaveList":"none"}'],
  ])("%s on first show is the empty list", async (_name, body) => {
    const app = await open("leaveList");
    app.http.take("/employeeLeaveList/").respond(200, body);
    await settle();
    expect(app.screen<LeaveList>().getSnapshot()).toMatchObject({
      refreshing: false,
      dataSource: [],
      firstLoad: { phase: "loaded" },
    });
    expect(app.ui.toasts).toEqual([]);
  });

  it("a tap hands over the task id as the reply gave it and the user as applicant", async () => {
    const app = await open("leaveList", 7001);
    app.http
      .take("/employeeLeaveList/")
      .respondJson({ leaveList: [{ taskId: 123, appEmpCode: "9999" }, { taskId: "124" }] });
    await settle();
    const screen = app.screen<LeaveList>();
    screen.tapItem(screen.getSnapshot().dataSource[0] ?? {});
    await settle();
    expect(app.backend.data.get("taskId")).toBe("123");
    expect(app.backend.data.get("appEmpCode")).toBe("7001");
    expect(app.shown()).toBe("leaveData");
    expect(app.screen<LeaveData>().getSnapshot().linkFrom).toBe("leavelist");
  });

  it("a text task id stays text", async () => {
    const app = await open("leaveList");
    app.http.take("/employeeLeaveList/").respondJson(LEAVES);
    await settle();
    const screen = app.screen<LeaveList>();
    screen.tapItem(screen.getSnapshot().dataSource[1] ?? {});
    await settle();
    expect(app.backend.data.get("taskId")).toBe('"124"');
    expect(app.backend.data.get("appEmpCode")).toBe('"7001"');
  });
});

describe("the task list", () => {
  const TASKS = {
    taskList: [
      { taskId: 123, appEmpCode: "7001", processId: 1, processname: "Leave", status: "Pending", statusId: 3 },
      { taskId: 124, appEmpCode: 7005, processId: "1", processname: "Leave", statusId: 41 },
      { taskId: 125, appEmpCode: "7001", processId: 2, processname: "Loan Advance" },
      { taskId: 126, appEmpCode: "7001", processname: "No process" },
    ],
  };

  it("asks for the user's tasks and shows them as sent", async () => {
    const app = await open("taskList");
    const request = app.http.take("/taskListActionJSON/");
    expect(request.url).toBe(`${BASE}/taskListActionJSON/7001`);
    expect(request.headers).toEqual(LOOKUP_HEADERS);
    request.respondJson(TASKS);
    await settle();
    expect(app.screen<TaskList>().getSnapshot().dataSource).toEqual(TASKS.taskList);
  });

  it.each([
    [0, '"123"', '"7001"'],
    [1, '"124"', "7005"],
  ])(
    "task %i of process 1 hands over its id as text and its applicant as sent",
    async (index, taskId, appEmpCode) => {
      const app = await open("taskList");
      app.http.take("/taskListActionJSON/").respondJson(TASKS);
      await settle();
      const screen = app.screen<TaskList>();
      screen.tapItem(screen.getSnapshot().dataSource[index] ?? {});
      await settle();
      expect(app.backend.data.get("taskId")).toBe(taskId);
      expect(app.backend.data.get("appEmpCode")).toBe(appEmpCode);
      expect(app.shown()).toBe("leaveData");
      expect(app.screen<LeaveData>().getSnapshot().linkFrom).toBe("task");
    },
  );

  it.each([2, 3])("task %i of another process does nothing at all", async (index) => {
    const app = await open("taskList");
    app.http.take("/taskListActionJSON/").respondJson(TASKS);
    await settle();
    const screen = app.screen<TaskList>();
    screen.tapItem(screen.getSnapshot().dataSource[index] ?? {});
    await settle();
    expect(app.shown()).toBe("taskList");
    expect(app.backend.data.has("taskId")).toBe(false);
    expect(app.ui.toasts).toEqual([]);
  });

  it("a long reply's head shows its first rows while the rest comes; the whole reply decides", async () => {
    const whole = JSON.stringify(TASKS);
    const head = whole.slice(0, whole.indexOf('{"taskId":125') + 4);
    const app = await open("taskList");
    const screen = app.screen<TaskList>();
    const request = app.http.take("/taskListActionJSON/");
    request.head(500, head);
    expect(screen.getSnapshot().dataSource).toEqual([]);
    request.head(200, head);
    expect(screen.getSnapshot()).toMatchObject({
      firstLoad: { phase: "loading" },
      dataSource: TASKS.taskList.slice(0, 2),
    });
    request.respondJson(TASKS);
    await settle();
    expect(screen.getSnapshot()).toMatchObject({
      firstLoad: { phase: "loaded" },
      dataSource: TASKS.taskList,
    });

    // A reply that breaks off after its head is no reply: the first rows give way to the failure.
    const broken = await open("taskList");
    const first = broken.http.take("/taskListActionJSON/");
    first.head(200, head);
    first.fail();
    await settle();
    expect(broken.screen<TaskList>().getSnapshot().firstLoad).toEqual({
      phase: "failed",
      text: "No connection to the service, try again",
    });
  });

  it("a failed reload keeps the items and a first-load failure ends at the next good reply", async () => {
    const app = await open("taskList");
    app.http.take("/taskListActionJSON/").fail();
    await settle();
    const screen = app.screen<TaskList>();
    expect(screen.getSnapshot().firstLoad.phase).toBe("failed");

    screen.onRefresh(screen.getSnapshot().linkId);
    await settle();
    const reload = app.http.take("/taskListActionJSON/");
    expect(reload.url).toBe(`${BASE}/taskListActionJSON/7001`);
    reload.respondJson(TASKS);
    await settle();
    expect(screen.getSnapshot()).toMatchObject({
      firstLoad: { phase: "loaded" },
      dataSource: TASKS.taskList,
    });

    screen.onRefresh("7001");
    await settle();
    app.http.take("/taskListActionJSON/").fail();
    screen.onRefresh("7001");
    await settle();
    app.http.take("/taskListActionJSON/").respond(200, "<html>busy</html>");
    await settle();
    expect(screen.getSnapshot().dataSource).toHaveLength(4);
    expect(screen.getSnapshot().firstLoad.phase).toBe("loaded");
    expect(app.ui.toasts).toEqual(["No connection to the service, try again"]);
  });

  it("overlapping reloads: the reply that arrives last decides", async () => {
    const app = await open("taskList");
    app.http.take("/taskListActionJSON/").respondJson({ taskList: [] });
    await settle();
    const screen = app.screen<TaskList>();
    screen.onRefresh("7001");
    screen.onRefresh("7001");
    await settle();
    const [older, newer] = app.http.pending();
    newer?.respondJson({ taskList: [{ taskId: 2 }] });
    await settle();
    older?.respondJson({ taskList: [{ taskId: 1 }] });
    await settle();
    expect(screen.getSnapshot().dataSource).toEqual([{ taskId: 1 }]);
  });

  it.each(["leaveList", "taskList"] as const)("the back key on %s opens the dashboard", async (scene) => {
    const app = await open(scene);
    app.shell.router.pressBack();
    expect(app.shown()).toBe("dashBoard");
  });
});

describe("a failed first load on either list", () => {
  const LISTS = [
    ["leaveList", "/employeeLeaveList/", { leaveList: [{ taskId: 1 }] }],
    ["taskList", "/taskListActionJSON/", { taskList: [{ taskId: 1 }] }],
  ] as const;
  const FAILURES: [string, (request: SentRequest) => void, string][] = [
    ["no reply", (r) => r.fail(), "No connection to the service, try again"],
    [
      "an error status",
      (r) => r.respondJson({ leaveList: [], taskList: [] }, 500),
      "Request failed, try again",
    ],
    ["a body that is not JSON", (r) => r.respond(200, "<html>busy</html>"), "Request failed, try again"],
  ];

  it.each(LISTS.flatMap(([scene, path, reply]) => FAILURES.map((f) => [scene, path, reply, ...f] as const)))(
    "%s, %s: says so, and Retry sends the first request again",
    async (scene, path, reply, _kind, failIt, text) => {
      const app = await open(scene);
      failIt(app.http.take(path));
      await settle();
      const screen = app.screen<LeaveList | TaskList>();
      expect(screen.getSnapshot()).toMatchObject({ firstLoad: { phase: "failed", text }, dataSource: [] });
      expect(app.ui.toasts).toEqual([]);

      screen.retry();
      expect(screen.getSnapshot().firstLoad.phase).toBe("loading");
      await settle();
      const again = app.http.take(path);
      expect(again.url).toBe(`${BASE}${path}7001`);
      expect(again.headers).toEqual(LOOKUP_HEADERS);
      again.respondJson(reply);
      await settle();
      expect(screen.getSnapshot()).toMatchObject({
        firstLoad: { phase: "loaded" },
        dataSource: [{ taskId: 1 }],
      });
      expect(app.http.pending()).toEqual([]);
    },
  );

  it("the leave list keeps its spinner while its first request is out; Retry then sends nothing; no reply is logged", async () => {
    const app = await open("leaveList");
    const screen = app.screen<LeaveList>();
    expect(screen.getSnapshot()).toMatchObject({ refreshing: true, firstLoad: { phase: "loading" } });
    screen.retry();
    await settle();
    expect(app.http.pending()).toHaveLength(1);
    app.http.take("/employeeLeaveList/").fail();
    await settle();
    expect(app.screen<LeaveList>().getSnapshot().refreshing).toBe(true);
    expect(app.log.lines.join("\n")).toContain("employeeLeaveList");
  });
});

describe("status colour", () => {
  it.each([
    [3, "#ff0000"],
    ["3", "#ff0000"],
    [5, "#3349FF"],
    ["5", "#3349FF"],
    [41, "#3349FF"],
    [undefined, "#3349FF"],
    [null, "#3349FF"],
    ["", "#3349FF"],
    [true, "#3349FF"],
  ])("status id %j is drawn in %s", (statusId, colour) => {
    expect(statusColour(statusId)).toBe(colour);
  });
});
