// The scene table, in the order of registration: every fact about a scene stands in its one row,
// and the scene's logic and view stand under the row's key in its bundle's map (`App.tsx` for the
// page's own script, `later.ts` for the later bundle). The router, the back-key rule, the
// navigation bar, the dashboard's tiles and the side menu's entries read only this table.

/** `root` scenes show no navigation bar; `drawer` scenes (signed in) show it and replace each other. */
type SceneGroup = "root" | "drawer";

export interface SceneRow<Key extends string = string> {
  key: Key;
  group: SceneGroup;
  /** The navigation bar's title; null shows the bar without a title (or no bar at all in `root`). */
  title: string | null;
  /**
   * The screen's own back action: navigate to the named scene, `"own"` when the screen puts a
   * dialog of its own in force, or null when it has none (the last one in force stays).
   */
  back: Key | "own" | null;
  /** True when the back action ends as the screen closes instead of staying in force. */
  backEndsWithScreen?: true;
  /**
   * The dashboard tile that opens the scene: its text and its place among the tiles. Its picture
   * stands in the scene's line of its bundle's map.
   */
  tile?: { text: string; place: number };
  /** The side-menu entry that opens the scene: its text and the name of its icon, in the table's order. */
  menu?: { text: string; icon: string };
}

export const SCENES = [
  { key: "splash", group: "root", title: null, back: null },
  { key: "pageOne", group: "root", title: null, back: "own", backEndsWithScreen: true },
  { key: "dashBoard", group: "drawer", title: null, back: "splash", menu: { text: "Home", icon: "home" } },
  {
    key: "leaveList",
    group: "drawer",
    title: "Leave List",
    back: "dashBoard",
    tile: { text: "Leave List", place: 5 },
  },
  { key: "leaveData", group: "drawer", title: "Leave Data", back: null },
  {
    key: "paySlipList",
    group: "drawer",
    title: "Pay Slip",
    back: "dashBoard",
    tile: { text: "Pay Slip", place: 6 },
  },
  { key: "paySlip", group: "drawer", title: "Pay Slip", back: "dashBoard" },
  {
    key: "leaveApply",
    group: "drawer",
    title: "Apply Leave",
    back: "dashBoard",
    tile: { text: "Apply Leave", place: 2 },
  },
  {
    key: "profile",
    group: "drawer",
    title: "Personal Information",
    back: "dashBoard",
    tile: { text: "Profile", place: 1 },
    menu: { text: "Profile", icon: "user" },
  },
  {
    key: "taskList",
    group: "drawer",
    title: "Task List",
    back: "dashBoard",
    tile: { text: "Task List", place: 3 },
  },
  { key: "leaveForward", group: "drawer", title: "Leave Forward Page", back: null },
  { key: "joiningPage", group: "drawer", title: "Joining", back: "dashBoard" },
  { key: "sidemenu", group: "drawer", title: "Menu", back: null },
  {
    key: "servicebook",
    group: "drawer",
    title: "Servicebook",
    back: "dashBoard",
    tile: { text: "Service Book", place: 4 },
  },
  { key: "leaveDoc", group: "drawer", title: null, back: null },
] as const satisfies readonly SceneRow[];

type Row = (typeof SCENES)[number];
export type SceneKey = Row["key"];
type TileOf<R> = R extends { tile: infer T } ? T : never;
type MenuOf<R> = R extends { menu: infer M } ? M : never;
/** The texts of the dashboard's tiles. */
export type TileText = TileOf<Row>["text"];
/** The names of the side-menu entries' icons. */
export type MenuIcon = MenuOf<Row>["icon"];

/** The scene shown at start, and where the shell's own back action leads. */
export const INITIAL_SCENE: SceneKey = "splash";

export function sceneRow(key: SceneKey): SceneRow<SceneKey> {
  const row = SCENES.find((candidate) => candidate.key === key);
  if (!row) throw new Error(`unknown scene ${key}`);
  return row;
}
