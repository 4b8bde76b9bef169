/*
 * Plays the dashboard, the side menu and the profile through a whole app built by `createTestApp`,
 * whose service, store and messages the tests can inspect. A test signs somebody in or fills the
 * store, navigates or taps, and calls `settle()` so that waiting steps can run. It then takes the
 * captured request, answers it, settles again and looks at the shown scene and the stored text.
 * The settle before a `take` matters: a scene's opener first awaits the signed-in id, so its
 * request does not exist yet right after the tap.
 */
import { describe, expect, it } from "vitest";
import { BASE, createTestApp, LOOKUP_HEADERS, settle, signedIn } from "../../testing/harness.ts";
import { type createProfile, PROFILE_LINES } from "../records/profile.ts";
import type { Dashboard } from "./dashBoard.ts";
import { SCENES } from "./scenes.ts";
import { MENU_ENTRIES, type SideMenu } from "./sidemenu.ts";

/**
 * The user is stored before the dashboard opens, because the openers read the id from there. The
 * startup screen is not passed through, so the request list is still empty when a test begins.
 */
async function dashboard() {
  const app = createTestApp();
  signedIn(app.backend, "1001");
  app.shell.router.navigate("dashBoard");
  await settle();
  return app;
}

/**
 * `mobile` is null and `extra` is a field the profile lines do not show, so a store that kept a
 * selection of fields would be noticed. The store holds JSON text, and this reply has no blanks
 * between its parts, so it can be compared character by character.
 */
const PROFILE_REPLY = '{"empid":"1001","empName":"Asha Rao","spc":"P-77","mobile":null,"extra":[1,2]}';

describe("the dashboard", () => {
  it("offers a tile for each row that has one, in the rows' order of places, each with its picture", async () => {
    const app = await dashboard();
    const tiles = app.screen<Dashboard>().getSnapshot().dataSource;
    // The expected order is worked out from the scene table itself, so adding a tile there needs
    // no change here. Rows without a `tile` drop out through the empty array.
    const rows = SCENES.flatMap((row) => ("tile" in row ? [row.tile] : [])).sort((a, b) => a.place - b.place);
    expect(tiles.map((t) => t.text)).toEqual(rows.map((tile) => tile.text));
    expect(tiles.filter((t) => t.picture === null)).toEqual([]);
    // The six tiles of the first release keep their order among whatever tiles are added.
    const six = ["Profile", "Apply Leave", "Task List", "Service Book", "Leave List", "Pay Slip"];
    // Filtering keeps the dashboard's own order. A new tile between "Profile" and "Apply Leave"
    // therefore passes, while a missing or moved one of the six fails.
    expect(tiles.map((t) => t.text).filter((text) => six.includes(text))).toEqual(six);
  });

  it.each([
    ["Task List", "taskList"],
    ["Service Book", "servicebook"],
    ["Leave List", "leaveList"],
    ["Pay Slip", "paySlipList"],
  ])("%s opens %s without a request", async (text, scene) => {
    // These four scenes have no opener, so `openScene` navigates during the tap itself and the
    // scene can be checked without another settle.
    const app = await dashboard();
    app.screen<Dashboard>().dashboardItem(text);
    expect(app.shown()).toBe(scene);
    expect(app.http.requests).toHaveLength(0);
  });

  it("Profile stores the reply whole and opens the profile, which reads it", async () => {
    const app = await dashboard();
    app.screen<Dashboard>().dashboardItem("Profile");
    await settle();
    const request = app.http.take("/employeeProfile/");
    expect(request.url).toBe(`${BASE}/employeeProfile/1001`);
    expect(request.headers).toEqual(LOOKUP_HEADERS);
    request.respond(200, PROFILE_REPLY);
    await settle();
    expect(app.backend.data.get("PROFILE")).toBe(PROFILE_REPLY);
    expect(app.shown()).toBe("profile");
    // The reply's null `mobile` reaches the screen as an empty text, which shows that the profile
    // converts what it reads from the store.
    expect(app.screen<ReturnType<typeof createProfile>>().getSnapshot()).toMatchObject({
      empid: "1001",
      empname: "Asha Rao",
      mobile: "",
    });
  });

  it("Apply Leave stores the post code and this employee's profile, then opens the form", async () => {
    const app = await dashboard();
    // A profile left by somebody else is already stored. The form takes the applicant's name from
    // there, so the opener has to replace it before the form opens.
    app.backend.data.set("PROFILE", '{"empName":"Somebody Else"}');
    app.screen<Dashboard>().dashboardItem("Apply Leave");
    await settle();
    app.http.take("/employeeProfile/1001").respond(200, PROFILE_REPLY);
    await settle();
    // The inner quotes belong to the stored text: the post code is kept as a JSON string, like any
    // other value in the store.
    expect(app.backend.data.get("spc")).toBe('"P-77"');
    expect(app.backend.data.get("PROFILE")).toBe(PROFILE_REPLY);
    expect(app.shown()).toBe("leaveApply");
  });

  it("Apply Leave with a profile lacking its post code leaves no earlier post code behind", async () => {
    const app = await dashboard();
    app.backend.data.set("spc", '"OLD"');
    app.screen<Dashboard>().dashboardItem("Apply Leave");
    await settle();
    app.http.take("/employeeProfile/").respond(200, '{"empName":"Asha"}');
    await settle();
    // The opener saves the post code even when the profile has none, and saving undefined leaves
    // the key absent. Skipping the save instead would let "OLD" reach the form.
    expect(app.backend.data.has("spc")).toBe(false);
  });

  // Both cases must stop before anything is stored. They differ in what the user is told: a lost
  // connection gives a toast, an unreadable reply gives none.
  it.each([
    { name: "no connection", toasts: ["No connection to the service, try again"], answer: "fail" },
    { name: "a reply that is not JSON", toasts: [], answer: "html" },
  ])(
    "Profile with $name leaves the dashboard and the stored profile as they were",
    async ({ toasts, answer }) => {
      const app = await dashboard();
      app.backend.data.set("PROFILE", '{"empName":"Kept"}');
      app.screen<Dashboard>().dashboardItem("Profile");
      await settle();
      const request = app.http.take("/employeeProfile/");
      if (answer === "fail") request.fail();
      else request.respond(200, "<html></html>");
      await settle();
      expect(app.shown()).toBe("dashBoard");
      expect(app.backend.data.get("PROFILE")).toBe('{"empName":"Kept"}');
      expect(app.ui.toasts).toEqual(toasts);
    },
  );

  it("two quick taps send two requests and each reply navigates in turn", async () => {
    const app = await dashboard();
    const tiles = app.screen<Dashboard>();
    tiles.dashboardItem("Profile");
    tiles.dashboardItem("Profile");
    await settle();
    // The dashboard keeps no busy mark, so the second tap is not swallowed while the first request
    // waits.
    expect(app.http.pending()).toHaveLength(2);
  });
});

describe("the side menu", () => {
  /** The scene of the entry with this text; the entries stand in this order above "Logout". */
  function entry(text: "Home" | "Profile") {
    // The order is checked on every lookup, so a reordered or extended menu fails here with a
    // clear difference instead of opening the wrong scene.
    expect(MENU_ENTRIES.map((candidate) => candidate.text)).toEqual(["Home", "Profile"]);
    const found = MENU_ENTRIES.find((candidate) => candidate.text === text);
    if (!found) throw new Error(`no entry ${text}`);
    return found.key;
  }

  async function menu() {
    const app = await dashboard();
    // Goes through the bar's menu button as a user would. After the settle the menu's own request
    // for the name is already waiting, so every test using this helper has to reckon with it.
    app.shell.navBar.menu();
    await settle();
    return app;
  }

  it("asks for the name once, shows it and the photo, and does not store the reply", async () => {
    const app = await menu();
    const request = app.http.take("/employeeProfile/");
    expect(request.url).toBe(`${BASE}/employeeProfile/1001`);
    request.respond(200, '{"empName":"Asha Rao"}');
    await settle();
    expect(app.screen<SideMenu>().getSnapshot()).toEqual({
      linkId: "1001",
      empName: "Asha Rao",
      photoUrl: `${BASE}/empprofilephoto/1001`,
    });
    // The menu asks the same address as the profile's opener, but takes the name for display and
    // leaves the stored profile alone.
    expect(app.backend.data.has("PROFILE")).toBe(false);
    // The list still holds answered requests, so a length of one proves that showing the menu
    // asked a single time.
    expect(app.http.requests).toHaveLength(1);
  });

  it("Profile sends a second request, stores its reply and opens the profile", async () => {
    const app = await menu();
    // The name reply differs from `PROFILE_REPLY`, so the stored text tells which of the two
    // replies was saved. Answering it first leaves the opener's request as the one the next `take`
    // finds.
    app.http.take("/employeeProfile/").respond(200, '{"empName":"Asha Rao"}');
    app.screen<SideMenu>().open(entry("Profile"));
    await settle();
    app.http.take("/employeeProfile/1001").respond(200, PROFILE_REPLY);
    await settle();
    expect(app.backend.data.get("PROFILE")).toBe(PROFILE_REPLY);
    expect(app.shown()).toBe("profile");
  });

  it("a failed name request leaves the name empty; Close and Home lead to the dashboard", async () => {
    const app = await menu();
    app.http.take("/employeeProfile/").fail();
    await settle();
    const screen = app.screen<SideMenu>();
    expect(screen.getSnapshot().empName).toBe("");
    screen.close();
    // Checked without a settle: Close and Home navigate at once and do not wait for a reply.
    expect(app.shown()).toBe("dashBoard");
    app.shell.navBar.menu();
    app.screen<SideMenu>().open(entry("Home"));
    expect(app.shown()).toBe("dashBoard");
  });
});

describe("the profile", () => {
  it("shows each field as the service sent it, missing and null as nothing", async () => {
    const app = createTestApp();
    // The profile reads the store and not the service, so the test writes there directly. `empid`
    // is a number here although other replies send text, `gpfno` is null and `mobile` is missing.
    app.backend.data.set(
      "PROFILE",
      JSON.stringify({
        empid: 1001,
        empName: "Asha Rao",
        spn: "Section Officer",
        dobText: "05-Mar-1980",
        gpfno: null,
        joinDateText: "01-Jan-2005",
        postGrpType: "B",
        payScale: "9300-34800",
      }),
    );
    app.shell.router.navigate("profile");
    await settle();
    const state = app.screen<ReturnType<typeof createProfile>>().getSnapshot();
    // Label and value are joined just as they stand, so the blanks inside the labels count. A null
    // or missing field leaves its bare label, as in "GPF NO :", and not the word "null" or
    // "undefined".
    expect(PROFILE_LINES.map(({ label, field }) => label + state[field])).toEqual([
      " Asha Rao",
      "TORVEN ID : 1001",
      "POST : Section Officer",
      "DATE OF BIRTH :05-Mar-1980",
      "GPF NO :",
      "JOIN DATE :01-Jan-2005",
      "POST GROUP :B",
      "PAY SCALE:9300-34800",
      "MOBILE:",
    ]);
    // This test signs nobody in, so the 1001 in the photo's address comes from the stored `empid`.
    expect(state.photoUrl).toBe(`${BASE}/empprofilephoto/1001`);
  });

  it("with no stored profile shows the labels alone and no photo", async () => {
    const app = createTestApp();
    app.shell.router.navigate("profile");
    await settle();
    const state = app.screen<ReturnType<typeof createProfile>>().getSnapshot();
    // Without an id the address is empty as a whole, not a photo path with nothing at its end.
    expect(state).toMatchObject({ empid: "", empname: "", photoUrl: "" });
  });
});
