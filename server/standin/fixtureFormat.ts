// The format of a fixture (SEED_FILE, and the demo organisation in `server/fixtures/demo.json`) as a
// schema: each field's form, its default and what it means. This is the format's documentation;
// docs/service.md renders it as tables, and a test keeps the two the same.
//
// The schema checks every record on its own. What it cannot say (an id that names another record, two
// records with the same id, a field bound by another field) is checked by the reader in seed.ts.

import { type Static, type TProperties, type TSchema, Type } from "typebox";
import { Compile } from "typebox/compile";
import { Value } from "typebox/value";
import { LEAVE_TYPES, parseDateText, STATUS, STATUS_TEXT } from "./leaveRules.ts";

const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

/**
 * The form a value must have, as the error names it ("password must be a non-empty text") and the
 * tables show it. Every field carries one, so that an error always reads in these words.
 */
const form = (text: string, description: string, more: object = {}) => ({ form: text, description, ...more });

const ID_FORM = 'a text of 1 to 40 letters, digits, "_", "." or "-" (or a whole number)';

function linkid(description: string, more: object = {}) {
  return Type.Union(
    [
      Type.String({ pattern: "^[A-Za-z0-9_.-]{1,40}$" }),
      // A number stands for its digits; only a whole number that JSON keeps exactly.
      Type.Integer({ minimum: -MAX_WHOLE, maximum: MAX_WHOLE }),
    ],
    form(ID_FORM, description, more),
  );
}

const text = (description: string, fallback = "") =>
  Type.String(form("a text", description, { default: fallback }));

const nonEmptyText = (description: string) =>
  Type.String(form("a non-empty text", description, { minLength: 1 }));

const whole = (minimum: number, maximum: number, formText: string, description: string, more: object = {}) =>
  Type.Integer(form(formText, description, { minimum, maximum, ...more }));

const DATE_FORM = "a date like 05-Mar-2024";
const DATE_PATTERN = "^\\d{2}-[A-Z][a-z]{2}-\\d{4}$";

const date = (description: string) =>
  Type.Refine(
    Type.String(form(DATE_FORM, description, { pattern: DATE_PATTERN })),
    (value) => parseDateText(value) !== undefined,
  );

const dateOrEmpty = (description: string) =>
  Type.Refine(
    Type.String(form(`empty, or ${DATE_FORM}`, description, { default: "", pattern: `^$|${DATE_PATTERN}` })),
    (value) => value === "" || parseDateText(value) !== undefined,
  );

/** A moment as ISO 8601 with a zone; the reader keeps it in the form `toISOString` gives. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

const time = (description: string) =>
  Type.Optional(
    Type.Refine(
      Type.String(form("a time like 2026-03-05T09:30:00Z", description, { pattern: ISO_TIME.source })),
      (value) => !Number.isNaN(new Date(value).getTime()),
    ),
  );

const SEEDABLE_STATUSES: readonly number[] = Object.keys(STATUS_TEXT).map(Number);

const status = (description: string) =>
  Type.Enum(
    SEEDABLE_STATUSES as number[],
    form(`one of ${SEEDABLE_STATUSES.join(", ")}`, description, { default: STATUS.pending }),
  );

const entry = <Properties extends TProperties>(properties: Properties, what: string) =>
  Type.Object(properties, form(what, ""));

const MAX_ATTACHMENTS = 10;

const Picture = entry(
  {
    fileName: Type.Refine(
      Type.String(
        form("a non-empty text of at most 255 characters", "the file's name", {
          minLength: 1,
          maxLength: 255,
        }),
      ),
      // Counted as the uploads count a name: in UTF-16 code units.
      (value) => value.length <= 255,
    ),
    width: whole(16, 2048, "a whole number from 16 to 2048", "in pixels"),
    height: whole(16, 2048, "a whole number from 16 to 2048", "in pixels"),
    tint: Type.Tuple(
      [
        Type.Integer({ minimum: 0, maximum: 255 }),
        Type.Integer({ minimum: 0, maximum: 255 }),
        Type.Integer({ minimum: 0, maximum: 255 }),
      ],
      form("a list of three numbers from 0 to 255 (red, green, blue)", "the page's colour"),
    ),
  },
  "an object",
);

const Employee = entry(
  {
    linkid: linkid("the employee id; unique in the file"),
    username: nonEmptyText("the sign-in name; unique in the file"),
    password: nonEmptyText("the sign-in password; stored only as a scrypt hash"),
    empName: nonEmptyText("the name shown"),
    designation: text("the post"),
    spc: Type.String(form('a text without ":"', "the post code", { default: "", pattern: "^[^:]*$" })),
    spn: text("the post's name"),
    dobText: text("date of birth, as shown"),
    gpfno: text("provident fund number"),
    joinDateText: text("date of joining, as shown (pay slips start from its month)"),
    postGrpType: text("post group"),
    payScale: text("pay scale"),
    mobile: text("mobile number"),
    email: text("e-mail address"),
    officeName: text("the office"),
    authorities: Type.Array(
      linkid("an authority"),
      form(
        "a list of linkids",
        "who may sanction this one's leave, in order: others of the file, none twice",
        {
          default: [],
        },
      ),
    ),
    basicPay: whole(
      1,
      MAX_WHOLE,
      "a positive whole number",
      "monthly basic pay; pay slips are drawn from it",
      {
        default: 30000,
      },
    ),
    gpfSubscription: Type.Optional(
      whole(
        0,
        MAX_WHOLE,
        "a whole number from 0 to basicPay",
        "monthly deduction; absent: a tenth of basicPay",
      ),
    ),
    incomeTax: whole(0, MAX_WHOLE, "a whole number from 0 to basicPay", "monthly deduction", { default: 0 }),
  },
  "an object",
);

const LeaveRequest = entry(
  {
    applicant: linkid("who applies; an employee of the file"),
    authority: linkid("who holds the request; an employee of the file other than the applicant"),
    issuingAuthority: Type.Optional(linkid("an employee of the file; absent: the authority")),
    leaveType: Type.Enum(
      [...LEAVE_TYPES.keys()],
      form('a leave type code such as "CL"', "the kind of leave"),
    ),
    from: date("first day of the leave"),
    to: date("last day of the leave; not before from"),
    prefixFrom: dateOrEmpty("holidays joined before the leave, from"),
    prefixTo: dateOrEmpty("holidays joined before the leave, to"),
    suffixFrom: dateOrEmpty("holidays joined after the leave, from"),
    suffixTo: dateOrEmpty("holidays joined after the leave, to"),
    hqperrad: text('permission to leave headquarters: "Y", anything else counts as "N"', "N"),
    note: text("the reason", "Leave"),
    address: text("address during the leave"),
    phone: text("phone during the leave"),
    status: status("3 pending, 5 approved, 7 cancelled, 41 joined, 42 declined; each with its history"),
    joiningDate: dateOrEmpty("for 41: the day of joining; empty: the day after to"),
    attachments: Type.Union(
      [
        Type.Integer({ minimum: 0, maximum: MAX_ATTACHMENTS }),
        Type.Array(Picture, { maxItems: MAX_ATTACHMENTS }),
      ],
      form(
        `a count from 0 to ${MAX_ATTACHMENTS} or a list of at most ${MAX_ATTACHMENTS} pictures`,
        "generated PNG pages: a count of plain ones, or pictures {fileName, width, height, tint}",
        { default: 0 },
      ),
    ),
    appliedAt: time("absent: a second after the request before it, the last one now"),
    decidedAt: time("of the approval, decline or cancel; not for 3; absent: appliedAt"),
    joinedAt: time("for 41 only; absent: decidedAt"),
    attachedAt: time("absent: appliedAt"),
  },
  "an object",
);

const OtherTask = entry(
  {
    taskId: whole(1, MAX_WHOLE, "a positive whole number", "unique in the file"),
    // Process 1 is leave, whose tasks are the leave requests.
    processId: whole(2, MAX_WHOLE, "a whole number above 1", "the process; 1 is leave"),
    processName: nonEmptyText("shown in the task list"),
    applicant: linkid("an employee of the file"),
    authority: linkid("an employee of the file, in whose task list it is shown"),
    initiatedOn: date("the day it started"),
    status: status("as for a leave request"),
  },
  "an object",
);

/** A fixture file. Fields not listed are allowed and ignored (the demo's `role`, for one). */
const FixtureFile = Type.Object(
  {
    employees: Type.Array(Employee, form("a non-empty list", "the organisation", { minItems: 1 })),
    leaveRequests: Type.Array(
      LeaveRequest,
      form("a list", "requests to start with, applied a second apart in file order", { default: [] }),
    ),
    otherTasks: Type.Array(
      OtherTask,
      form("a list", "tasks of processes other than leave, shown in their authority's task list", {
        default: [],
      }),
    ),
  },
  form("an object", ""),
);

export type FixtureFile = Static<typeof FixtureFile>;

/** The records of a fixture, as the tables in docs/service.md list them. */
export const FIXTURE_RECORDS = {
  "The file": FixtureFile,
  "An employee (`employees`)": Employee,
  "A leave request (`leaveRequests`)": LeaveRequest,
  "A picture (`attachments`)": Picture,
  "A task of another process (`otherTasks`)": OtherTask,
} as const;

const check = Compile(FixtureFile);

interface Located {
  /** How many segments of the instance path lead to the value this schema checks. */
  depth: number;
  schema: TSchema & { form?: string };
}

/** The schemas along a schema path of `FixtureFile` ("#/properties/employees/items"), outermost first. */
function walk(schemaPath: string): Located[] {
  const steps = schemaPath.replace(/^#\/?/, "").split("/").filter(Boolean);
  const located: Located[] = [{ depth: 0, schema: FixtureFile }];
  let node: unknown = FixtureFile;
  let depth = 0;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i] as string;
    const container = (node as Record<string, unknown>)[step];
    if (step === "properties" || step === "anyOf" || (step === "items" && Array.isArray(container))) {
      const key = steps[++i] as string;
      node = (container as Record<string, unknown>)[key];
      if (step !== "anyOf") depth++;
    } else if (step === "items") {
      node = container;
      depth++;
    } else {
      node = container;
    }
    located.push({ depth, schema: node as TSchema });
  }
  return located;
}

/** `employees[0].authorities[1]`, from the pointer segments of an instance path. */
function placeOf(segments: string[]): string {
  return segments.map((s, i) => (/^\d+$/.test(s) ? `[${s}]` : i === 0 ? s : `.${s}`)).join("");
}

/**
 * Checks parsed JSON against the format, filling in the defaults, and returns it as a fixture file;
 * or says where it is wrong and how (`employees[0]: password must be a non-empty text`).
 */
export function checkFixture(data: unknown): { fixture: FixtureFile } | { problem: string } {
  const filled = Value.Default(FixtureFile, withoutNulls(data));
  if (check.Check(filled)) return { fixture: filled };
  const errors = check.Errors(filled).map((e) => {
    const segments = e.instancePath.split("/").slice(1);
    let schemaPath = e.schemaPath;
    if (e.keyword === "required") {
      const missing = (e.params as { requiredProperties: string[] }).requiredProperties[0] as string;
      segments.push(missing);
      schemaPath = `${schemaPath}/properties/${missing}`;
    }
    return { segments, schemaPath, message: e.message };
  });
  // The first error, told by the deepest one within the same value: of a count or a list of
  // pictures, the picture that is wrong rather than "not a count".
  const [first] = errors;
  if (!first) return { problem: "is not a fixture" };
  const within = errors.filter((e) => first.segments.every((s, i) => e.segments[i] === s));
  const chosen = within.reduce((a, b) => (b.segments.length > a.segments.length ? b : a), first);
  // Its words are those of the innermost schema along the way that carries a form.
  const located = walk(chosen.schemaPath);
  const formed = located.findLast((l) => l.schema.form !== undefined);
  const at = chosen.segments.slice(0, formed ? formed.depth : chosen.segments.length);
  const words = formed?.schema.form !== undefined ? `must be ${formed.schema.form}` : chosen.message;
  if (at.length === 0) return { problem: `the file ${words}` };
  const last = at.at(-1) as string;
  if (/^\d+$/.test(last)) return { problem: `${placeOf(at)} ${words}` };
  if (at.length === 1) return { problem: `"${last}" ${words}` };
  return { problem: `${placeOf(at.slice(0, -1))}: ${last} ${words}` };
}

/** A field given as null counts as left out. (Built with fromEntries, so "__proto__" stays a field.) */
function withoutNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutNulls);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, field]) => field !== null)
      .map(([key, field]) => [key, withoutNulls(field)]),
  );
}
