// PDF drawing under one client that asks for many documents at once: it gets its share of the
// drawing and of the line, and another client's documents are still drawn.

import { afterEach, expect, it } from "vitest";
import { type Running, requestFrom, startService } from "./helper.ts";

const ATTACKER = "127.0.0.2";
const VICTIM = "127.0.0.3";

let service: Running | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** A pay slip no one has asked for yet (each month of each year is drawn anew). */
const paySlip = (from: string, empid: string, n: number) =>
  requestFrom(
    from,
    `${service?.base}/paySlipPdf.htm?empid=${empid}&aqmonth=${n % 12}&aqyear=${2010 + Math.floor(n / 12)}`,
  );

it("draws another client's pay slips while one client has 100 in flight", async () => {
  service = await startService({ now: () => new Date("2026-12-15T10:00:00Z") });
  const attack = Array.from({ length: 100 }, (_, n) => paySlip(ATTACKER, "20080133", n));
  const victim: number[] = [];
  for (let n = 0; n < 10; n++) victim.push((await paySlip(VICTIM, "20110417", n)).status);
  const attacked = (await Promise.all(attack)).map((r) => r.status);
  expect(victim).toEqual(Array.from({ length: 10 }, () => 200));
  // One drawn and eight waiting at a time for that address; the rest are told to come back.
  const refused = attacked.filter((s) => s === 503).length;
  expect(attacked.filter((s) => s === 200).length + refused).toBe(100);
  expect(refused).toBeGreaterThanOrEqual(80);
}, 60_000);
