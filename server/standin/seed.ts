// The data a fresh data folder starts with: a JSON fixture named by SEED_FILE, or else the demo
// organisation, which is a fixture of the same format (`server/fixtures/demo.json`). Everything is written in
// one transaction together with the mark that the file is seeded.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Db, markSeeded } from "../database/db.ts";
import { checkFixture, type FixtureFile } from "./fixtureFormat.ts";
import { documentPicture } from "./images.ts";
import { daysCounted, formatDateText, parseDateText, STATUS, STATUS_TEXT } from "./leaveRules.ts";
import { hashPassword } from "./passwords.ts";
import { AttachmentRepository } from "./repo/attachments.ts";
import { type Employee, EmployeeRepository, type PayData } from "./repo/employees.ts";
import { LeaveRepository, type NewLeaveRequest, type OtherTask } from "./repo/leaves.ts";

/** The demo organisation, in the format of a SEED_FILE. */
const DEMO_FILE = fileURLToPath(new URL("../fixtures/demo.json", import.meta.url));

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

function fail(message: string): never {
  throw new SeedError(message);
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

interface Fixture {
  employees: FixtureEmployee[];
  leaveRequests: FixtureRequest[];
  otherTasks: OtherTask[];
}

type FileEmployee = FixtureFile["employees"][number];
type FileRequest = FixtureFile["leaveRequests"][number];
type FileTask = FixtureFile["otherTasks"][number];

/** An id as the database keeps it: a number stands for its digits. */
const idOf = (value: string | number) => String(value);

/** The generated pages of a request: a count of plain ones, or a list of named pictures. */
function pictures(value: FileRequest["attachments"]): FixturePicture[] {
  if (typeof value !== "number") return value.map((p) => ({ ...p, tint: [...p.tint] }));
  return Array.from({ length: value }, (_, n) => ({
    fileName: `document-${n + 1}.png`,
    width: 120,
    height: 160,
    tint: [40 + n * 40, 90, 160],
  }));
}

// What follows is what the format (fixtureFormat.ts) cannot say: ids that name other records, ids and
// names given twice, and fields bound by other fields. The format has been checked by then.

function readEmployees(file: string, list: FileEmployee[], hash: (password: string) => string) {
  const seen = new Set<string>();
  const names = new Set<string>();
  const entries = list.map((entry, index): FixtureEmployee => {
    const where = `${file}: employees[${index}]`;
    const id = idOf(entry.linkid);
    if (seen.has(id)) fail(`${where}: linkid ${id} appears twice`);
    seen.add(id);
    const { username, basicPay } = entry;
    if (names.has(username)) fail(`${where}: username ${username} appears twice`);
    names.add(username);
    const authorities = entry.authorities.map(idOf);
    if (new Set(authorities).size !== authorities.length) fail(`${where}: authorities lists one twice`);
    const gpfSubscription = entry.gpfSubscription ?? Math.round(basicPay * 0.1);
    for (const [field, value] of [
      ["gpfSubscription", gpfSubscription],
      ["incomeTax", entry.incomeTax],
    ] as const) {
      if (value > basicPay) fail(`${where}: ${field} must be a whole number from 0 to basicPay`);
    }
    return {
      employee: {
        id,
        username,
        passwordHash: hash(entry.password),
        empName: entry.empName,
        designation: entry.designation,
        spc: entry.spc,
        spn: entry.spn,
        dobText: entry.dobText,
        gpfno: entry.gpfno,
        joinDateText: entry.joinDateText,
        postGrpType: entry.postGrpType,
        payScale: entry.payScale,
        mobile: entry.mobile,
        email: entry.email,
        officeName: entry.officeName,
      },
      authorities,
      pay: pay(basicPay, gpfSubscription, entry.incomeTax),
    };
  });
  for (const { employee, authorities } of entries) {
    for (const a of authorities) {
      if (!seen.has(a)) fail(`${file}: authority ${a} of ${employee.id} is not among the employees`);
      if (a === employee.id) fail(`${file}: ${employee.id} cannot be their own authority`);
    }
  }
  return entries;
}

/** Looks up the employees a record names, saying which field names one the file lacks. */
function people(where: string, known: Map<string, Employee>) {
  return (field: string, value: string | number): Employee => {
    const id = idOf(value);
    const employee = known.get(id);
    if (!employee) fail(`${where}: ${field} ${id} is not among the employees`);
    return employee;
  };
}

function readRequest(entry: FileRequest, where: string, known: Map<string, Employee>): FixtureRequest {
  const person = people(where, known);
  const applicant = person("applicant", entry.applicant);
  const authority = person("authority", entry.authority);
  if (authority.id === applicant.id) fail(`${where}: the authority cannot be the applicant`);
  const issuing = person("issuingAuthority", entry.issuingAuthority ?? authority.id);
  const { status, from: periodFrom, to: periodTo } = entry;
  if ((daysCounted(periodFrom, periodTo) ?? 0) < 1) fail(`${where}: from is after to`);
  const granted = status === STATUS.granted || status === STATUS.joined;
  let joiningDate: string | null = null;
  if (status === STATUS.joined) {
    const to = parseDateText(periodTo) as { year: number; month: number; day: number };
    joiningDate = entry.joiningDate || formatDateText(new Date(Date.UTC(to.year, to.month - 1, to.day + 1)));
  }

  // Each moment, when given, fits the status and is not before the one it follows.
  const moment = (
    field: "appliedAt" | "decidedAt" | "joinedAt" | "attachedAt",
    after: string | undefined,
    allowed: boolean,
  ) => {
    const given = entry[field];
    if (!allowed && given !== undefined) fail(`${where}: ${field} does not fit status ${status}`);
    const value = given === undefined ? after : new Date(given).toISOString();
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
      leaveType: entry.leaveType,
      periodFrom,
      periodTo,
      prefixFrom: entry.prefixFrom,
      prefixTo: entry.prefixTo,
      suffixFrom: entry.suffixFrom,
      suffixTo: entry.suffixTo,
      hqPermission: entry.hqperrad === "Y" ? "Y" : "N",
      note: entry.note,
      contactAddress: entry.address,
      phoneNo: entry.phone,
      medical: "N",
      sanctionedBy: granted ? authority.id : null,
      joiningDate,
    },
    status,
    appliedAt,
    decidedAt,
    joinedAt,
    attachments: pictures(entry.attachments),
    attachedAt,
  };
}

/** A task of another process than leave, shown in its authority's task list. */
function readOtherTask(entry: FileTask, where: string, known: Map<string, Employee>): OtherTask {
  const person = people(where, known);
  return {
    id: entry.taskId,
    processId: entry.processId,
    processName: entry.processName,
    applicantId: person("applicant", entry.applicant).id,
    holderId: person("authority", entry.authority).id,
    initiatedOn: entry.initiatedOn,
    statusId: entry.status,
    statusText: STATUS_TEXT[entry.status] as string,
  };
}

/** Reads and checks a fixture; errors name the entry, so a bad fixture is quick to fix. */
function readFixture(file: string, hash: (password: string) => string = hashPassword): Fixture {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    fail(`${file} is not a JSON file: ${(error as Error).message}`);
  }
  const checked = checkFixture(data);
  if ("problem" in checked) fail(`${file}: ${checked.problem}`);
  const { fixture } = checked;
  const employees = readEmployees(file, fixture.employees, hash);
  const known = new Map(employees.map((e) => [e.employee.id, e.employee]));
  const leaveRequests = fixture.leaveRequests.map((entry, index) =>
    readRequest(entry, `${file}: leaveRequests[${index}]`, known),
  );
  const otherTasks = fixture.otherTasks.map((entry, index) =>
    readOtherTask(entry, `${file}: otherTasks[${index}]`, known),
  );
  if (new Set(otherTasks.map((t) => t.id)).size !== otherTasks.length)
    fail(`${file}: otherTasks lists a taskId twice`);
  return { employees, leaveRequests, otherTasks };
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
