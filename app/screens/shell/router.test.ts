/*
 * Walks the shell's router through paths of scenes and checks what one press of the back key then
 * shows, how the exit dialog leaves and reopens the app, and that repeated navigation builds a new
 * screen. The expected scenes follow from the list of back actions that the router gathers along a
 * path, where the newest entry decides. The remaining tests hold the navigation bar to the scene
 * table and look up two registered components. Tests that navigate build an app of their own, so
 * no back action carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { createTestApp, settle } from "../../testing/harness.ts";
import { navBarFor } from "./navBar.ts";
import { createPageOne } from "./pageOne.ts";
import { registeredComponent } from "./registry.ts";
import type { SceneKey } from "./scenes.ts";
import { SCENES } from "./scenes.ts";

// Screens that only keep their back action, plus the real sign-in screen for its exit dialog.
function backKeyApp() {
  // With `screens` given, `make` returns null for every other scene and `load` never resolves, so
  // splash and the rest stay placeholders and cannot navigate onward by themselves. Their table
  // rows still put back actions in force, because `navigate` does that without waiting for the
  // code.
  const app = createTestApp({ screens: { pageOne: createPageOne } });
  app.http.autoRespond(() => ({ status: 200, text: "" }));
  app.shell.router.start();
  return app;
}

describe("the back key", () => {
  // `path` is walked from the startup screen, and `expected` is the scene shown after a single
  // back press. A null `back` adds no entry: for leaveList then leaveData, the newest entry is
  // still leaveList's, which leads to dashBoard. pageOne's entry is dropped as it closes, so
  // pageOne then leaveData leaves the list empty and the shell's own action opens splash.
  const cases: { name: string; path: SceneKey[]; expected: SceneKey; dialog?: boolean }[] = [
    { name: "on the startup screen: the shell's own action", path: [], expected: "splash" },
    { name: "on the dashboard", path: ["dashBoard"], expected: "splash" },
    { name: "on the profile", path: ["dashBoard", "profile"], expected: "dashBoard" },
    { name: "details from the leave list", path: ["leaveList", "leaveData"], expected: "dashBoard" },
    {
      name: "forward from the task list",
      path: ["taskList", "leaveData", "leaveForward"],
      expected: "dashBoard",
    },
    {
      name: "attachment from the leave list",
      path: ["leaveList", "leaveData", "leaveDoc"],
      expected: "dashBoard",
    },
    { name: "side menu opened from the dashboard", path: ["dashBoard", "sidemenu"], expected: "splash" },
    { name: "side menu opened from the profile", path: ["profile", "sidemenu"], expected: "dashBoard" },
    {
      name: "side menu opened anew from itself",
      path: ["dashBoard", "sidemenu", "sidemenu"],
      expected: "splash",
    },
    { name: "on the sign-in screen: the exit dialog", path: ["pageOne"], expected: "pageOne", dialog: true },
    {
      name: "the sign-in screen's action ends with it",
      path: ["pageOne", "leaveData"],
      expected: "splash",
    },
    {
      name: "an earlier action comes back once the sign-in screen has closed",
      path: ["dashBoard", "pageOne", "sidemenu"],
      expected: "splash",
    },
    { name: "after signing in", path: ["pageOne", "dashBoard", "leaveData"], expected: "splash" },
  ];

  it.each(cases)("$name", async ({ path, expected, dialog }) => {
    const app = backKeyApp();
    for (const key of path) app.shell.router.navigate(key);
    await settle();
    // Taken before the press because each navigation raises the instance number. An equal number
    // afterwards proves that the dialog opened over the same sign-in screen, which the key alone
    // could not tell from pageOne being opened anew.
    const before = app.shell.router.getSnapshot().shown?.instance;
    app.shell.router.pressBack();
    await settle();
    expect(app.shown()).toBe(expected);
    // An empty list is expected in the other cases, so a sign-in dialog that outlived its screen
    // would fail here even if the shown scene were right.
    expect(app.ui.dialogs.map((d) => d.title)).toEqual(dialog ? ["Exit App"] : []);
    if (dialog) expect(app.shell.router.getSnapshot().shown?.instance).toBe(before);
  });

  it("exit dialog: Cancel keeps the app, OK leaves it and a restart opens the startup screen", async () => {
    const app = backKeyApp();
    app.shell.router.navigate("pageOne");
    // Nothing is awaited between the navigation and this press, so the sign-in screen has to put
    // its back action in force synchronously within `show`. Were it later, the list would be empty
    // and the shell's action would open splash instead of a dialog.
    app.shell.router.pressBack();
    const dialog = app.ui.openDialog();
    expect(dialog).toMatchObject({ message: "Exiting the application?", dismissible: false });
    expect(dialog?.buttons.map((b) => b.label)).toEqual(["Cancel", "OK"]);
    // The dialog is not dismissible, so this must leave the very same dialog object open; only its
    // buttons can close it.
    app.ui.dismiss();
    expect(app.ui.openDialog()).toBe(dialog);
    app.ui.press("Cancel");
    expect(app.shell.router.getSnapshot().exited).toBe(false);
    // Pressing back does not use up the entry, so after Cancel the same action opens the dialog a
    // second time.
    app.shell.router.pressBack();
    app.ui.press("OK");
    expect(app.shell.router.getSnapshot()).toEqual({ shown: null, exited: true });
    // `navigate` does nothing while `exited` is true, so the way back in is `restart`, which
    // resets the state before it opens splash.
    app.shell.router.restart();
    expect(app.shown()).toBe("splash");
  });
});

describe("scenes and navigation", () => {
  it("every navigation opens the target anew and runs its first-show steps", () => {
    const app = backKeyApp();
    app.shell.router.navigate("profile");
    const first = app.shell.router.getSnapshot().shown;
    app.shell.router.navigate("profile");
    const second = app.shell.router.getSnapshot().shown;
    // Navigating to the scene already shown is not skipped: the counter goes up and `make` is
    // asked again, so both the number and the screen object differ.
    expect(second?.instance).not.toBe(first?.instance);
    expect(second?.screen).not.toBe(first?.screen);
  });

  it("the navigation bar stands on every signed-in scene and never on splash or pageOne", () => {
    const bars = Object.fromEntries(SCENES.map((s) => [s.key, navBarFor(s.key)]));
    expect(bars.splash).toBeNull();
    expect(bars.pageOne).toBeNull();
    // A null title is not the same as no bar: dashBoard and leaveDoc still get an object with
    // `title: null` and the "LOG OUT" text, while the root scenes get null itself.
    for (const scene of SCENES.filter((s) => s.group === "drawer")) {
      expect(bars[scene.key]).toEqual({ title: scene.title, rightText: "LOG OUT" });
    }
    // The screens named here keep these titles; a scene added to the table needs no line here.
    expect(Object.fromEntries(SCENES.map((s) => [s.key, s.title]))).toMatchObject({
      splash: null,
      pageOne: null,
      dashBoard: null,
      leaveList: "Leave List",
      leaveData: "Leave Data",
      paySlipList: "Pay Slip",
      paySlip: "Pay Slip",
      leaveApply: "Apply Leave",
      profile: "Personal Information",
      taskList: "Task List",
      leaveForward: "Leave Forward Page",
      joiningPage: "Joining",
      sidemenu: "Menu",
      servicebook: "Servicebook",
      leaveDoc: null,
    });
  });

  it("the menu button opens the side menu, also from the side menu itself", () => {
    const app = backKeyApp();
    app.shell.router.navigate("sidemenu");
    const first = app.shell.router.getSnapshot().shown?.instance;
    app.shell.navBar.menu();
    expect(app.shown()).toBe("sidemenu");
    expect(app.shell.router.getSnapshot().shown?.instance).not.toBe(first);
  });

  it("registers the app shell under the app's name and the task list as TaskList", () => {
    expect(registeredComponent("NORLANTORVENAPP")?.kind).toBe("shell");
    expect(registeredComponent("TaskList")?.kind).toBe("screen");
  });
});
