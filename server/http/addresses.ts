// What names things on the wire, shared by the routes and the layers under them: the service's
// address prefix, the one pattern of each kind of id in a path (with what a value that fails it
// means), and the readers of ids that travel as text or number.

/** The service's address prefix, as the wire contract gives it. */
export { SERVICE_PATH as SERVICE_PREFIX } from "../../wire/endpoints.ts";

/** Employee ids: letters, digits, "_", "." and "-", as the data folder's fixtures allow them. */
const EMPLOYEE_ID = "^[A-Za-z0-9_.-]{1,40}$";
/** Task and attachment ids: row numbers. */
const ROW_ID = "^[0-9]{1,12}$";
const ROW_ID_PATTERN = new RegExp(ROW_ID);

/**
 * Each path parameter the service reads, with its pattern and the 404 text of a value that does not
 * match it: such a value names nothing the service holds.
 */
export const PATH_PARAMS = {
  id: { pattern: EMPLOYEE_ID, missing: "No employee with that id" },
  empId: { pattern: EMPLOYEE_ID, missing: "No employee with that id" },
  appEmpCode: { pattern: EMPLOYEE_ID, missing: "No leave request with that task id for that applicant" },
  taskId: { pattern: ROW_ID, missing: "No leave request with that task id" },
  attId: { pattern: ROW_ID, missing: "No attachment with that id" },
} as const;

export type PathParam = keyof typeof PATH_PARAMS;

/** The 404 text for a path parameter that failed its pattern, or undefined for no known parameter. */
export function missingText(param: string): string | undefined {
  return Object.hasOwn(PATH_PARAMS, param) ? PATH_PARAMS[param as PathParam].missing : undefined;
}

/** A task id from a path segment or a body field; undefined when it cannot name any request. */
export function taskNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === "string" && ROW_ID_PATTERN.test(value)) return Number(value);
  return undefined;
}

export function idString(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? String(value) : undefined;
  return typeof value === "string" ? value : undefined;
}
