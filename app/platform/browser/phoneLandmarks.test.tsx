/*
 * Checks the labels landmarks take on a named phone, first by calling `landmarkLabel` on a table
 * of tags and attributes, then by rendering real markup to a string. The second part works through
 * the hook that `nameLandmarksOf` puts into Preact's shared `options`, so its stop function must
 * run before anything else is rendered.
 */
import { renderToString } from "preact-render-to-string";
import { afterEach, describe, expect, it } from "vitest";
import { KEY_BAR_LABEL, landmarkLabel, nameLandmarksOf, phoneLabel } from "./phoneLandmarks.ts";

describe("a landmark's label on a named phone", () => {
  // A role outweighs the tag: `main` with the role "presentation" gives undefined. The last two
  // rows keep a second pass from adding ", Phone A" again.
  it.each([
    ["main", {}, "Phone A"],
    ["header", {}, "Phone A"],
    ["footer", {}, "Phone A"],
    ["nav", { label: "Phone" }, "Phone A"],
    ["nav", { label: "Side menu" }, "Side menu, Phone A"],
    ["section", { label: "Leave list" }, "Leave list, Phone A"],
    ["div", { role: "region", label: "Notifications" }, "Notifications, Phone A"],
    ["div", { role: "navigation" }, "Phone A"],
    // Not landmarks until named, and nothing to name: left alone.
    ["section", {}, undefined],
    ["form", {}, undefined],
    ["div", { role: "region" }, undefined],
    ["div", {}, undefined],
    ["main", { role: "presentation" }, undefined],
    // Named from elsewhere, or already named after the phone.
    ["main", { labelledBy: "title" }, undefined],
    ["main", { label: "Phone A" }, undefined],
    ["nav", { label: "Side menu, Phone A" }, undefined],
  ] as const)("<%s> %o becomes %s", (tag, attributes, expected) => {
    expect(landmarkLabel(tag, attributes, "Phone A")).toBe(expected);
  });

  it("names the phone with a capital", () => {
    expect(phoneLabel("a")).toBe("Phone A");
    expect(phoneLabel("tablet")).toBe("Phone Tablet");
  });
});

describe("landmarks drawn on a named phone", () => {
  // Held outside the test so that `afterEach` can still remove the hook when an expectation throws
  // before `stop()` is reached.
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    stop = undefined;
  });

  // A function, because the hook writes `aria-label` into the props as each element is created:
  // markup built once would keep its first labels.
  const screen = () => (
    <div class="scene">
      <main class="list-screen">
        <section class="scroll-list" aria-label="Leave list" />
        <section class="plain" />
      </main>
      <nav class="system-bar" aria-label={KEY_BAR_LABEL} />
    </div>
  );

  it("carry the phone's name while it is set, and their own labels once it is not", () => {
    stop = nameLandmarksOf("Phone B");
    expect(renderToString(screen())).toBe(
      '<div class="scene"><main class="list-screen" aria-label="Phone B">' +
        '<section class="scroll-list" aria-label="Leave list, Phone B"></section><section class="plain"></section>' +
        '</main><nav class="system-bar" aria-label="Phone B"></nav></div>',
    );
    stop();
    stop = undefined;
    expect(renderToString(screen())).toBe(
      '<div class="scene"><main class="list-screen">' +
        '<section class="scroll-list" aria-label="Leave list"></section><section class="plain"></section>' +
        '</main><nav class="system-bar" aria-label="Phone"></nav></div>',
    );
  });
});
