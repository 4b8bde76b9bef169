// The data a fresh data folder starts with: the demo organisation, or a JSON fixture named by
// SEED_FILE. Everything is written in one transaction together with the mark that the file is seeded.

import { readFileSync } from "node:fs";
import { type Db, markSeeded } from "./db.ts";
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
import { LeaveRepository, type NewLeaveRequest } from "./repo/leaves.ts";

/**
 * Only the id, username and name reach the employee row through demoEmployee; the password is
 * stored as a hash and the role is descriptive text that seeding does not write.
 */
export interface DemoAccount {
  username: string;
  password: string;
  empId: string;
  empName: string;
  role: string;
}

/** Demo data only: these sign-ins exist in a freshly seeded demo database and nowhere else. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    username: "priya",
    password: "priya@demo",
    empId: "20110417",
    empName: "Priya Nandan",
    role: "applicant",
  },
  {
    username: "rohit",
    password: "rohit@demo",
    empId: "20080133",
    empName: "Rohit Sen",
    role: "sanctioning authority of Priya and Imran",
  },
  {
    username: "kavita",
    password: "kavita@demo",
    empId: "20030052",
    empName: "Kavita Rao",
    role: "authority that Rohit forwards to",
  },
  { username: "imran", password: "imran@demo", empId: "20150876", empName: "Imran Qadir", role: "applicant" },
  {
    username: "anil",
    password: "anil@demo",
    empId: "19990011",
    empName: "Anil Verma",
    role: "authority of Kavita",
  },
];

/**
 * Raised through fail for every fixture problem found here, so a caller can tell a bad fixture
 * from other failures.
 */
export class SeedError extends Error {
  override name = "SeedError";
}

// Hashing is deliberately slow; a process that seeds many fresh folders (the tests) hashes each demo
// password once.
const demoHashes = new Map<string, string>();
/**
 * The cache lives as long as the process and is keyed by the plain password. Fixture passwords do
 * not pass through it: readFixture hashes those itself.
 */
function demoHash(password: string): string {
  let hash = demoHashes.get(password);
  if (hash === undefined) {
    hash = hashPassword(password);
    demoHashes.set(password, hash);
  }
  return hash;
}

/**
 * The last id counted as used, not the first one given out: the next automatic id is 24001.
 */
const FIRST_REQUEST_ID = 24000;

/**
 * SQLite keeps the highest id of an AUTOINCREMENT table in sqlite_sequence. This inserts a row
 * instead of updating one, so it must run once, before the first leave request is written and
 * SQLite adds its own row.
 */
function startRequestIds(db: Db): void {
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('leave_requests', ?)").run(FIRST_REQUEST_ID);
}

/**
 * The hash is left out so that the table of people can be built without hashing; seedDemo adds it
 * as each row is written.
 */
type DemoEmployee = Omit<Employee, "passwordHash">;

/**
 * The type of `rest` excludes the three fields taken from the account, so an employee cannot
 * disagree with the sign-in it belongs to.
 */
function demoEmployee(
  account: DemoAccount,
  rest: Omit<DemoEmployee, "id" | "username" | "empName">,
): DemoEmployee {
  return { id: account.empId, username: account.username, empName: account.empName, ...rest };
}

/**
 * Only the three parameters differ between seeded employees; the other figures are the same for
 * the demo and for fixtures.
 */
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
  // The row is stored at its final status straight away, overriding whatever status the caller put
  // in `request`. Steps to granted and then joined store joined; no steps store pending. The steps
  // must therefore be in time order.
  const statusId = steps.at(-1)?.[2] ?? STATUS.pending;
  // The first history entry still says pending, whatever status the row has, because the later
  // steps are told by the history rows below.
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
  // Written directly, since the request row already holds its final status and only the history is
  // left to fill in.
  const history = db.prepare(
    `INSERT INTO leave_history (request_id, actor_id, action, from_status, to_status, note, at)
     VALUES (?, ?, ?, ?, ?, '', ?)`,
  );
  // Each step starts where the one before ended: approve then join gives pending to granted, then
  // granted to joined.
  let from: number = STATUS.pending;
  for (const [actorId, action, to, at] of steps) {
    history.run(id, actorId, action, from, to, at);
    from = to;
  }
  return id;
}

/**
 * Builds the rows in memory first, then writes them inside one transaction. db.transaction only
 * returns a function; the final () is what runs it, and an exception within undoes every write.
 */
export function seedDemo(db: Db): void {
  // The names are bound by position, so reordering DEMO_ACCOUNTS would join accounts to the wrong
  // employee details. The cast tells the compiler that five entries exist.
  const [priya, rohit, kavita, imran, anil] = DEMO_ACCOUNTS as [
    DemoAccount,
    DemoAccount,
    DemoAccount,
    DemoAccount,
    DemoAccount,
  ];
  const office = "Finance Department, Secretariat";
  // Each row keeps the account beside its employee, because the password to hash is found only on
  // the account.
  const people: [DemoAccount, DemoEmployee, PayData][] = [
    [
      priya,
      demoEmployee(priya, {
        designation: "Junior Assistant",
        spc: "FIN-JA-0412",
        spn: "Junior Assistant, Budget Section",
        dobText: "14-Aug-1990",
        gpfno: "FIN/GPF/20417",
        joinDateText: "02-Jan-2009",
        postGrpType: "Group C",
        payScale: "Level 6 (35400-112400)",
        mobile: "9876501234",
        email: "priya.nandan@torven.example",
        officeName: office,
      }),
      pay(41800, 5000, 0),
    ],
    [
      rohit,
      demoEmployee(rohit, {
        designation: "Section Officer",
        spc: "FIN-SO-0107",
        spn: "Section Officer, Budget Section",
        dobText: "03-Feb-1982",
        gpfno: "FIN/GPF/08133",
        joinDateText: "16-Jul-2008",
        postGrpType: "Group B",
        payScale: "Level 10 (56100-177500)",
        mobile: "9876502345",
        email: "rohit.sen@torven.example",
        officeName: office,
      }),
      pay(67300, 8000, 2400),
    ],
    [
      kavita,
      demoEmployee(kavita, {
        designation: "Deputy Secretary",
        spc: "FIN-DS-0021",
        spn: "Deputy Secretary, Finance Department",
        dobText: "21-Nov-1975",
        gpfno: "FIN/GPF/03052",
        joinDateText: "01-Sep-2003",
        postGrpType: "Group A",
        payScale: "Level 12 (78800-209200)",
        mobile: "9876503456",
        email: "kavita.rao@torven.example",
        officeName: office,
      }),
      pay(94000, 12000, 7800),
    ],
    [
      imran,
      demoEmployee(imran, {
        designation: "Assistant",
        spc: "FIN-AS-0533",
        spn: "Assistant, Accounts Section",
        dobText: "09-May-1993",
        gpfno: "FIN/GPF/50876",
        joinDateText: "11-Mar-2015",
        postGrpType: "Group C",
        payScale: "Level 7 (44900-142400)",
        mobile: "9876504567",
        email: "imran.qadir@torven.example",
        officeName: office,
      }),
      pay(50500, 6000, 0),
    ],
    [
      anil,
      demoEmployee(anil, {
        designation: "Secretary",
        spc: "FIN-SE-0001",
        spn: "Secretary, Finance Department",
        dobText: "30-Jun-1968",
        gpfno: "FIN/GPF/99011",
        joinDateText: "04-Apr-1999",
        postGrpType: "Group A",
        payScale: "Level 14 (144200-218200)",
        mobile: "9876505678",
        email: "anil.verma@torven.example",
        officeName: office,
      }),
      pay(162000, 20000, 21500),
    ],
  ];

  // All three repositories work on the same connection, so their writes belong to the transaction
  // opened below.
  const employees = new EmployeeRepository(db);
  const leaves = new LeaveRepository(db);
  const attachments = new AttachmentRepository(db);

  db.transaction(() => {
    for (const [account, employee, payData] of people) {
      employees.add({ ...employee, passwordHash: demoHash(account.password) });
      employees.setPay(employee.id, payData);
    }
    // Links are added after every employee is in place: two of the accounts name each other, so no
    // order of employees would let each link follow its own row. The last argument is the
    // authority's place in the list, from 1.
    employees.addAuthority(priya.empId, rohit.empId, 1);
    employees.addAuthority(priya.empId, kavita.empId, 2);
    employees.addAuthority(imran.empId, rohit.empId, 1);
    employees.addAuthority(imran.empId, kavita.empId, 2);
    employees.addAuthority(rohit.empId, kavita.empId, 1);
    employees.addAuthority(rohit.empId, anil.empId, 2);
    employees.addAuthority(kavita.empId, anil.empId, 1);
    employees.addAuthority(anil.empId, kavita.empId, 1);

    // Must come before the first `add`, or the demo requests would not be numbered from 24001.
    startRequestIds(db);
    // What the demo requests have in common. A request overrides only what differs, as its own
    // fields are spread after these.
    const base = {
      applicantId: priya.empId,
      applicantSpc: "FIN-JA-0412",
      holderId: rohit.empId,
      issuingId: kavita.empId,
      prefixFrom: "",
      prefixTo: "",
      suffixFrom: "",
      suffixTo: "",
      hqPermission: "N",
      contactAddress: "",
      phoneNo: "",
      medical: "N",
    };
    // The picked fields are the ones `base` lacks, so the compiler insists on them in each call.
    // The pending status passed on here gives way to that of the last step.
    const add = (
      request: Partial<NewLeaveRequest> &
        Pick<NewLeaveRequest, "leaveType" | "periodFrom" | "periodTo" | "note">,
      createdAt: string,
      steps: SeedStep[],
    ): number =>
      addSeededRequest(db, leaves, { ...base, ...request, statusId: STATUS.pending, createdAt }, steps);

    // The calls run in order of creation time, so a higher id is also a later request: this one
    // gets 24001 and the sixth gets 24006.
    add(
      { leaveType: "CL", periodFrom: "03-Mar-2026", periodTo: "04-Mar-2026", note: "Family function" },
      "2026-02-24T10:05:00.000Z",
      [[priya.empId, "cancel", STATUS.cancelled, "2026-02-26T08:40:00.000Z"]],
    );
    // Declined, so sanctionedBy is left unset; the authority who declined appears only in the
    // history.
    add(
      {
        leaveType: "HPL",
        periodFrom: "06-Jul-2026",
        periodTo: "24-Jul-2026",
        note: "Personal work at native place",
      },
      "2026-06-15T09:12:00.000Z",
      [[rohit.empId, "decline", STATUS.declined, "2026-06-17T11:30:00.000Z"]],
    );
    // The steps write nothing but history, so the sanctioning authority and the joining date have
    // to be given on the row as well. They must agree with the steps: the joining date is the day
    // after the period ends and the day of the join step.
    add(
      {
        leaveType: "EL",
        periodFrom: "05-Oct-2026",
        periodTo: "14-Oct-2026",
        note: "Travel with family",
        hqPermission: "Y",
        contactAddress: "12 Lake Road, Hill Town",
        phoneNo: "9876501234",
        sanctionedBy: rohit.empId,
        joiningDate: "15-Oct-2026",
      },
      "2026-09-21T07:45:00.000Z",
      [
        [rohit.empId, "approve", STATUS.granted, "2026-09-22T10:00:00.000Z"],
        [priya.empId, "join", STATUS.joined, "2026-10-15T04:30:00.000Z"],
      ],
    );
    // Granted but not yet joined, so it has a sanctioning authority and no joining date. The
    // suffix is the weekend right after the Friday on which the period ends.
    add(
      {
        leaveType: "CL",
        periodFrom: "02-Dec-2026",
        periodTo: "04-Dec-2026",
        note: "Medical check-up",
        suffixFrom: "05-Dec-2026",
        suffixTo: "06-Dec-2026",
        sanctionedBy: rohit.empId,
      },
      "2026-11-25T06:20:00.000Z",
      [[rohit.empId, "approve", STATUS.granted, "2026-11-26T09:15:00.000Z"]],
    );
    // No steps, so it stays pending with a single history row. Its id is kept because the
    // attachments below belong to it. The prefix is the weekend before the Monday on which the
    // period starts.
    const pending = add(
      {
        leaveType: "EL",
        periodFrom: "11-Jan-2027",
        periodTo: "15-Jan-2027",
        note: "Sister's wedding",
        prefixFrom: "09-Jan-2027",
        prefixTo: "10-Jan-2027",
      },
      "2026-12-18T09:30:00.000Z",
      [],
    );
    // The applicant's id and spc must be overridden together. The holder and issuing authority
    // from `base` still fit, as this applicant was given the same two authorities above.
    add(
      {
        applicantId: imran.empId,
        applicantSpc: "FIN-AS-0533",
        leaveType: "CL",
        periodFrom: "28-Dec-2026",
        periodTo: "29-Dec-2026",
        note: "Child's school annual day",
      },
      "2026-12-20T12:00:00.000Z",
      [],
    );
    // Dated one minute after the request was created, so the attachments do not predate it.
    attachments.addAll(
      pending,
      [
        {
          fileName: "wedding-invitation.png",
          mediaType: "image/png",
          content: documentPicture(120, 160, [190, 40, 60]),
        },
        {
          fileName: "travel-ticket.png",
          mediaType: "image/png",
          content: documentPicture(160, 96, [30, 90, 170]),
        },
      ],
      new Date("2026-12-18T09:31:00.000Z"),
    );
    // The id is given explicitly and lies far above the leave requests, which count up from 24001.
    leaves.addOtherTask({
      id: 90001,
      processId: 2,
      processName: "Loan Advance",
      applicantId: imran.empId,
      holderId: rohit.empId,
      initiatedOn: "10-Dec-2026",
      statusId: STATUS.pending,
      statusText: STATUS_TEXT[STATUS.pending] ?? "",
    });
    // The text records where the data came from; seedFixture puts the file's path there instead.
    markSeeded(db, "demo");
  })();
}

// ---- fixture ---------------------------------------------------------------------------------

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

/**
 * The declared return type `never` lets the compiler narrow a value after `if (...) fail(...)`.
 * Without it, the checks below would no longer prove the types that the code after them uses.
 */
function fail(message: string): never {
  throw new SeedError(message);
}

/**
 * Accepts an id as text or as a whole number, so 20110417 and "20110417" are the same id; one with
 * leading zeros has to be text. The pattern is the one the routes demand of employee ids in a
 * path, so the two must change together.
 */
function idText(value: unknown, where: string): string {
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== "string" || !/^[A-Za-z0-9_.-]{1,40}$/.test(text)) {
    fail(`${where}: linkid must be 1 to 40 letters, digits, "_", "." or "-"`);
  }
  return text;
}

/** Reads and checks a fixture; errors name the entry, so a bad fixture is quick to fix. */
interface FixtureEmployee {
  employee: Employee;
  /**
   * In order: the first becomes authority number 1 when seedFixture writes the links.
   */
  authorities: string[];
  pay: PayData;
}

/**
 * Status and creation time are kept out of the request: the status is reached through stepsTo, and
 * the time depends on the entry's place in the list.
 */
interface FixtureRequest {
  request: Omit<NewLeaveRequest, "statusId" | "createdAt">;
  status: number;
  /**
   * Only a count; the pictures themselves are made while seeding.
   */
  attachments: number;
}

/**
 * What readFixture returns has passed its checks, and its ids refer to employees in the same
 * fixture, so seedFixture writes it without checking again.
 */
export interface Fixture {
  employees: FixtureEmployee[];
  leaveRequests: FixtureRequest[];
}

/**
 * Must match the cases of stepsTo. A status allowed here without a case there would get no steps
 * and be stored as pending.
 */
const SEEDABLE_STATUSES: readonly number[] = [
  STATUS.pending,
  STATUS.granted,
  STATUS.cancelled,
  STATUS.joined,
  STATUS.declined,
];

/**
 * Checks one entry and fills in its defaults. `known` must already hold every employee of the
 * fixture, because people are looked up there by id.
 */
function readFixtureRequest(raw: unknown, where: string, known: Map<string, Employee>): FixtureRequest {
  if (typeof raw !== "object" || raw === null) fail(`${where} is not an object`);
  const entry = raw as Record<string, unknown>;
  // The fallback applies only when the field is absent; a null is passed to idText and refused.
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
  // Without an issuing authority of its own, the request is issued by the authority who holds it.
  const issuing = person("issuingAuthority", authority.id);
  // An absent or null field takes the fallback, but an empty text is kept: a note of "" stays
  // empty and does not become "Leave".
  const textOf = (field: string, fallback = "") => {
    const value = entry[field] ?? fallback;
    if (typeof value !== "string") fail(`${where}: ${field} must be a text`);
    return value;
  };
  const leaveType = textOf("leaveType");
  if (!LEAVE_TYPES.has(leaveType)) fail(`${where}: leaveType must be a leave type code such as "CL"`);
  // An optional date may be empty; anything else must parse. The text is returned as it was
  // written, not reformatted.
  const dateOf = (field: string, required: boolean) => {
    const value = textOf(field);
    if ((required || value !== "") && !parseDateText(value))
      fail(`${where}: ${field} must be a date like 05-Mar-2024`);
    return value;
  };
  const periodFrom = dateOf("from", true);
  const periodTo = dateOf("to", true);
  // No result from daysCounted and a count below 1 are both refused, under the same message.
  if (daysCounted(periodFrom, periodTo) === undefined || (daysCounted(periodFrom, periodTo) ?? 0) < 1) {
    fail(`${where}: from is after to`);
  }
  const status = entry.status ?? STATUS.pending;
  if (typeof status !== "number" || !SEEDABLE_STATUSES.includes(status)) {
    fail(`${where}: status must be one of ${SEEDABLE_STATUSES.join(", ")}`);
  }
  const attachments = entry.attachments ?? 0;
  if (
    typeof attachments !== "number" ||
    !Number.isInteger(attachments) ||
    attachments < 0 ||
    attachments > 10
  ) {
    fail(`${where}: attachments must be a count from 0 to 10`);
  }
  // A joined request was granted first, so both statuses carry the sanctioning authority; for the
  // others it is null.
  const granted = status === STATUS.granted || status === STATUS.joined;
  // Stays null unless the request is joined. A joiningDate given with another status is neither
  // checked nor stored.
  let joiningDate: string | null = null;
  if (status === STATUS.joined) {
    // The cast holds because dateOf has already made sure that periodTo parses.
    const to = parseDateText(periodTo) as { year: number; month: number; day: number };
    // The default is the day after the period ends. Date.UTC counts months from 0 and carries over
    // extra days: a period ending 31-Dec-2026 gives month 11, day 32, which is 1 January 2027.
    joiningDate =
      dateOf("joiningDate", false) || formatDateText(new Date(Date.UTC(to.year, to.month - 1, to.day + 1)));
  }
  // The optional dates are checked while this object is built, so a bad prefix or suffix still
  // stops the reading. Any hqperrad text other than "Y" is stored as "N".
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
    attachments,
  };
}

/**
 * Reads in three passes: employees, then the links between them, then the leave requests that
 * refer to them. The first problem throws a SeedError, and nothing here touches the database.
 */
export function readFixture(file: string): Fixture {
  let data: unknown;
  // A file that cannot be read and one that is not valid JSON end in the same error, with the
  // cause in its message.
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    fail(`${file} is not a JSON file: ${(error as Error).message}`);
  }
  // The optional chaining covers a file holding just `null`. Once this check has passed, `data` is
  // known to be an object, so the later read of leaveRequests needs none.
  const list = (data as { employees?: unknown })?.employees;
  if (!Array.isArray(list) || list.length === 0) fail(`${file}: "employees" must be a non-empty list`);

  const seen = new Set<string>();
  const names = new Set<string>();
  const entries = list.map((raw: unknown, index) => {
    const where = `${file}: employees[${index}]`;
    if (typeof raw !== "object" || raw === null) fail(`${where} is not an object`);
    const entry = raw as Record<string, unknown>;
    // Ids are compared after conversion to text, so the number 12 and the text "12" count as a
    // duplicate.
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
    // Every listed field gets a value, "" when absent or null, which is what makes the cast of
    // `texts` below hold.
    for (const field of TEXT_FIELDS) {
      const value = entry[field] ?? "";
      if (typeof value !== "string") fail(`${where}: ${field} must be a text`);
      texts[field] = value;
    }
    if ((texts.spc ?? "").includes(":")) fail(`${where}: spc must not contain ":"`);
    const authorities = entry.authorities ?? [];
    if (!Array.isArray(authorities)) fail(`${where}: authorities must be a list of linkids`);
    if (new Set(authorities).size !== authorities.length) fail(`${where}: authorities lists one twice`);
    const basicPay = entry.basicPay ?? 30000;
    if (typeof basicPay !== "number" || !Number.isSafeInteger(basicPay) || basicPay <= 0) {
      fail(`${where}: basicPay must be a positive whole number`);
    }
    // The password is hashed while reading, so this slow work is done before seedFixture opens its
    // transaction, and the plain text is not passed on.
    const employee: Employee = {
      id,
      username,
      passwordHash: hashPassword(entry.password as string),
      empName: entry.empName as string,
      ...(texts as Record<(typeof TEXT_FIELDS)[number], string>),
    };
    // The subscription is a tenth of the basic pay, rounded: the default of 30000 gives 3000.
    // Income tax is 0 for every fixture employee.
    return {
      employee,
      authorities: authorities.map((a: unknown) => idText(a, `${where}.authorities`)),
      pay: pay(basicPay, Math.round(basicPay * 0.1), 0),
    };
  });
  // A separate pass, because an employee may name an authority that comes later in the list; only
  // now does `seen` hold every id.
  for (const { employee, authorities } of entries) {
    for (const a of authorities) {
      if (!seen.has(a)) fail(`${file}: authority ${a} of ${employee.id} is not among the employees`);
      if (a === employee.id) fail(`${file}: ${employee.id} cannot be their own authority`);
    }
  }
  const requests = (data as { leaveRequests?: unknown }).leaveRequests ?? [];
  if (!Array.isArray(requests)) fail(`${file}: "leaveRequests" must be a list`);
  const known = new Map(entries.map((e) => [e.employee.id, e.employee]));
  const leaveRequests = requests.map((raw: unknown, index) =>
    readFixtureRequest(raw, `${file}: leaveRequests[${index}]`, known),
  );
  return { employees: entries, leaveRequests };
}

/** The steps that bring a seeded request from pending to `status`. */
function stepsTo(status: number, request: FixtureRequest["request"], at: string): SeedStep[] {
  // The holder acts as the authority here. Steps of one request share the same time, so for a
  // joined request only the order of the history rows shows that approval came before joining.
  const authority = request.holderId;
  switch (status) {
    case STATUS.granted:
      return [[authority, "approve", STATUS.granted, at]];
    case STATUS.joined:
      return [
        [authority, "approve", STATUS.granted, at],
        [request.applicantId, "join", STATUS.joined, at],
      ];
    case STATUS.declined:
      return [[authority, "decline", STATUS.declined, at]];
    case STATUS.cancelled:
      return [[request.applicantId, "cancel", STATUS.cancelled, at]];
    // Pending needs no steps: the history then holds just the "apply" entry.
    default:
      return [];
  }
}

/**
 * `now` can be passed in to make the seeded times repeatable.
 */
export function seedFixture(db: Db, file: string, now: Date = new Date()): void {
  // Read and checked before the transaction begins, so a bad fixture fails before anything is
  // written.
  const { employees: entries, leaveRequests } = readFixture(file);
  const employees = new EmployeeRepository(db);
  const leaves = new LeaveRepository(db);
  const attachments = new AttachmentRepository(db);
  db.transaction(() => {
    for (const { employee, pay: payData } of entries) {
      employees.add(employee);
      employees.setPay(employee.id, payData);
    }
    // A second loop over the same entries, so that an authority listed after the employee already
    // has its row when the link is written.
    for (const { employee, authorities } of entries) {
      authorities.forEach((a, i) => {
        employees.addAuthority(employee.id, a, i + 1);
      });
    }
    startRequestIds(db);
    // Requests are applied a second apart in file order, so the last one is the newest.
    const start = now.getTime() - leaveRequests.length * 1000;
    // With three requests and a `now` of 12:00:00, they are dated 11:59:57, 11:59:58 and 11:59:59,
    // so the newest is still one second in the past.
    leaveRequests.forEach(({ request, status, attachments: count }, index) => {
      const at = new Date(start + index * 1000).toISOString();
      const id = addSeededRequest(
        db,
        leaves,
        { ...request, statusId: STATUS.pending, createdAt: at },
        stepsTo(status, request, at),
      );
      const files = Array.from({ length: count }, (_, n) => ({
        fileName: `document-${n + 1}.png`,
        mediaType: "image/png",
        content: documentPicture(120, 160, [40 + n * 40, 90, 160]),
      }));
      // Skipped for a count of 0. The files carry the same time as the request and its steps.
      if (files.length > 0) attachments.addAll(id, files, new Date(at));
    });
    markSeeded(db, `fixture ${file}`);
  })();
}
