// The data a fresh data folder starts with: a JSON fixture named by SEED_FILE, or else the demo
// organisation, which is a fixture of the same format (`server/fixtures/demo.json`). Everything is written in
// one transaction together with the mark that the file is seeded.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Db, markSeeded } from "../database/db.ts";
import { documentPicture } from "./images.ts";
import {
  daysCounted,
  formatDateText,
  LEAVE_TYPES,
  parseDateText,
  STATUS,
  STATUS_TEXT,
} from "./leaveRules.ts";
import { hashPassword } from "./passwords.ts";
import { AttachmentRepository } from "./repo/attachments.ts";
import { type Employee, EmployeeRepository, type PayData } from "./repo/employees.ts";
import { LeaveRepository, type NewLeaveRequest, type OtherTask } from "./repo/leaves.ts";

/** The demo organisation, in the format of a SEED_FILE. */
export const DEMO_FILE = fileURLToPath(new URL("../fixtures/demo.json", import.meta.url));

export interface DemoAccount {
  username: string;
  password: string;
  empId: string;
  empName: string;
  role: string;
}

/**
 * Demo data only: these sign-ins exist in a freshly seeded demo database and nowhere else. Read from
 * the demo fixture, whose entries also say each one's role (a field the seed itself ignores).
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = (
  JSON.parse(readFileSync(DEMO_FILE, "utf8")) as { employees: Record<string, string>[] }
).employees.map((e) => ({
  username: String(e.username),
  password: String(e.password),
  empId: String(e.linkid),
  empName: String(e.empName),
  role: String(e.role),
}));

export class SeedError extends Error {
  override name = "SeedError";
}

// Hashing is deliberately slow; a process that seeds many fresh folders (the tests) hashes each demo
// password once.
const demoHashes = new Map<string, string>();
function demoHash(password: string): string {
  let hash = demoHashes.get(password);
  if (hash === undefined) {
    hash = hashPassword(password);
    demoHashes.set(password, hash);
  }
  return hash;
}

const FIRST_REQUEST_ID = 24000;

function startRequestIds(db: Db): void {
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('leave_requests', ?)").run(FIRST_REQUEST_ID);
}

function pay(basicPay: number, gpfSubscription: number, incomeTax: number): PayData {
  return {
    basicPay,
    daPercent: 50,
    hraPercent: 12,
    medicalAllowance: 1000,
    gpfSubscription,
    professionalTax: 200,
    groupInsurance: 60,
    incomeTax,
  };
}

/** A later step of a seeded request: who did what, to which status, when. */
type SeedStep = [actorId: string, action: string, to: number, at: string];

/** Writes a request as applied, then its later steps, with a history row for each. */
function addSeededRequest(
  db: Db,
  leaves: LeaveRepository,
  request: NewLeaveRequest,
  steps: SeedStep[],
): number {
  const statusId = steps.at(-1)?.[2] ?? STATUS.pending;
  const id = leaves.create(
    { ...request, statusId },
    {
      actorId: request.applicantId,
      action: "apply",
      fromStatus: null,
      toStatus: STATUS.pending,
      note: "",
      at: request.createdAt,
    },
  );
  const history = db.prepare(
    `INSERT INTO leave_history (request_id, actor_id, action, from_status, to_status, note, at)
     VALUES (?, ?, ?, ?, ?, '', ?)`,
  );
  let from: number = STATUS.pending;
  for (const [actorId, action, to, at] of steps) {
    history.run(id, actorId, action, from, to, at);
    from = to;
  }
  return id;
}

const TEXT_FIELDS = [
  "designation",
  "spc",
  "spn",
  "dobText",
  "gpfno",
  "joinDateText",
  "postGrpType",
  "payScale",
  "mobile",
  "email",
  "officeName",
] as const;

function fail(message: string): never {
  throw new SeedError(message);
}

function idText(value: unknown, where: string): string {
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== "string" || !/^[A-Za-z0-9_.-]{1,40}$/.test(text)) {
    fail(`${where}: linkid must be 1 to 40 letters, digits, "_", "." or "-"`);
  }
  return text;
}

/** A whole number from `min` to `max`, or `fallback` when the field is absent. */
function wholeNumber(value: unknown, fallback: number, min: number, max: number, problem: string): number {
  const n = value ?? fallback;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < min || n > max) fail(problem);
  return n;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A moment as the database keeps it: the form `toISOString` gives, whose text order is its time order. */
function timeText(value: unknown, problem: string): string {
  const time = typeof value === "string" && ISO_TIME.test(value) ? new Date(value) : undefined;
  if (!time || Number.isNaN(time.getTime())) fail(problem);
  return time.toISOString();
}

interface FixtureEmployee {
  employee: Employee;
  authorities: string[];
  pay: PayData;
}

interface FixturePicture {
  fileName: string;
  width: number;
  height: number;
  tint: [number, number, number];
}

interface FixtureRequest {
  request: Omit<NewLeaveRequest, "statusId" | "createdAt">;
  status: number;
  /** When it was applied, decided (approved, declined or cancelled) and joined; undefined: a second apart, ending now. */
  appliedAt: string | undefined;
  decidedAt: string | undefined;
  joinedAt: string | undefined;
  attachments: FixturePicture[];
  attachedAt: string | undefined;
}

export interface Fixture {
  employees: FixtureEmployee[];
  leaveRequests: FixtureRequest[];
  otherTasks: OtherTask[];
}

const SEEDABLE_STATUSES: readonly number[] = [
  STATUS.pending,
  STATUS.granted,
  STATUS.cancelled,
  STATUS.joined,
  STATUS.declined,
];

const MAX_ATTACHMENTS = 10;

/** The generated pages of a request: a count of plain ones, or a list of named pictures. */
function readPictures(value: unknown, where: string): FixturePicture[] {
  if (value === undefined || typeof value === "number") {
    const count = wholeNumber(
      value,
      0,
      0,
      MAX_ATTACHMENTS,
      `${where}: attachments must be a count from 0 to 10`,
    );
    return Array.from({ length: count }, (_, n) => ({
      fileName: `document-${n + 1}.png`,
      width: 120,
      height: 160,
      tint: [40 + n * 40, 90, 160],
    }));
  }
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS) {
    fail(`${where}: attachments must be a count from 0 to 10 or a list of at most 10 pictures`);
  }
  return value.map((raw: unknown, index) => {
    const at = `${where}.attachments[${index}]`;
    if (typeof raw !== "object" || raw === null) fail(`${at} is not an object`);
    const entry = raw as Record<string, unknown>;
    const { fileName, tint } = entry;
    if (typeof fileName !== "string" || fileName === "" || fileName.length > 255) {
      fail(`${at}: fileName must be a non-empty text of at most 255 characters`);
    }
    const side = (field: string) =>
      wholeNumber(entry[field], 0, 16, 2048, `${at}: ${field} must be a whole number from 16 to 2048`);
    const width = side("width");
    const height = side("height");
    const isColour = (c: unknown) => typeof c === "number" && Number.isInteger(c) && c >= 0 && c <= 255;
    if (!Array.isArray(tint) || tint.length !== 3 || !tint.every(isColour)) {
      fail(`${at}: tint must be a list of three numbers from 0 to 255 (red, green, blue)`);
    }
    return { fileName, width, height, tint: tint as [number, number, number] };
  });
}

function readFixtureRequest(raw: unknown, where: string, known: Map<string, Employee>): FixtureRequest {
  if (typeof raw !== "object" || raw === null) fail(`${where} is not an object`);
  const entry = raw as Record<string, unknown>;
  const person = (field: string, fallback?: string) => {
    const id =
      entry[field] === undefined && fallback !== undefined
        ? fallback
        : idText(entry[field], `${where}.${field}`);
    const employee = known.get(id);
    if (!employee) fail(`${where}: ${field} ${id} is not among the employees`);
    return employee;
  };
  const applicant = person("applicant");
  const authority = person("authority");
  if (authority.id === applicant.id) fail(`${where}: the authority cannot be the applicant`);
  const issuing = person("issuingAuthority", authority.id);
  const textOf = (field: string, fallback = "") => {
    const value = entry[field] ?? fallback;
    if (typeof value !== "string") fail(`${where}: ${field} must be a text`);
    return value;
  };
  const leaveType = textOf("leaveType");
  if (!LEAVE_TYPES.has(leaveType)) fail(`${where}: leaveType must be a leave type code such as "CL"`);
  const dateOf = (field: string, required: boolean) => {
    const value = textOf(field);
    if ((required || value !== "") && !parseDateText(value))
      fail(`${where}: ${field} must be a date like 05-Mar-2024`);
    return value;
  };
  const periodFrom = dateOf("from", true);
  const periodTo = dateOf("to", true);
  if (daysCounted(periodFrom, periodTo) === undefined || (daysCounted(periodFrom, periodTo) ?? 0) < 1) {
    fail(`${where}: from is after to`);
  }
  const status = entry.status ?? STATUS.pending;
  if (typeof status !== "number" || !SEEDABLE_STATUSES.includes(status)) {
    fail(`${where}: status must be one of ${SEEDABLE_STATUSES.join(", ")}`);
  }
  const attachments = readPictures(entry.attachments, where);
  const granted = status === STATUS.granted || status === STATUS.joined;
  let joiningDate: string | null = null;
  if (status === STATUS.joined) {
    const to = parseDateText(periodTo) as { year: number; month: number; day: number };
    joiningDate =
      dateOf("joiningDate", false) || formatDateText(new Date(Date.UTC(to.year, to.month - 1, to.day + 1)));
  }

  // Each moment, when given, is not before the one it follows.
  const moment = (field: string, after: string | undefined, allowed: boolean) => {
    if (!allowed && entry[field] !== undefined) fail(`${where}: ${field} does not fit status ${status}`);
    const value =
      entry[field] === undefined
        ? after
        : timeText(entry[field], `${where}: ${field} must be a time like 2026-03-05T09:30:00Z`);
    if (value !== undefined && after !== undefined && value < after)
      fail(`${where}: ${field} is before the step it follows`);
    return value;
  };
  const appliedAt = moment("appliedAt", undefined, true);
  const decidedAt = moment("decidedAt", appliedAt, status !== STATUS.pending);
  const joinedAt = moment("joinedAt", decidedAt, status === STATUS.joined);
  const attachedAt = moment("attachedAt", appliedAt, true);
  return {
    request: {
      applicantId: applicant.id,
      applicantSpc: applicant.spc,
      holderId: authority.id,
      issuingId: issuing.id,
      leaveType,
      periodFrom,
      periodTo,
      prefixFrom: dateOf("prefixFrom", false),
      prefixTo: dateOf("prefixTo", false),
      suffixFrom: dateOf("suffixFrom", false),
      suffixTo: dateOf("suffixTo", false),
      hqPermission: textOf("hqperrad", "N") === "Y" ? "Y" : "N",
      note: textOf("note", "Leave"),
      contactAddress: textOf("address"),
      phoneNo: textOf("phone"),
      medical: "N",
      sanctionedBy: granted ? authority.id : null,
      joiningDate,
    },
    status,
    appliedAt,
    decidedAt,
    joinedAt,
    attachments,
    attachedAt,
  };
}

/** A task of another process than leave, shown in its authority's task list. */
function readOtherTask(raw: unknown, where: string, known: Map<string, Employee>): OtherTask {
  if (typeof raw !== "object" || raw === null) fail(`${where} is not an object`);
  const entry = raw as Record<string, unknown>;
  const person = (field: string) => {
    const id = idText(entry[field], `${where}.${field}`);
    if (!known.has(id)) fail(`${where}: ${field} ${id} is not among the employees`);
    return id;
  };
  const id = wholeNumber(
    entry.taskId,
    0,
    1,
    Number.MAX_SAFE_INTEGER,
    `${where}: taskId must be a positive whole number`,
  );
  // Process 1 is leave, whose tasks are the leave requests.
  const processId = wholeNumber(
    entry.processId,
    0,
    2,
    Number.MAX_SAFE_INTEGER,
    `${where}: processId must be a whole number above 1`,
  );
  const { processName, initiatedOn } = entry;
  if (typeof processName !== "string" || processName === "")
    fail(`${where}: processName must be a non-empty text`);
  if (typeof initiatedOn !== "string" || !parseDateText(initiatedOn)) {
    fail(`${where}: initiatedOn must be a date like 05-Mar-2024`);
  }
  const statusId = entry.status ?? STATUS.pending;
  const statusText = typeof statusId === "number" ? STATUS_TEXT[statusId] : undefined;
  if (statusText === undefined) fail(`${where}: status must be one of ${SEEDABLE_STATUSES.join(", ")}`);
  return {
    id,
    processId,
    processName,
    applicantId: person("applicant"),
    holderId: person("authority"),
    initiatedOn,
    statusId: statusId as number,
    statusText,
  };
}

/** Reads and checks a fixture; errors name the entry, so a bad fixture is quick to fix. */
export function readFixture(file: string, hash: (password: string) => string = hashPassword): Fixture {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    fail(`${file} is not a JSON file: ${(error as Error).message}`);
  }
  const list = (data as { employees?: unknown })?.employees;
  if (!Array.isArray(list) || list.length === 0) fail(`${file}: "employees" must be a non-empty list`);

  const seen = new Set<string>();
  const names = new Set<string>();
  const entries = list.map((raw: unknown, index) => {
    const where = `${file}: employees[${index}]`;
    if (typeof raw !== "object" || raw === null) fail(`${where} is not an object`);
    const entry = raw as Record<string, unknown>;
    const id = idText(entry.linkid, where);
    if (seen.has(id)) fail(`${where}: linkid ${id} appears twice`);
    seen.add(id);
    for (const field of ["username", "password", "empName"] as const) {
      if (typeof entry[field] !== "string" || entry[field] === "")
        fail(`${where}: ${field} must be a non-empty text`);
    }
    const username = entry.username as string;
    if (names.has(username)) fail(`${where}: username ${username} appears twice`);
    names.add(username);
    const texts: Record<string, string> = {};
    for (const field of TEXT_FIELDS) {
      const value = entry[field] ?? "";
      if (typeof value !== "string") fail(`${where}: ${field} must be a text`);
      texts[field] = value;
    }
    if ((texts.spc ?? "").includes(":")) fail(`${where}: spc must not contain ":"`);
    const authorities = entry.authorities ?? [];
    if (!Array.isArray(authorities)) fail(`${where}: authorities must be a list of linkids`);
    if (new Set(authorities).size !== authorities.length) fail(`${where}: authorities lists one twice`);
    const basicPay = wholeNumber(
      entry.basicPay,
      30000,
      1,
      Number.MAX_SAFE_INTEGER,
      `${where}: basicPay must be a positive whole number`,
    );
    const deduction = (field: string, fallback: number) =>
      wholeNumber(
        entry[field],
        fallback,
        0,
        basicPay,
        `${where}: ${field} must be a whole number from 0 to basicPay`,
      );
    const employee: Employee = {
      id,
      username,
      passwordHash: hash(entry.password as string),
      empName: entry.empName as string,
      ...(texts as Record<(typeof TEXT_FIELDS)[number], string>),
    };
    return {
      employee,
      authorities: authorities.map((a: unknown) => idText(a, `${where}.authorities`)),
      pay: pay(basicPay, deduction("gpfSubscription", Math.round(basicPay * 0.1)), deduction("incomeTax", 0)),
    };
  });
  for (const { employee, authorities } of entries) {
    for (const a of authorities) {
      if (!seen.has(a)) fail(`${file}: authority ${a} of ${employee.id} is not among the employees`);
      if (a === employee.id) fail(`${file}: ${employee.id} cannot be their own authority`);
    }
  }
  const known = new Map(entries.map((e) => [e.employee.id, e.employee]));
  const listOf = (field: string) => {
    const value = (data as Record<string, unknown>)[field] ?? [];
    if (!Array.isArray(value)) fail(`${file}: "${field}" must be a list`);
    return value as unknown[];
  };
  const leaveRequests = listOf("leaveRequests").map((raw, index) =>
    readFixtureRequest(raw, `${file}: leaveRequests[${index}]`, known),
  );
  const otherTasks = listOf("otherTasks").map((raw, index) =>
    readOtherTask(raw, `${file}: otherTasks[${index}]`, known),
  );
  if (new Set(otherTasks.map((t) => t.id)).size !== otherTasks.length)
    fail(`${file}: otherTasks lists a taskId twice`);
  return { employees: entries, leaveRequests, otherTasks };
}

/** The steps that bring a seeded request from pending to `status`. */
function stepsTo(
  status: number,
  request: FixtureRequest["request"],
  decidedAt: string,
  joinedAt: string,
): SeedStep[] {
  const authority = request.holderId;
  switch (status) {
    case STATUS.granted:
      return [[authority, "approve", STATUS.granted, decidedAt]];
    case STATUS.joined:
      return [
        [authority, "approve", STATUS.granted, decidedAt],
        [request.applicantId, "join", STATUS.joined, joinedAt],
      ];
    case STATUS.declined:
      return [[authority, "decline", STATUS.declined, decidedAt]];
    case STATUS.cancelled:
      return [[request.applicantId, "cancel", STATUS.cancelled, decidedAt]];
    default:
      return [];
  }
}

/** Writes a fixture that has been read into a fresh database, marked seeded from `source`. */
function writeFixture(db: Db, fixture: Fixture, now: Date, source: string): void {
  const { employees: entries, leaveRequests, otherTasks } = fixture;
  const employees = new EmployeeRepository(db);
  const leaves = new LeaveRepository(db);
  const attachments = new AttachmentRepository(db);
  db.transaction(() => {
    for (const { employee, pay: payData } of entries) {
      employees.add(employee);
      employees.setPay(employee.id, payData);
    }
    for (const { employee, authorities } of entries) {
      authorities.forEach((a, i) => {
        employees.addAuthority(employee.id, a, i + 1);
      });
    }
    startRequestIds(db);
    // Requests without their own times are applied a second apart in file order, so the last one is
    // the newest.
    const start = now.getTime() - leaveRequests.length * 1000;
    leaveRequests.forEach((entry, index) => {
      const appliedAt = entry.appliedAt ?? new Date(start + index * 1000).toISOString();
      const decidedAt = entry.decidedAt ?? appliedAt;
      const id = addSeededRequest(
        db,
        leaves,
        { ...entry.request, statusId: STATUS.pending, createdAt: appliedAt },
        stepsTo(entry.status, entry.request, decidedAt, entry.joinedAt ?? decidedAt),
      );
      const files = entry.attachments.map((p) => ({
        fileName: p.fileName,
        mediaType: "image/png",
        content: documentPicture(p.width, p.height, p.tint),
      }));
      if (files.length > 0) attachments.addAll(id, files, new Date(entry.attachedAt ?? appliedAt));
    });
    for (const task of otherTasks) leaves.addOtherTask(task);
    markSeeded(db, source);
  })();
}

export function seedFixture(db: Db, file: string, now: Date = new Date()): void {
  writeFixture(db, readFixture(file), now, `fixture ${file}`);
}

export function seedDemo(db: Db): void {
  writeFixture(db, readFixture(DEMO_FILE, demoHash), new Date(), "demo");
}
