// The gateway's cost, measured against the same requests sent straight to the same upstream:
//
//   - the upstream is the stand-in with its demo data, in a process of its own (bench/serviceHost.ts),
//     playing the real employee service; the gateway runs as `npm run serve` runs it with SERVICE_URL
//     set, in processes of its own: once as one process, once with GATEWAY_WORKERS serving processes
//     (BENCH_GATEWAY_WORKERS, default 4), which is how it is meant to run under load; autocannon
//     loads them all from this one;
//   - at 50 connections, in alternating rounds (direct, then through each gateway), the app's lookups
//     in turn (token, profile, own leave list, task list of the demo's people): requests per second
//     and the 99th percentile of latency of the gateway as ratios to the direct figures (medians
//     over the rounds). The targets are the serving processes' figures; one process is shown beside
//     them: it pays a second HTTP hop on one processor, against an upstream that answers in tens of
//     microseconds;
//   - sessions: the same lookups, each with the cookie of the employee it names, through the gateway
//     of serving processes with its sessions on (as deployed) and through the same with
//     GATEWAY_SESSIONS=0, in the same alternating rounds: rate and p99 with sessions as ratios to
//     those without; then the task list of an authority with 10,000 waiting tasks (a reply of some
//     megabytes, which the gateway reads to learn which requests the session may open) through both;
//   - 50 uploads of 10 MiB each at once through a gateway in front of an upstream that only drains
//     them: how much the gateway's peak memory grows meanwhile.
//
// BENCH_GATEWAY_SECONDS sets a round's length (default 3), BENCH_GATEWAY_ROUNDS their number
// (default 4). These are measurements, not tests: they never fail a run.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { DEMO_ACCOUNTS } from "../server/standin/seed.ts";
import type { Bench, BenchReport, Row } from "./bench.ts";
import { PEOPLE as LIST_PEOPLE, writeFixture } from "./taskList.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const SERVICE = "/restService/employeeRestService";
const CONNECTIONS = 50;
const SECONDS = Math.max(1, Number(process.env.BENCH_GATEWAY_SECONDS) || 3);
const ROUNDS = Math.max(2, Number(process.env.BENCH_GATEWAY_ROUNDS) || 4);
const UPLOADS = 50;
const WORKERS = Math.max(2, Number(process.env.BENCH_GATEWAY_WORKERS) || 4);
const MiB = 1024 * 1024;
const TARGETS = { rate: 0.7, p99Factor: 1.5, p99PlusMs: 2 };
/** Sessions against none, on the same gateway: what a signed-in request may cost. */
const SESSION_TARGETS = { rate: 0.9, p99: 1.2 };
/** The long task list is fetched over fewer connections: each reply is megabytes. */
const LIST_CONNECTIONS = 8;

const LOOKUP = { "content-type": "application/json", accept: "application/json,text/plain" };
/** The demo organisation's people. */
const PEOPLE = ["20110417", "20080133", "20030052", "20150876", "19990011"];
/** Each lookup with the employee it names: a signed-in request names its own. */
const LOOKUPS = PEOPLE.flatMap((id) =>
  [
    `${SERVICE}/getFCMToken/${id}`,
    `${SERVICE}/employeeProfile/${id}`,
    `${SERVICE}/employeeLeaveList/${id}`,
    `${SERVICE}/taskListActionJSON/${id}`,
  ].map((path) => ({ path, id })),
);
/** Cookies by employee id, of one gateway's sessions; none for the service itself. */
type Cookies = Record<string, string>;

interface Host {
  child: ChildProcess;
  origin: string;
}

/** Starts a process and waits for the line that gives its address. */
function startHost(args: string[], env: Record<string, string>, address: RegExp): Promise<Host> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = address.exec(out);
      if (match?.[1]) resolve({ child, origin: match[1] });
    });
    child.on("exit", (code) => reject(new Error(`${args.join(" ")} ended before listening (exit ${code})`)));
  });
}

function gatewayTo(serviceUrl: string, dataDir: string, workers = 1, sessions = true): Promise<Host> {
  return startHost(
    ["server/main.ts"],
    {
      SERVICE_URL: serviceUrl,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      LOG_REQUESTS: "0",
      GATEWAY_WORKERS: String(workers),
      GATEWAY_SESSIONS: sessions ? "1" : "0",
      // The load comes from one address but stands for many phones: it may take every place.
      SERVICE_REQUESTS_PER_ADDRESS: "256",
      // The bench is one client address at many times a phone's rate: the door's rates stand aside.
      SERVICE_RATE_PER_ADDRESS: "100000000",
      FCM_SENDS_PER_ADDRESS: "100000000",
    },
    /listening on (http:\/\/\S+)/,
  );
}

async function stop(host: Host | undefined): Promise<void> {
  if (!host || host.child.exitCode !== null) return;
  const exited = new Promise((resolve) => host.child.once("exit", resolve));
  host.child.kill("SIGTERM");
  await exited;
}

/** Peak resident memory of a process (Linux), in bytes; NaN elsewhere. */
async function peakMemory(pid: number | undefined): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
  } catch {
    return Number.NaN;
  }
}

interface Measured {
  rps: number;
  p99: number;
  failed: number;
  /** Share of one core each watched process used meanwhile. */
  cpu: Record<string, number>;
}

/** CPU seconds a process and its children (serving processes) have used so far (Linux), NaN elsewhere. */
async function cpuSeconds(pid: number | undefined): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const own = (Number(fields[11]) + Number(fields[12])) / 100;
    const children = (await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => ""))
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    const theirs = await Promise.all(children.map((child) => cpuSeconds(child)));
    return own + theirs.reduce((sum, seconds) => sum + (Number.isNaN(seconds) ? 0 : seconds), 0);
  } catch {
    return Number.NaN;
  }
}

/** Signs each of `people` in through the gateway; their cookies by employee id. */
async function signIn(origin: string, people: { id: string; username: string; password: string }[]) {
  const cookies: Cookies = {};
  for (const { id, username, password } of people) {
    const usercredentials = Buffer.from(JSON.stringify({ username, userpassword: password })).toString(
      "base64",
    );
    const reply = await fetch(`${origin}${SERVICE}/login/`, {
      method: "POST",
      headers: LOOKUP,
      body: JSON.stringify({ usercredentials }),
    });
    await reply.arrayBuffer();
    const cookie = reply.headers.getSetCookie()[0]?.split(";")[0];
    if (cookie) cookies[id] = cookie;
  }
  return cookies;
}

const DEMO_PEOPLE = DEMO_ACCOUNTS.map((a) => ({ id: a.empId, username: a.username, password: a.password }));

async function measure(
  origin: string,
  watched: Record<string, Host | undefined> = {},
  cookies: Cookies = {},
  lookups = LOOKUPS,
  connections = CONNECTIONS,
): Promise<Measured> {
  let n = 0;
  const latencies: number[] = [];
  const names = Object.keys(watched);
  const cpuBefore = await Promise.all(names.map((name) => cpuSeconds(watched[name]?.child.pid)));
  const started = performance.now();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: origin,
        connections,
        duration: SECONDS,
        method: "POST",
        headers: LOOKUP,
        requests: [
          {
            setupRequest: (request) => {
              const lookup = lookups[n++ % lookups.length] ?? LOOKUPS[0];
              if (!lookup) return request;
              request.path = lookup.path;
              const cookie = cookies[lookup.id];
              request.headers = cookie ? { ...LOOKUP, cookie } : LOOKUP;
              return request;
            },
          },
        ],
      },
      (error: unknown, done: autocannon.Result) => (error ? reject(error) : resolve(done)),
    );
    instance.on("response", (_client, _status, _bytes, responseTime) => latencies.push(responseTime));
  });
  const elapsed = (performance.now() - started) / 1000;
  const cpuAfter = await Promise.all(names.map((name) => cpuSeconds(watched[name]?.child.pid)));
  latencies.sort((a, b) => a - b);
  return {
    cpu: Object.fromEntries(
      names.map((name, i) => [name, ((cpuAfter[i] ?? 0) - (cpuBefore[i] ?? 0)) / elapsed]),
    ),
    rps: result["2xx"] / elapsed,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? Number.NaN,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** An upstream that drains every request and answers it at once; counts the bytes it took. */
async function drainingUpstream(): Promise<{
  origin: string;
  bytes: () => number;
  close: () => Promise<void>;
}> {
  let bytes = 0;
  const server = createServer((request, response) => {
    request.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    request.on("end", () =>
      response.writeHead(200, { "content-type": "application/json" }).end('{"status":"S"}'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytes: () => bytes,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function uploadMemory(dataDir: string) {
  const sink = await drainingUpstream();
  let gateway: Host | undefined;
  try {
    // Streaming in bounded memory is what is measured here: the upstream only drains.
    gateway = await gatewayTo(sink.origin, dataDir, 1, false);
    const origin = gateway.origin;
    const file = new Blob([new Uint8Array(10 * MiB).fill(7)], { type: "image/jpeg" });
    const upload = async () => {
      const form = new FormData();
      form.append("file_attachment", file, "photo.jpg");
      form.append("taskId", "1");
      const response = await fetch(`${origin}/UploadDocumentAction.htm`, { method: "POST", body: form });
      await response.arrayBuffer();
      return response.status;
    };
    await upload();
    const before = await peakMemory(gateway.child.pid);
    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, upload));
    const seconds = (performance.now() - started) / 1000;
    const after = await peakMemory(gateway.child.pid);
    return {
      ok: statuses.filter((s) => s === 200).length,
      mibThrough: sink.bytes() / MiB,
      seconds,
      peakBeforeMiB: before / MiB,
      peakAfterMiB: after / MiB,
      grownMiB: (after - before) / MiB,
    };
  } finally {
    await stop(gateway);
    await sink.close();
  }
}

async function runGatewayBench(): Promise<BenchReport> {
  const folders = await Promise.all(
    ["service", "relay", "relay-many", "relay-uploads", "relay-open", "list", "list-on", "list-off"].map(
      (name) => mkdtemp(join(tmpdir(), `torven-bench-gw-${name}-`)),
    ),
  );
  const [
    serviceData = "",
    relayData = "",
    manyData = "",
    uploadRelayData = "",
    openData = "",
    listData = "",
    listOnData = "",
    listOffData = "",
  ] = folders;
  let upstream: Host | undefined;
  let one: Host | undefined;
  let many: Host | undefined;
  let open: Host | undefined;
  let listService: Host | undefined;
  let listOn: Host | undefined;
  let listOff: Host | undefined;
  try {
    upstream = await startHost(["bench/serviceHost.ts"], { BENCH_DATA_DIR: serviceData }, /port (\d+)/);
    const direct = `http://127.0.0.1:${upstream.origin}`;
    one = await gatewayTo(direct, relayData);
    many = await gatewayTo(direct, manyData, WORKERS);
    open = await gatewayTo(direct, openData, WORKERS, false);
    const oneCookies = await signIn(one.origin, DEMO_PEOPLE);
    const manyCookies = await signIn(many.origin, DEMO_PEOPLE);

    // One short round of each to warm them up, then alternating rounds.
    await measure(direct);
    await measure(one.origin, {}, oneCookies);
    await measure(many.origin, {}, manyCookies);
    await measure(open.origin);
    const rounds: { direct: Measured; one: Measured; many: Measured; open: Measured }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push({
        direct: await measure(direct, { upstream }),
        one: await measure(one.origin, { upstream, gateway: one }, oneCookies),
        many: await measure(many.origin, { upstream, gateway: many }, manyCookies),
        open: await measure(open.origin, { upstream, gateway: open }),
      });
    }
    await Promise.all([stop(one), stop(many), stop(open), stop(upstream)]);
    one = undefined;
    many = undefined;
    open = undefined;
    upstream = undefined;

    // The task list of 10,000 through the gateway of serving processes, with sessions and without.
    listService = await startHost(
      ["bench/serviceHost.ts"],
      { BENCH_DATA_DIR: listData, BENCH_SEED_FILE: await writeFixture(listData) },
      /port (\d+)/,
    );
    const listDirect = `http://127.0.0.1:${listService.origin}`;
    listOn = await gatewayTo(listDirect, listOnData, WORKERS);
    listOff = await gatewayTo(listDirect, listOffData, WORKERS, false);
    const authority = LIST_PEOPLE.long;
    const listCookies = await signIn(listOn.origin, [
      { id: authority.linkid, username: authority.username, password: authority.password },
    ]);
    const longList = [{ path: `${SERVICE}/taskListActionJSON/${authority.linkid}`, id: authority.linkid }];
    const list = (origin: string, gateway: Host, cookies: Cookies = {}) =>
      measure(origin, { upstream: listService, gateway }, cookies, longList, LIST_CONNECTIONS);
    await list(listOn.origin, listOn, listCookies);
    await list(listOff.origin, listOff);
    const listRounds: { on: Measured; off: Measured }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      listRounds.push({
        on: await list(listOn.origin, listOn, listCookies),
        off: await list(listOff.origin, listOff),
      });
    }
    await Promise.all([stop(listOn), stop(listOff), stop(listService)]);
    listOn = undefined;
    listOff = undefined;
    listService = undefined;

    const uploads = await uploadMemory(uploadRelayData);

    const directRps = median(rounds.map((r) => r.direct.rps));
    const directP99 = median(rounds.map((r) => r.direct.p99));
    const p99Bound = directP99 * TARGETS.p99Factor + TARGETS.p99PlusMs;
    const failed =
      rounds.reduce((sum, r) => sum + r.direct.failed + r.one.failed + r.many.failed + r.open.failed, 0) +
      listRounds.reduce((sum, r) => sum + r.on.failed + r.off.failed, 0);
    const share = (values: number[]) => `${(median(values) * 100).toFixed(0)}%`;
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}x over the rounds`;
    /** Sessions on against off, medians of the rounds. */
    const sessionRows = (label: string, on: Measured[], off: Measured[]): Row[] => {
      const rate = median(on.map((m) => m.rps)) / median(off.map((m) => m.rps));
      const p99 = median(on.map((m) => m.p99)) / median(off.map((m) => m.p99));
      return [
        {
          measure: `gateway: ${label} with sessions against without, req/s`,
          value: `${rate.toFixed(2)}x (${median(on.map((m) => m.rps)).toFixed(0)} and ${median(off.map((m) => m.rps)).toFixed(0)} req/s; ${spread(on.map((m, i) => m.rps / (off[i]?.rps ?? Number.NaN)))})`,
          target: `at least ${SESSION_TARGETS.rate}x`,
          meets: rate >= SESSION_TARGETS.rate,
        },
        {
          measure: `gateway: ${label} with sessions against without, p99`,
          value: `${p99.toFixed(2)}x (${median(on.map((m) => m.p99)).toFixed(2)} and ${median(off.map((m) => m.p99)).toFixed(2)} ms)`,
          target: `at most ${SESSION_TARGETS.p99}x`,
          meets: p99 <= SESSION_TARGETS.p99,
        },
      ];
    };
    const through = (kind: "one" | "many", label: string, targeted: boolean): Row[] => {
      const rps = median(rounds.map((r) => r[kind].rps));
      const p99 = median(rounds.map((r) => r[kind].p99));
      const rate = rps / directRps;
      return [
        {
          measure: `gateway: the same through ${label}, req/s`,
          value: `${rate.toFixed(2)}x (${rps.toFixed(0)} req/s, ${spread(rounds.map((r) => r[kind].rps / r.direct.rps))}; gateway at ${share(rounds.map((r) => r[kind].cpu.gateway ?? 0))}, upstream at ${share(rounds.map((r) => r[kind].cpu.upstream ?? 0))} of a core)`,
          ...(targeted ? { target: `at least ${TARGETS.rate}x`, meets: rate >= TARGETS.rate } : {}),
        },
        {
          measure: `gateway: the same through ${label}, p99`,
          value: `${p99.toFixed(2)} ms (${(p99 / directP99).toFixed(2)}x)`,
          ...(targeted
            ? { target: `at most ${p99Bound.toFixed(2)} ms (1.5x + 2 ms)`, meets: p99 <= p99Bound }
            : {}),
        },
      ];
    };
    const rows: Row[] = [
      {
        measure: "gateway: lookups straight to the upstream (baseline)",
        value: `${directRps.toFixed(0)} req/s, p99 ${directP99.toFixed(2)} ms, upstream at ${share(rounds.map((r) => r.direct.cpu.upstream ?? 0))} of a core`,
      },
      ...through("many", `the gateway of ${WORKERS} serving processes`, true),
      ...through("one", "the gateway as one process", false),
      ...sessionRows(
        `the lookups through ${WORKERS} serving processes`,
        rounds.map((r) => r.many),
        rounds.map((r) => r.open),
      ),
      ...sessionRows(
        `the task list of 10,000 through ${WORKERS} serving processes (${LIST_CONNECTIONS} connections)`,
        listRounds.map((r) => r.on),
        listRounds.map((r) => r.off),
      ),
      {
        measure: `gateway: ${UPLOADS} uploads of 10 MiB at once, peak memory grown`,
        value: `${uploads.grownMiB.toFixed(1)} MiB (peak ${uploads.peakAfterMiB.toFixed(0)} MiB; ${uploads.ok} of ${UPLOADS} answered 200, ${uploads.mibThrough.toFixed(0)} MiB through in ${uploads.seconds.toFixed(1)} s)`,
      },
    ];
    return {
      rows,
      details: [
        `gateway: ${ROUNDS} alternating rounds of ${SECONDS} s at ${CONNECTIONS} connections; ${failed} requests failed`,
      ],
      figures: { connections: CONNECTIONS, seconds: SECONDS, workers: WORKERS, rounds, listRounds, uploads },
    };
  } finally {
    for (const host of [one, many, open, listOn, listOff, listService]) await stop(host);
    await stop(upstream);
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }
}

export const gatewaySpeed: Bench = { name: "gateway", run: runGatewayBench };
