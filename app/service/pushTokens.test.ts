/*
 * Runs the registration of the phone's push token against the real service client, with a scripted
 * network and a captured log. A token is sent only when the push client gives one that differs
 * from the token the service already holds. The tests that send something start the call without
 * awaiting it, answer the request, and then await the call. Failures must end quietly, with one
 * log line that reveals neither the token nor the key.
 */
import { describe, expect, it } from "vitest";
import type { AppConfig } from "../config/config.ts";
import type { PushPort } from "../platform/ports.ts";
import { createCapturedLog } from "../platform/testing/capturedLog.ts";
import { createScriptedHttp, settle } from "../platform/testing/scriptedHttp.ts";
import { registerPhoneToken } from "./pushTokens.ts";
import { createService } from "./service.ts";

const KEY = `AAAAsender1:${"q".repeat(140)}`;
const CONFIG: AppConfig = {
  BASE_URL: "https://hr.example/restService/employeeRestService",
  BASE_URL1: "https://hr.example",
  FCM_SERVER_KEY: KEY,
  FCM_SEND_URL: "https://push.example/fcm/send",
};
const PHONE_TOKEN = "phoneTok1:APA91bXYZ-abcdefghijklmnop";

/**
 * The service and the registration write to the same log, so its lines show everything either of
 * them reported.
 */
function setup(push: PushPort) {
  const http = createScriptedHttp();
  const log = createCapturedLog();
  const service = createService({ http, config: CONFIG, log });
  return { http, log, deps: { push, service, log } };
}

describe("registerPhoneToken", () => {
  it("sends nothing when the phone token equals the held one", async () => {
    const { http, log, deps } = setup({ getToken: async () => PHONE_TOKEN });
    await registerPhoneToken(deps, PHONE_TOKEN, 17);
    expect(http.requests).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // An empty held token takes the same path as a different one: neither equals the phone's token,
  // so both lead to a save.
  it.each([
    ["another token", "oldTok:APA91bOld-abcdefghijklmnop"],
    ["nothing", ""],
  ])("registers the phone token when the service held %s", async (_name, old) => {
    const { http, deps } = setup({ getToken: async () => PHONE_TOKEN });
    // Awaiting here would never finish, because the save completes only once the reply below is
    // given.
    const done = registerPhoneToken(deps, old, "E17");
    await settle();
    const request = http.next();
    // The phone token and the key both contain ":", which path encoding leaves as it is, so they
    // appear unchanged in the URL.
    expect(request.url).toBe(
      `https://hr.example/restService/employeeRestService/saveFCMToken/${PHONE_TOKEN}/E17/${KEY}`,
    );
    expect(request.body).toBeUndefined();
    request.respond(200, "saved");
    await done;
    expect(http.requests).toHaveLength(1);
  });

  it("sends nothing and logs when the push client gives no token", async () => {
    // The error text carries the key on purpose, to show that the log line keeps the message but
    // not the key.
    const { http, log, deps } = setup({
      getToken: async () => {
        throw new Error(`registration failed for sender ${KEY}`);
      },
    });
    await registerPhoneToken(deps, "", 17);
    expect(http.requests).toEqual([]);
    expect(log.lines).toEqual([
      "push: the phone token could not be obtained Error: registration failed for sender [redacted]",
    ]);
  });

  it("never logs the token when the registration gets no reply", async () => {
    const { http, log, deps } = setup({ getToken: async () => "shorttoken" });
    const done = registerPhoneToken(deps, "", 17);
    await settle();
    const request = http.next();
    // The error repeats the full URL, which holds both the token and the key as path segments, so
    // logging it unaltered would fail the checks below.
    request.fail(new Error(`failed: ${request.url}`));
    // The call must resolve although the request failed: a missing reply is an outcome, not an
    // exception, and sign-in goes on.
    await done;
    expect(log.text()).not.toContain("shorttoken");
    expect(log.text()).not.toContain(KEY);
    expect(log.lines).toHaveLength(1);
  });
});
