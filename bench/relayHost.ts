// One gateway for the relay bench, in a process of its own so that the load generator shares
// neither its event loop nor its memory: the gateway as `npm run serve` builds it, in front of the
// upstream BENCH_SERVICE_URL, with its relay's state in BENCH_RELAY_DATABASE_URL (PostgreSQL) or,
// unset, in SQLite in BENCH_DATA_DIR. Its connection limit is raised for the bench's 10,000 streams,
// and the door's rate of sends: the bench is one address sending at many times a phone's rate. The
// per-address limits of streams stay. Its sessions are off: the bench sends at many times the rate one
// signed-in employee may (20 a minute), with no service behind it to sign in at, and what it measures
// is the relay's delivery, which is the same with sessions and without. Prints its port.

import { buildGateway } from "../server/gateway/app.ts";
import { serveUntilStopped } from "./hostProcess.ts";

const dataDir = process.env.BENCH_DATA_DIR;
const serviceUrl = process.env.BENCH_SERVICE_URL;
if (!dataDir || !serviceUrl) throw new Error("BENCH_DATA_DIR and BENCH_SERVICE_URL must be set");
const url = process.env.BENCH_RELAY_DATABASE_URL;

const app = await buildGateway({
  serviceUrl,
  dataDir,
  fcmServerKey: process.env.BENCH_SERVER_KEY,
  ...(url ? { relayDatabase: { url } } : {}),
  sessions: false,
  limits: { connections: 12_000, pushRegistrationsPerAddress: 100_000, sendsPerAddress: 100_000_000 },
});
await serveUntilStopped(app);
