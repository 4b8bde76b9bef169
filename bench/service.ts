// The service's speed with large tables, measured with autocannon against the stand-in running in a
// process of its own:
//
//   - a data folder seeded in one transaction with 10,000 employees (each with a push token held and
//     one sanctioning authority) and 1,000,000 leave requests, 100 per employee, spread over the
//     table in time order as years of use would leave them;
//   - at 50 connections, in alternating rounds: a bare route answering a constant (the baseline of
//     the same run), the token lookup, the own leave list and the task list, each round asking for
//     employees in turn; requests per second and the 99th percentile of latency as ratios to the
//     baseline's (medians over the rounds);
//   - the query plans of both lists, which must read an index, not the table;
//   - the application write at 10 and at 50 connections, and afterwards every acknowledged
//     application counted in the database.
//
// `npm run bench` runs it with the other benches (bench/run.ts); `npm run bench:service` runs it
// alone and writes its figures to bench/results/service.json.
// BENCH_SERVICE_SECONDS sets a round's length (default 3), BENCH_SERVICE_ROUNDS their number
// (default 4). These are measurements, not tests: they never fail a run.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { DATABASE_FILE, markSeeded, openDatabase } from "../server/database/db.ts";
import { formatDateText, LEAVE_TYPES, STATUS } from "../server/standin/leaveRules.ts";
import { hashPassword } from "../server/standin/passwords.ts";
import { LIST_QUERIES } from "../server/standin/repo/leaves.ts";
import type { Bench, BenchReport, Row } from "./bench.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const SERVICE = "/restService/employeeRestService";

const EMPLOYEES = 10_000;
const LEAVE_ROWS = 1_000_000;
const CONNECTIONS = 50;
const SECONDS = Math.max(1, Number(process.env.BENCH_SERVICE_SECONDS) || 3);
const ROUNDS = Math.max(2, Number(process.env.BENCH_SERVICE_ROUNDS) || 4);
/** How many employees the lists are asked for in the measured rounds. */
const WORKING_SET = 1_000;
/** Applications sent at each number of connections. */
const WRITES = 20_000;

const SERVICE_TARGETS = {
  tokenLookup: 0.75,
  lists: 0.35,
  p99: 2,
};

const employeeId = (i: number) => `E${String(i).padStart(5, "0")}`;
/** Each employee's one sanctioning authority: the next one round the circle. */
const authorityOf = (i: number) => (i + 1) % EMPLOYEES;

/** A spread of statuses as a year of use leaves them: most leave granted and joined, a tenth pending. */
function statusOf(row: number): number {
  const r = (row * 2_654_435_761) % 100;
  if (r < 10) return STATUS.pending;
  if (r < 45) return STATUS.granted;
  if (r < 55) return STATUS.cancelled;
  if (r < 90) return STATUS.joined;
  return STATUS.declined;
}

function seed(dataDir: string): { seconds: number; tokens: string[] } {
  const started = performance.now();
  const db = openDatabase(dataDir);
  const hash = hashPassword("bench-password");
  const types = [...LEAVE_TYPES.keys()];
  const tokens: string[] = [];
  const day0 = Date.UTC(2015, 0, 1);
  db.transaction(() => {
    const employee = db.prepare(
      `INSERT INTO employees (id, username, password_hash, emp_name, designation, spc, spn, dob_text, gpfno,
         join_date_text, post_grp_type, pay_scale, mobile)
       VALUES (?, ?, ?, ?, 'Assistant', ?, 'Assistant', '01-Jan-1985', ?, '01-Jun-2010', 'C', 'Level 6', '9000000000')`,
    );
    const authority = db.prepare(
      "INSERT INTO authorities (employee_id, authority_id, position) VALUES (?, ?, 0)",
    );
    const token = db.prepare("INSERT INTO employee_tokens (employee_id, token, saved_at) VALUES (?, ?, ?)");
    for (let i = 0; i < EMPLOYEES; i++) {
      employee.run(employeeId(i), `user${i}`, hash, `Employee ${i}`, `SPC-${i}`, `GPF/${i}`);
    }
    for (let i = 0; i < EMPLOYEES; i++) {
      authority.run(employeeId(i), employeeId(authorityOf(i)));
      const t = `${randomBytes(8).toString("hex")}:APA91b${randomBytes(67).toString("base64url")}`;
      tokens.push(t);
      token.run(employeeId(i), t, new Date(day0).toISOString());
    }
    const leave = db.prepare(
      `INSERT INTO leave_requests (applicant_id, applicant_spc, holder_id, issuing_id, leave_type, period_from,
         period_to, note, status_id, sanctioned_by, joining_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let row = 0; row < LEAVE_ROWS; row++) {
      const applicant = row % EMPLOYEES;
      const holder = employeeId(authorityOf(applicant));
      const status = statusOf(row);
      // Rows in time order, one applicant's spread across the whole table.
      const created = day0 + row * 300_000;
      const from = new Date(created + 7 * 86_400_000);
      const to = new Date(from.getTime() + (row % 5) * 86_400_000);
      const sanctioned = status === STATUS.granted || status === STATUS.joined ? holder : null;
      leave.run(
        employeeId(applicant),
        `SPC-${applicant}`,
        holder,
        holder,
        types[row % types.length] ?? "CL",
        formatDateText(from),
        formatDateText(to),
        "Family function at the native place",
        status,
        sanctioned,
        status === STATUS.joined ? formatDateText(new Date(to.getTime() + 86_400_000)) : null,
        new Date(created).toISOString(),
      );
    }
    markSeeded(db, "bench");
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return { seconds: (performance.now() - started) / 1000, tokens };
}

async function startHost(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "bench", "serviceHost.ts")], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /port (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`the service ended before listening (exit ${code})`)));
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

/** CPU seconds the process has used so far, from the process table (Linux), or NaN elsewhere. */
async function cpuSeconds(pid: number): Promise<number> {
  try {
    const { readFile } = await import("node:fs/promises");
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

interface Load {
  name: string;
  /** The paths to ask, in turn, and the body of each (none for the lookups). */
  request: (n: number) => { path: string; body?: string };
  connections: number;
  headers: Record<string, string>;
  /** A fixed number of requests, all answered before the run ends, instead of a fixed time. */
  amount?: number;
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
  serviceCpu: number;
}

const LOOKUP = { "content-type": "application/json", accept: "application/json,text/plain" };
const SUBMISSION = {
  accept: "application/json, text/plain",
  "content-type": "application/json;charset=UTF-8",
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function measure(origin: string, pid: number, load: Load, seconds: number): Promise<Measured> {
  let n = 0;
  const latencies: number[] = [];
  const cpuBefore = await cpuSeconds(pid);
  const started = performance.now();
  let lastReply = started;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: origin,
        connections: load.connections,
        ...(load.amount ? { amount: load.amount } : { duration: seconds }),
        method: "POST",
        headers: load.headers,
        requests: [
          {
            setupRequest: (request) => {
              const next = load.request(n++);
              request.path = next.path;
              if (next.body !== undefined) request.body = next.body;
              return request;
            },
          },
        ],
      },
      (error: unknown, done: autocannon.Result) => (error ? reject(error) : resolve(done)),
    );
    // Latencies as measured, to the microsecond; autocannon's own histogram keeps whole milliseconds.
    instance.on("response", (_client, _status, _bytes, responseTime) => {
      latencies.push(responseTime);
      lastReply = performance.now();
    });
  });
  // Up to the last reply: autocannon reports the end of a fixed number of requests only at its next
  // one-second tick, which would count up to a second of nothing.
  const elapsed = (lastReply - started) / 1000;
  const cpuAfter = await cpuSeconds(pid);
  latencies.sort((a, b) => a - b);
  const ok = result["2xx"];
  return {
    rps: ok / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    ok,
    failed: result.non2xx + result.errors + result.timeouts,
    serviceCpu: (cpuAfter - cpuBefore) / elapsed,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function applicationBody(n: number): string {
  // Each application its own: a new applicant or period every time, so none repeats a pending one.
  const applicant = n % EMPLOYEES;
  const from = new Date(Date.UTC(2030, 0, 1) + Math.floor(n / EMPLOYEES) * 86_400_000);
  const authority = employeeId(authorityOf(applicant));
  return JSON.stringify({
    hidempId: employeeId(applicant),
    hidAuthEmpId: authority,
    sltleaveType: "CL",
    txtperiodFrom: formatDateText(from),
    txtperiodTo: formatDateText(from),
    hidSpcAuthCode: `SPC-${authorityOf(applicant)}`,
    txtnote: "Bench application",
    hidSpcCode: `SPC-${applicant}`,
    hidIssuingAuthEmpId: authority,
    hidIssuingSpcAuthCode: `SPC-${authorityOf(applicant)}`,
    txtprefixFrom: "",
    txtprefixTo: "",
    txtsuffixFrom: "",
    txtsuffixTo: "",
    hqperrad: "N",
    txtconaddress: "",
    txtphoneNo: "",
    ifmedical: "N",
  });
}

function queryPlans(dataDir: string): Record<string, string[]> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const plans: Record<string, string[]> = {};
    for (const [name, sql] of Object.entries(LIST_QUERIES)) {
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(employeeId(0)) as { detail: string }[];
      plans[name] = rows.map((r) => r.detail);
    }
    return plans;
  } finally {
    db.close();
  }
}

function countRows(dataDir: string): number {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM leave_requests").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const fixed = (x: number, digits = 2) => (Number.isFinite(x) ? x.toFixed(digits) : "n/a");

async function runServiceBench(): Promise<BenchReport> {
  const dataDir = await mkdtemp(join(tmpdir(), "torven-bench-service-"));
  let host: { child: ChildProcess; origin: string } | undefined;
  try {
    console.log(`seeding ${EMPLOYEES} employees and ${LEAVE_ROWS} leave requests in one transaction...`);
    const seeded = seed(dataDir);
    console.log(`seeded in ${seeded.seconds.toFixed(1)} s`);
    const plans = queryPlans(dataDir);
    host = await startHost(dataDir);
    const { origin } = host;
    const pid = host.child.pid ?? 0;

    // The lists are asked for a working set of employees, each many times in a round, as people
    // who open and refresh their lists do; the token lookup for every employee in turn.
    const inTurn = (count: number) => (n: number) => employeeId((n * 7919) % count);
    const everyone = inTurn(EMPLOYEES);
    const workingSet = inTurn(WORKING_SET);
    const load = (name: string, path: (n: number) => string): Load => ({
      name,
      request: (n) => ({ path: path(n) }),
      connections: CONNECTIONS,
      headers: LOOKUP,
    });
    const lookups: Load[] = [
      load("bare route", () => "/bench/bare"),
      load("token lookup", (n) => `${SERVICE}/getFCMToken/${everyone(n)}`),
      load("own leave list", (n) => `${SERVICE}/employeeLeaveList/${workingSet(n)}`),
      load("task list", (n) => `${SERVICE}/taskListActionJSON/${workingSet(n)}`),
    ];
    // Once each, for comparison: every employee's list in turn, far more than the kept replies hold.
    const cold: Load[] = [
      load("own leave list, all employees", (n) => `${SERVICE}/employeeLeaveList/${everyone(n)}`),
      load("task list, all employees", (n) => `${SERVICE}/taskListActionJSON/${everyone(n)}`),
    ];
    // Warm-up, not counted: the first requests compile the routes and fill the page cache.
    for (const load of lookups) await measure(origin, pid, load, 1);

    const rounds = new Map<string, Measured[]>(lookups.map((l) => [l.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order, so that no route always runs right after the same other one.
      const order = round % 2 === 0 ? lookups : [...lookups].reverse();
      for (const load of order) rounds.get(load.name)?.push(await measure(origin, pid, load, SECONDS));
    }

    const coldRounds = new Map<string, Measured>();
    for (const c of cold) coldRounds.set(c.name, await measure(origin, pid, c, SECONDS));

    const rowsBefore = countRows(dataDir);
    const writes: { connections: number; measured: Measured }[] = [];
    let written = 0;
    for (const connections of [10, 50]) {
      const start = written;
      const measured = await measure(
        origin,
        pid,
        {
          name: `application write, ${connections} connections`,
          request: (n) => ({ path: `${SERVICE}/saveemployeeLeave`, body: applicationBody(start + n) }),
          connections,
          headers: SUBMISSION,
          amount: WRITES,
        },
        SECONDS,
      );
      written += WRITES;
      writes.push({ connections, measured });
    }
    const acknowledged = writes.reduce((sum, w) => sum + w.measured.ok, 0);
    const rowsAfter = countRows(dataDir);

    const figure = (name: string) => {
      const list = rounds.get(name) ?? [];
      return {
        rps: median(list.map((m) => m.rps)),
        p99: median(list.map((m) => m.p99)),
        p50: median(list.map((m) => m.p50)),
        failed: list.reduce((s, m) => s + m.failed, 0),
        serviceCpu: median(list.map((m) => m.serviceCpu)),
      };
    };
    const bare = figure("bare route");
    const rows: Row[] = [
      {
        measure: "service: bare route (baseline)",
        value: `${fixed(bare.rps, 0)} req/s, p99 ${fixed(bare.p99)} ms (service CPU ${fixed(bare.serviceCpu * 100, 0)}%)`,
      },
    ];
    const ratios: Record<string, { rps: number; p99: number; failed: number }> = {};
    for (const [name, target] of [
      ["token lookup", SERVICE_TARGETS.tokenLookup],
      ["own leave list", SERVICE_TARGETS.lists],
      ["task list", SERVICE_TARGETS.lists],
    ] as const) {
      const f = figure(name);
      const rps = f.rps / bare.rps;
      const p99 = f.p99 / bare.p99;
      ratios[name] = { rps, p99, failed: f.failed };
      rows.push({
        measure: `service: ${name} / bare, req/s`,
        value: `${fixed(rps)}x (${fixed(f.rps, 0)} req/s${f.failed ? `, ${f.failed} failed` : ""})`,
        target: `>= ${target}x`,
        meets: rps >= target && f.failed === 0,
      });
      rows.push({
        measure: `service: ${name} / bare, p99`,
        value: `${fixed(p99)}x (${fixed(f.p99)} ms)`,
        target: `<= ${SERVICE_TARGETS.p99}x`,
        meets: p99 <= SERVICE_TARGETS.p99,
      });
    }
    for (const [name, m] of coldRounds) {
      rows.push({
        measure: `service: ${name} / bare`,
        value: `${fixed(m.rps / bare.rps)}x (${fixed(m.rps, 0)} req/s), p99 ${fixed(m.p99 / bare.p99)}x (for comparison)`,
      });
    }
    for (const w of writes) {
      rows.push({
        measure: `service: application write, ${w.connections} connections`,
        value: `${fixed(w.measured.rps, 0)} req/s, p99 ${fixed(w.measured.p99)} ms${w.measured.failed ? `, ${w.measured.failed} failed` : ""}`,
      });
    }
    const counted = rowsAfter - rowsBefore;
    rows.push({
      measure: "service: applications acknowledged / rows added",
      value: `${acknowledged} / ${counted}`,
      target: "equal",
      meets: acknowledged === counted,
    });
    const details = [
      `service: medians of ${ROUNDS} alternating rounds of ${SECONDS} s at ${CONNECTIONS} connections; lists asked ` +
        `for ${WORKING_SET} employees in turn, token lookups for all ${EMPLOYEES}; ${WRITES} applications at each ` +
        `number of connections; ${LEAVE_ROWS} leave rows seeded in ${seeded.seconds.toFixed(1)} s`,
      ...Object.entries(plans).map(([name, plan]) => `service: query plan, ${name}: ${plan.join("; ")}`),
    ];

    const figures = {
      at: new Date().toISOString(),
      employees: EMPLOYEES,
      leaveRows: LEAVE_ROWS,
      seedSeconds: seeded.seconds,
      connections: CONNECTIONS,
      rounds: ROUNDS,
      seconds: SECONDS,
      targets: SERVICE_TARGETS,
      bare,
      ratios,
      figures: Object.fromEntries([...rounds.keys()].map((name) => [name, figure(name)])),
      cold: Object.fromEntries(coldRounds),
      writes,
      acknowledged,
      rowsAdded: counted,
      queryPlans: plans,
    };
    return { rows, details, figures };
  } finally {
    if (host && host.child.exitCode === null) {
      const exited = new Promise((resolve) => host?.child.on("exit", resolve));
      host.child.kill("SIGTERM");
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The service's speed at a million leave rows; it starts its own stand-in and needs no browser. */
export const serviceSpeed: Bench = { name: "service", run: () => runServiceBench() };

// Run alone: `npm run bench:service`.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runServiceBench()
    .then(async (report) => {
      const widths = [0, 1, 2].map((c) =>
        Math.max(...report.rows.map((r) => [r.measure, r.value, r.target ?? ""][c]?.length ?? 0)),
      );
      for (const r of report.rows) {
        const cells = [
          r.measure,
          r.value,
          r.target ?? "",
          r.meets === undefined ? "" : r.meets ? "meets" : "MISSES",
        ];
        console.log(
          cells
            .map((cell, c) => cell.padEnd(widths[c] ?? 0))
            .join("  ")
            .trimEnd(),
        );
      }
      for (const line of report.details ?? []) console.log(line);
      const outDir = join(repoRoot, "bench", "results");
      await mkdir(outDir, { recursive: true });
      await writeFile(join(outDir, "service.json"), `${JSON.stringify(report.figures, null, 2)}\n`);
      console.log("figures written to bench/results/service.json");
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
