/*
 * Sets build variables through Vitest's env stubs and compares the whole record that buildSettings
 * returns, lifting the stubs after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "./buildSettings.ts";

describe("buildSettings", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("reads the four VITE_ build variables, and nothing else", () => {
    vi.stubEnv("VITE_BASE_URL", "https://hr.example/restService/employeeRestService");
    vi.stubEnv("VITE_BASE_URL1", "https://hr.example");
    vi.stubEnv("VITE_FCM_SEND_URL", "");
    vi.stubEnv("VITE_FCM_SERVER_KEY", "AAAAsender1:key");
    // The unprefixed name must not leak in: the record's BASE_URL is read from VITE_BASE_URL.
    vi.stubEnv("BASE_URL", "/ignored/");
    expect(buildSettings()).toEqual({
      BASE_URL: "https://hr.example/restService/employeeRestService",
      BASE_URL1: "https://hr.example",
      FCM_SEND_URL: "",
      FCM_SERVER_KEY: "AAAAsender1:key",
    });
  });
});
