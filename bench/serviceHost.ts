// The service under load, in a process of its own so that the load generator does not share its
// event loop: the stand-in as `npm start` builds it, on the data folder the bench seeded, plus one
// bare route answering a constant, the baseline every figure is a ratio to. Prints its port.

import { buildServer } from "../server/standin/app.ts";
import { serveUntilStopped } from "./hostProcess.ts";

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error("BENCH_DATA_DIR is not set");

// The load comes from one address and one applicant but stands for a whole office: it is not held
// to one applicant's or one address's rate of new applications.
const app = await buildServer({
  dataDir,
  fcmServerKey: process.env.BENCH_SERVER_KEY,
  seedFile: process.env.BENCH_SEED_FILE,
  limits: { applicationsPerApplicant: 1_000_000, applicationsPerAddress: 1_000_000 },
});
app.post("/bench/bare", async () => ({ ok: true }));
await serveUntilStopped(app);
