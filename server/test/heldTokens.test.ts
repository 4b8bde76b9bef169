// The held push tokens are answered from memory; what the memory holds must be what the database
// holds, also after a restart on the same data folder.

import { afterEach, expect, it } from "vitest";
import { post, type Running, SERVICE, SUBMISSION, startService, TEST_KEY } from "./helper.ts";

const PRIYA = "20110417";
const ROHIT = "20080133";
const TOKEN = "phone-a:APA91bHeldToken";

let service: Running | undefined;
afterEach(async () => service?.close());

const lookup = async (id: string) => (await post(service?.base ?? "", `${SERVICE}/getFCMToken/${id}`)).text;

it("a token saved, replaced or deleted reads the same after a restart", async () => {
  service = await startService();
  const dataDir = service.dataDir;
  for (const [id, token] of [
    [PRIYA, TOKEN],
    [ROHIT, TOKEN],
    [PRIYA, `${TOKEN}2`],
  ]) {
    const saved = await post(service.base, `${SERVICE}/saveFCMToken/${token}/${id}/${TEST_KEY}`, SUBMISSION);
    expect(saved.status).toBe(200);
  }
  await post(service.base, `${SERVICE}/deleteFCMToken/${ROHIT}`, SUBMISSION);
  const before = [await lookup(PRIYA), await lookup(ROHIT)];
  expect(before).toEqual([`${TOKEN}2`, ""]);

  await service.close(false);
  service = await startService({ dataDir });
  expect([await lookup(PRIYA), await lookup(ROHIT)]).toEqual(before);
});
