// The scene table, in the order of registration: every fact about a scene stands in its one row.
// The router, the back-key rule, the navigation bar and the shell read only this table.

import type { ComponentType } from "preact";
import type { AppContext } from "../context.ts";
import type { ScreenLogic } from "../screen.ts";
import { PageOneView } from "./PageOneView.tsx";
import { createPageOne } from "./pageOne.ts";
import { SplashView } from "./SplashView.tsx";
import { createSplash } from "./splash.ts";

/** `root` scenes show no navigation bar; `drawer` scenes (signed in) show it and replace each other. */
export type SceneGroup = "root" | "drawer";

export type ScreenFactory = (ctx: AppContext) => ScreenLogic<unknown>;
export type SceneView = ComponentType<{ screen: ScreenLogic<unknown> }>;

/** A scene's logic and its view, built together. */
export interface SceneParts {
  screen: ScreenFactory;
  view: SceneView;
}

/** Pairs a screen with its own view; the router hands the view the screen it was built with. */
export function sceneParts<S extends ScreenLogic<unknown>>(
  screen: (ctx: AppContext) => S,
  view: ComponentType<{ screen: S }>,
): SceneParts {
  return { screen, view: view as unknown as SceneView };
}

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
  /** The scene's logic and view, in the page's own script; `"later"` when they come in the later bundle. */
  parts: SceneParts | "later";
}

export const SCENES = [
  { key: "splash", group: "root", title: null, back: null, parts: sceneParts(createSplash, SplashView) },
  {
    key: "pageOne",
    group: "root",
    title: null,
    back: "own",
    backEndsWithScreen: true,
    parts: sceneParts(createPageOne, PageOneView),
  },
  { key: "dashBoard", group: "drawer", title: null, back: "splash", parts: "later" },
  { key: "leaveList", group: "drawer", title: "Leave List", back: "dashBoard", parts: "later" },
  { key: "leaveData", group: "drawer", title: "Leave Data", back: null, parts: "later" },
  { key: "paySlipList", group: "drawer", title: "Pay Slip", back: "dashBoard", parts: "later" },
  { key: "paySlip", group: "drawer", title: "Pay Slip", back: "dashBoard", parts: "later" },
  { key: "leaveApply", group: "drawer", title: "Apply Leave", back: "dashBoard", parts: "later" },
  { key: "profile", group: "drawer", title: "Personal Information", back: "dashBoard", parts: "later" },
  { key: "taskList", group: "drawer", title: "Task List", back: "dashBoard", parts: "later" },
  { key: "leaveForward", group: "drawer", title: "Leave Forward Page", back: null, parts: "later" },
  { key: "joiningPage", group: "drawer", title: "Joining", back: "dashBoard", parts: "later" },
  { key: "sidemenu", group: "drawer", title: "Menu", back: null, parts: "later" },
  { key: "servicebook", group: "drawer", title: "Servicebook", back: "dashBoard", parts: "later" },
  { key: "leaveDoc", group: "drawer", title: null, back: null, parts: "later" },
] as const satisfies readonly SceneRow[];

export type SceneKey = (typeof SCENES)[number]["key"];
/** The scenes whose logic and view come in the later bundle. */
export type LaterSceneKey = Extract<(typeof SCENES)[number], { parts: "later" }>["key"];

/** The scene shown at start, and where the shell's own back action leads. */
export const INITIAL_SCENE: SceneKey = "splash";

const ROWS = new Map<string, SceneRow<SceneKey>>(SCENES.map((row) => [row.key, row]));

export function sceneRow(key: SceneKey): SceneRow<SceneKey> {
  const row = ROWS.get(key);
  if (!row) throw new Error(`unknown scene ${key}`);
  return row;
}

export function isLaterScene(key: SceneKey): key is LaterSceneKey {
  return sceneRow(key).parts === "later";
}

/** Every `drawer` scene shows the navigation bar; `splash` and `pageOne` never do. */
export function hasNavBar(key: SceneKey): boolean {
  return sceneRow(key).group === "drawer";
}
