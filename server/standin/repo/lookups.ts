// The lookups every route makes before it acts: the employee or the leave request an id names, or
// the 404 that says it names none.

import { taskNumber } from "../../http/addresses.ts";
import { HttpError } from "../../http/errors.ts";
import type { Employee, EmployeeRepository } from "./employees.ts";
import type { LeaveRepository, LeaveRequest } from "./leaves.ts";

export function employeeOr404(employees: EmployeeRepository, id: string): Employee {
  const employee = employees.find(id);
  if (!employee) throw new HttpError(404, "No employee with that id");
  return employee;
}

/** The request a task id names, whether it came as a path segment, a JSON text or a JSON number. */
export function requestOr404(leaves: LeaveRepository, taskId: unknown): LeaveRequest {
  const id = taskNumber(taskId);
  const request = id === undefined ? undefined : leaves.find(id);
  if (!request) throw new HttpError(404, "No leave request with that task id");
  return request;
}
