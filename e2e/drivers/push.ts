// Drivers of the push relay, spoken to as a peer would.

import { SERVICE_PATH } from "../fixture.ts";

/** Asks the stand-in, as a peer would, which push token it holds for an employee. */
export async function lookupToken(origin: string, employeeId: string): Promise<string> {
  const reply = await fetch(`${origin}${SERVICE_PATH}/getFCMToken/${encodeURIComponent(employeeId)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json,text/plain" },
  });
  return reply.text();
}
