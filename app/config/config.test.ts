/*
 * Calls readConfig with small settings records and a page origin, and checks either the whole
 * record or the error message. The cases cover the defaults built from the origin, the trimming of
 * slashes, and the https rule with its loopback exception.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";

describe("readConfig", () => {
  it("points every unset or empty value at the stand-in on the page's origin", () => {
    // Spaces are trimmed before the default is chosen, so they count as unset; the origin loses
    // its own slash first, so no default holds a double one.
    expect(readConfig({ BASE_URL: "", FCM_SEND_URL: "  " }, "https://phone.example/")).toEqual({
      BASE_URL: "https://phone.example/restService/employeeRestService",
      BASE_URL1: "https://phone.example",
      FCM_SEND_URL: "https://phone.example/fcm/send",
      FCM_SERVER_KEY: "",
    });
  });

  it("takes given values, trailing slashes trimmed, the key unchanged", () => {
    const config = readConfig(
      {
        BASE_URL: "https://hr.example/restService/employeeRestService/",
        BASE_URL1: "https://hr.example//",
        FCM_SEND_URL: "https://push.example/fcm/send",
        FCM_SERVER_KEY: "AAAAsender1:key/with+chars",
      },
      "http://localhost:5173",
    );
    expect(config).toEqual({
      BASE_URL: "https://hr.example/restService/employeeRestService",
      BASE_URL1: "https://hr.example",
      FCM_SEND_URL: "https://push.example/fcm/send",
      FCM_SERVER_KEY: "AAAAsender1:key/with+chars",
    });
  });

  it.each([
    ["http://localhost:8080/x", true],
    ["http://127.0.0.1:8080", true],
    ["http://127.45.6.7", true],
    ["http://[::1]:8080", true],
    ["https://hr.example", true],
    ["http://hr.example/x", false],
    ["http://128.0.0.1", false],
    ["http://localhost.hr.example", false],
    ["http://[::2]", false],
    ["ftp://localhost/x", false],
  ])("accepts %s over plain HTTP only on loopback: %s", (url, accepted) => {
    // The https origin keeps the other two defaults acceptable, so BASE_URL alone can cause the
    // error.
    const read = () => readConfig({ BASE_URL: url }, "https://phone.example");
    if (accepted) expect(read().BASE_URL).toBe(url);
    else expect(read).toThrow(`BASE_URL must use https: ${url}`);
  });

  it("names the setting whose value is refused", () => {
    expect(() => readConfig({ FCM_SEND_URL: "http://push.example/fcm/send" }, "https://a.example")).toThrow(
      "FCM_SEND_URL must use https: http://push.example/fcm/send",
    );
    expect(() => readConfig({ BASE_URL1: "not a url" }, "https://a.example")).toThrow(
      "BASE_URL1 is not a URL",
    );
    // The defaults are held to the same rule: a page served in the clear from another host is refused.
    expect(() => readConfig({}, "http://192.168.1.5:8080")).toThrow("BASE_URL must use https");
  });
});
