// The stand-in's fixture as the browser tests see it: its file, the people in it, and the wire facts
// every test compares against.

import { fileURLToPath } from "node:url";

export const fixtureFile = fileURLToPath(new URL("./fixture.json", import.meta.url));

/** The people of `fixture.json`, as the tests sign in with them and expect to see them. */
export const APPLICANT = {
  id: "7001",
  username: "asha.rao",
  // Blanks and letters outside ASCII travel through the credentials unchanged.
  password: "Sütlaç 42",
  name: "Asha Rao",
  spn: "Senior Clerk",
  dobText: "05-Mar-1980",
  gpfno: "GPF/1234",
  joinDateText: "01-Jul-2005",
  postGrpType: "C",
  payScale: "25500-81100",
  mobile: "9876543210",
} as const;
export const AUTHORITY = {
  id: "7002",
  username: "vikram.iyer",
  password: "Vikram-Auth-7",
  name: "Vikram Iyer",
} as const;

/**
 * The two header sets of the app's requests, as a peer receives them: names in lower case, sorted by
 * name (Chromium sends a page's fetch headers in name order, whatever order the page gives).
 */
export const LOOKUP_HEADERS: [string, string][] = [
  ["accept", "application/json,text/plain"],
  ["content-type", "application/json"],
];
export const SUBMISSION_HEADERS: [string, string][] = [
  ["accept", "application/json, text/plain"],
  ["content-type", "application/json;charset=UTF-8"],
];

/** The path of every employee-service endpoint. */
export const SERVICE_PATH = "/restService/employeeRestService";
