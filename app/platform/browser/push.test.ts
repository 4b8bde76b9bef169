/*
 * Feeds raw message strings to `readNotice`: a title, at the top level or under `notification`,
 * makes a notice, a missing body reads as empty, and the remaining inputs give null.
 */
import { describe, expect, it } from "vitest";
import { readNotice } from "../notices.ts";

describe("relay notifications", () => {
  it.each([
    [
      '{"title":"TORVEN","body":"LEAVE IS APPLIED BY Priya"}',
      { title: "TORVEN", body: "LEAVE IS APPLIED BY Priya" },
    ],
    ['{"to":"t","notification":{"title":"TORVEN","body":"B"}}', { title: "TORVEN", body: "B" }],
    ['{"notification":{"title":"TORVEN"}}', { title: "TORVEN", body: "" }],
    ["not json", null],
    ["[]", null],
    ['{"notification":{}}', null],
  ])("reads %s", (data, notice) => {
    expect(readNotice(data)).toEqual(notice);
  });
});
