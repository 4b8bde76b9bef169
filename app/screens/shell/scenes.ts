// The scene table, in the order of registration.

import type { SceneKey } from "../../platform/ports.ts";

export type SceneGroup = "root" | "drawer";
export type NavigationStyle = "ordinary" | "replace";

export interface SceneDef {
  key: SceneKey;
  group: SceneGroup;
  /** The navigation bar's title; null shows the bar without a title (or no bar at all in `root`). */
  title: string | null;
  style: NavigationStyle;
}

export const SCENES: readonly SceneDef[] = [
  { key: "splash", group: "root", title: null, style: "ordinary" },
  { key: "pageOne", group: "root", title: null, style: "ordinary" },
  { key: "dashBoard", group: "drawer", title: null, style: "replace" },
  { key: "leaveList", group: "drawer", title: "Leave List", style: "replace" },
  { key: "leaveData", group: "drawer", title: "Leave Data", style: "replace" },
  { key: "paySlipList", group: "drawer", title: "Pay Slip", style: "replace" },
  { key: "paySlip", group: "drawer", title: "Pay Slip", style: "replace" },
  { key: "leaveApply", group: "drawer", title: "Apply Leave", style: "replace" },
  { key: "profile", group: "drawer", title: "Personal Information", style: "replace" },
  { key: "taskList", group: "drawer", title: "Task List", style: "replace" },
  { key: "leaveForward", group: "drawer", title: "Leave Forward Page", style: "replace" },
  { key: "joiningPage", group: "drawer", title: "Joining", style: "replace" },
  { key: "sidemenu", group: "drawer", title: "Menu", style: "replace" },
  { key: "servicebook", group: "drawer", title: "Servicebook", style: "replace" },
  { key: "leaveDoc", group: "drawer", title: null, style: "replace" },
];

export const INITIAL_SCENE: SceneKey = "splash";

export function sceneDef(key: SceneKey): SceneDef {
  const def = SCENES.find((scene) => scene.key === key);
  if (!def) throw new Error(`unknown scene ${key}`);
  return def;
}

/** Every `drawer` scene shows the navigation bar; `splash` and `pageOne` never do. */
export function hasNavBar(key: SceneKey): boolean {
  return sceneDef(key).group === "drawer";
}
