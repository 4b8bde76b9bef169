// Browser test harness: one import for the test files. The pieces live in their own modules:
//
//   startup.ts       vitest globalSetup (one app build) and `useHarness()` (stand-in, browser, context)
//   fixture.ts       the fixture's people and the wire facts tests compare against
//   recorder.ts      every request the page sends, paired with what the stand-in received
//   drivers/page.ts  waits and reads that every area uses
//   drivers/*.ts     drivers of one area's screens (shell, push, ...)
//   a11y.ts          `expectAccessible(page)`: drivers call it on every screen and dialog they bring up
//   launch.ts        build, Chromium and stand-in start-up, shared with the bench

export * from "./a11y.ts";
export * from "./drivers/documents.ts";
export * from "./drivers/leave.ts";
export * from "./drivers/page.ts";
export * from "./drivers/push.ts";
export * from "./drivers/shell.ts";
export * from "./fixture.ts";
export { PHONE, VIEWPORT } from "./launch.ts";
export * from "./recorder.ts";
export { useHarness } from "./startup.ts";
