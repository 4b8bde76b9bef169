// What the route files share: the service's address prefix, the one pattern of each kind of id in a
// path, the field schemas of request bodies, and the readers of ids that travel as text or number.

import type { FastifyReply } from "fastify";

export const SERVICE_PREFIX = "/restService/employeeRestService";

/** Employee ids: letters, digits, "_", "." and "-", as the data folder's fixtures allow them. */
const EMPLOYEE_ID = "^[A-Za-z0-9_.-]{1,40}$";
/** Task and attachment ids: row numbers. */
const ROW_ID = "^[0-9]{1,12}$";
const ROW_ID_PATTERN = new RegExp(ROW_ID);

/**
 * Each path parameter the service reads, with its pattern and the 404 text of a value that does not
 * match it: such a value names nothing the service holds.
 */
const PATH_PARAMS = {
  id: { pattern: EMPLOYEE_ID, missing: "No employee with that id" },
  empId: { pattern: EMPLOYEE_ID, missing: "No employee with that id" },
  appEmpCode: { pattern: EMPLOYEE_ID, missing: "No leave request with that task id for that applicant" },
  taskId: { pattern: ROW_ID, missing: "No leave request with that task id" },
  attId: { pattern: ROW_ID, missing: "No attachment with that id" },
} as const;

export type PathParam = keyof typeof PATH_PARAMS;

/** The params schema of a route whose path holds these parameters. */
export function pathSchema(...names: PathParam[]) {
  return {
    params: {
      type: "object",
      required: names,
      properties: Object.fromEntries(
        names.map((name) => [name, { type: "string", pattern: PATH_PARAMS[name].pattern }]),
      ),
    },
  } as const;
}

/** The 404 text for a path parameter that failed its pattern, or undefined for no known parameter. */
export function missingText(param: string): string | undefined {
  return Object.hasOwn(PATH_PARAMS, param) ? PATH_PARAMS[param as PathParam].missing : undefined;
}

// Ids travel in bodies as JSON text or numbers depending on where the app took them from.
export const idValue = { anyOf: [{ type: "string", maxLength: 64 }, { type: "integer" }] } as const;
export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
export const yesNo = { type: "string", enum: ["Y", "N"] } as const;
export const dateOrEmpty = { type: "string", maxLength: 11 } as const;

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

const TEXT = "text/plain; charset=utf-8";

export function sendText(reply: FastifyReply, body: string): FastifyReply {
  return reply.type(TEXT).send(body);
}
