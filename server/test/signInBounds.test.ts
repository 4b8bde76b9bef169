// Sign-ins under a flood: guesses of one user name sent at the same time from many addresses are
// checked one after another, each its delay after the last, and one address's good sign-ins are
// bounded too.

import { afterEach, describe, expect, it } from "vitest";
import { credentials, type Running, requestFrom, SERVICE, SUBMISSION, startService } from "./helper.ts";

let service: Running | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function signIn(from: string, username: string, password: string) {
  const reply = await requestFrom(from, `${service?.base}${SERVICE}/login/`, {
    method: "POST",
    headers: SUBMISSION,
    body: JSON.stringify({ usercredentials: credentials(username, password) }),
  });
  const body = JSON.parse(reply.bytes.toString()) as { message: string };
  return {
    status: reply.status,
    message: body.message,
    retryAfter: reply.headers["retry-after"],
  };
}

describe("sign-in", () => {
  it("checks parallel guesses of one user name in turn, and refuses those the line has no room for", async () => {
    const delayMs = 300;
    service = await startService({
      limits: { loginSlowAfter: 2, loginDelayMs: delayMs, loginDelayMaxMs: delayMs, loginQueueMs: 1_600 },
    });
    for (const from of ["127.0.0.2", "127.0.0.3"])
      expect((await signIn(from, "priya", "wrong")).message).toBe("F");
    // Twenty guesses at once, from twenty addresses.
    const started = Date.now();
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, n) => signIn(`127.0.0.${10 + n}`, "priya", `guess ${n}`)),
    );
    const checked = guesses.filter((g) => g.status === 200);
    const refused = guesses.filter((g) => g.status === 429);
    // About five fit in a line of 1.6 s with a check every 0.3 s (more when the guesses arrive spread
    // out); in parallel all twenty would be checked at once, after one delay.
    expect(checked.length).toBeGreaterThanOrEqual(5);
    expect(checked.length).toBeLessThanOrEqual(8);
    expect(refused.length).toBe(20 - checked.length);
    expect(checked.every((g) => g.message === "F")).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(checked.length * delayMs - 50);
    expect(refused[0]).toMatchObject({
      message: "Too many sign-ins of this user name at once, try again later",
    });
    expect(Number(refused[0]?.retryAfter)).toBeGreaterThan(0);
    // The owner still signs in, slowed in the same line.
    expect((await signIn("127.0.0.50", "priya", "priya@demo")).message).toBe("S");
  });

  it("bounds one address's good sign-ins, and others sign in meanwhile", async () => {
    service = await startService({ limits: { loginSuccessesPerAddress: 3 } });
    for (let n = 0; n < 3; n++) expect((await signIn("127.0.0.2", "rohit", "rohit@demo")).message).toBe("S");
    const fourth = await signIn("127.0.0.2", "rohit", "rohit@demo");
    expect([fourth.status, fourth.message, Number(fourth.retryAfter) > 0]).toEqual([
      429,
      "Too many sign-ins from this address, try again later",
      true,
    ]);
    expect((await signIn("127.0.0.3", "rohit", "rohit@demo")).message).toBe("S");
  });
});
