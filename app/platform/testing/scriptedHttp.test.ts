/*
 * Checks that the scripted transport keeps requests open until the test settles them, by hand
 * through `take` and `next` or by a rule given to `autoRespond`. The promises from `send` are kept
 * unawaited while their requests are open, since awaiting one first would block the test.
 */
import { describe, expect, it } from "vitest";
import { createScriptedHttp } from "./scriptedHttp.ts";

describe("scripted transport", () => {
  it("holds requests until each is settled, in any order", async () => {
    const http = createScriptedHttp();
    const first = http.send({
      method: "POST",
      url: "https://a.example/one",
      headers: [["A", "1"]],
      body: "{}",
    });
    const second = http.send({ method: "POST", url: "https://a.example/two", headers: [] });
    expect(http.pending().map((request) => request.url)).toEqual([
      "https://a.example/one",
      "https://a.example/two",
    ]);

    http.take("/two").respond(404, "gone");
    expect(await second).toEqual({ status: 404, text: "gone" });
    // The second request is settled by now, so the oldest open one is the first.
    const one = http.next();
    expect(one.body).toBe("{}");
    expect(one.headers).toEqual([["A", "1"]]);
    one.fail(new Error("down"));
    await expect(first).rejects.toThrow("down");

    expect(() => one.respond(200, "")).toThrow("already settled");
    expect(() => http.next()).toThrow("no request is open");
    expect(http.requests).toHaveLength(2);
  });

  it("settles open and later requests by a rule, leaving the rest open", async () => {
    const http = createScriptedHttp();
    // Sent before any rule exists, so it is settled only because `autoRespond` also goes through
    // the requests already open.
    const early = http.send({ method: "POST", url: "https://a.example/getFCMToken/1", headers: [] });
    http.autoRespond((request) =>
      request.url.includes("getFCMToken")
        ? { status: 200, text: "" }
        : request.url.includes("down")
          ? { error: new Error("x") }
          : undefined,
    );
    expect(await early).toEqual({ status: 200, text: "" });
    await expect(http.send({ method: "POST", url: "https://a.example/down", headers: [] })).rejects.toThrow(
      "x",
    );
    // The rule returns undefined for this URL, so the promise never settles and must not be
    // awaited.
    void http.send({ method: "POST", url: "https://a.example/held", headers: [] });
    expect(http.pending().map((request) => request.url)).toEqual(["https://a.example/held"]);
  });
});
