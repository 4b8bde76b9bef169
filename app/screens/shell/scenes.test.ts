/*
 * Holds the scene table to the rules its readers rely on and to the two bundle maps that supply
 * each scene's parts. Keys and back targets are checked within the table, then the table is
 * compared with the maps in both directions, and finally the back actions of the named screens are
 * pinned.
 */
import { describe, expect, it } from "vitest";
import { FIRST_SCENES } from "../../App.tsx";
import { LATER_SCENES } from "../../later.ts";
import { SCENES } from "./scenes.ts";

describe("the scene table", () => {
  const keys: string[] = SCENES.map((row) => row.key);

  it("holds each key once, each with a group, a title entry and a back target of the table", () => {
    // `sceneRow` takes the first match, so a second row with the same key would never be reached.
    expect(new Set(keys).size).toBe(keys.length);
    for (const row of SCENES) {
      expect(["root", "drawer"]).toContain(row.group);
      const title: string | null = row.title;
      expect(title === null || title.length > 0).toBe(true);
      expect(row.back === null || row.back === "own" || keys.includes(row.back)).toBe(true);
    }
  });

  it("has the parts of every row in exactly one bundle, and no parts without a row", () => {
    const first = Object.keys(FIRST_SCENES);
    const later = Object.keys(LATER_SCENES);
    // The lists are joined without removing duplicates, so a key present in both bundles appears
    // twice and fails, just as a missing or surplus one does.
    expect([...first, ...later].sort()).toEqual([...keys].sort());
    // The page's own script keeps only what the first screen can need.
    expect(first).toEqual(["splash", "pageOne"]);
  });

  it("gives each screen whose row has a tile its picture, and no other", () => {
    const parts = { ...FIRST_SCENES, ...LATER_SCENES } as Record<string, { tilePicture?: unknown }>;
    // Presence of the property is what counts, as `sceneParts` adds it only when given a picture.
    // The key is part of the compared pair so that a failure names its row: leaveList gives true,
    // dashBoard false.
    for (const row of SCENES)
      expect([row.key, "tilePicture" in (parts[row.key] ?? {})]).toEqual([row.key, "tile" in row]);
  });

  // The screens named here keep these back actions; a scene added to the table needs no line here.
  it("gives the back actions of the screens", () => {
    expect(Object.fromEntries(SCENES.map((row) => [row.key, row.back]))).toMatchObject({
      splash: null,
      pageOne: "own",
      dashBoard: "splash",
      profile: "dashBoard",
      leaveApply: "dashBoard",
      leaveList: "dashBoard",
      taskList: "dashBoard",
      leaveData: null,
      leaveForward: null,
      joiningPage: "dashBoard",
      leaveDoc: null,
      paySlipList: "dashBoard",
      paySlip: "dashBoard",
      servicebook: "dashBoard",
      sidemenu: null,
    });
    // This list is exact: a second scene whose back action ends with it has to be entered here.
    expect(SCENES.filter((row) => "backEndsWithScreen" in row).map((row) => row.key)).toEqual(["pageOne"]);
  });
});
