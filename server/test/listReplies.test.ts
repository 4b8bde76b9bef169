// The two lists are kept as built reply text between writes. Every kind of write must change the
// lists it touches, and nothing else: read the lists (so they are kept), write, read again.

import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../database/db.ts";
import { LIST_QUERIES } from "../standin/repo/leaves.ts";
import { ReplyCache } from "../standin/repo/replyCache.ts";
import { leaveApplication, post, postJson, type Running, SERVICE, startService } from "./helper.ts";

/**
 * The parts in these tests: the first is the applicant, the second gets the application to act on
 * first, the third gets it once it is forwarded.
 */
const IMRAN = "20150876";
const ROHIT = "20080133";
const KAVITA = "20030052";

let service: Running;
// A service for each test, as the tests compare whole texts and look at the first item, which
// another test's applications would change.
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => service.close());

type Item = { taskId: number; statusId: number; status: string };

/**
 * Keeps the raw text for comparing byte for byte, next to the parsed items. The two routes name
 * their array differently, so either name is taken; a reply with neither counts as an empty list.
 */
async function list(path: string): Promise<{ text: string; type: string; items: Item[] }> {
  const reply = await post(service.base, `${SERVICE}${path}`);
  expect(reply.status).toBe(200);
  const body = reply.json<{ leaveList?: Item[]; taskList?: Item[] }>();
  return { text: reply.text, type: reply.type, items: body.leaveList ?? body.taskList ?? [] };
}

const own = () => list(`/employeeLeaveList/${IMRAN}`);
const tasksOf = (id: string) => list(`/taskListActionJSON/${id}`);
const submit = async (path: string, body: unknown) => {
  const reply = await postJson(service.base, `${SERVICE}${path}`, body);
  expect(reply.status, reply.text).toBe(200);
  return reply;
};
/**
 * Gives undefined for a task that is not in the list, which is how the tests below show that it
 * has left.
 */
const statusIn = (items: Item[], taskId: number) => items.find((i) => i.taskId === taskId)?.statusId;

describe("kept list replies", () => {
  it("follow an application, a forward, an approval and a joining report", async () => {
    // These three texts are the measure for later steps: a list that a task has come to and left
    // again must equal its text from here.
    const before = { own: await own(), rohit: await tasksOf(ROHIT), kavita: await tasksOf(KAVITA) };
    // Read twice without a write: the same bytes, sent as a JSON object is, compact.
    expect((await own()).text).toBe(before.own.text);
    expect(before.own.type).toBe("application/json; charset=utf-8");
    expect(before.own.text).toBe(JSON.stringify(JSON.parse(before.own.text)));

    const { taskId } = (
      await submit(
        "/saveemployeeLeave",
        leaveApplication({ txtperiodFrom: "11-Jan-2027", txtperiodTo: "11-Jan-2027" }),
      )
    ).json<{ taskId: number }>();
    // The new application stands first in the applicant's own list.
    expect((await own()).items[0]).toMatchObject({ taskId, statusId: 3 });
    expect(statusIn((await tasksOf(ROHIT)).items, taskId)).toBe(3);
    expect((await tasksOf(KAVITA)).text).toBe(before.kavita.text);

    // Action 2 forwards: the task moves to the list of hidAuthEmpId and its status stays 3.
    await submit("/updateLeaveAction", {
      hidTaskId: String(taskId),
      sltActionType: 2,
      hidAuthEmpId: KAVITA,
      hidSpcAuthCode: "FIN-DS-0021",
    });
    // Equal to the text from before the application, so the task is gone and the rest of the list
    // is as it was.
    expect((await tasksOf(ROHIT)).text).toBe(before.rohit.text);
    expect(statusIn((await tasksOf(KAVITA)).items, taskId)).toBe(3);

    // Action 1 approves: the applicant sees status 5, and the task leaves the approver's list.
    await submit("/updateLeaveAction", { hidTaskId: String(taskId), sltActionType: 1, hidAuthEmpId: KAVITA });
    expect(statusIn((await own()).items, taskId)).toBe(5);
    expect((await tasksOf(KAVITA)).text).toBe(before.kavita.text);

    // The joining report goes to the one who sanctioned the leave.
    await submit("/saveJoiningData", {
      hidTaskId: taskId,
      joiningDate: "12-Jan-2027",
      statusId: 5,
      hidAuthEmpId: KAVITA,
    });
    expect((await own()).items[0]).toMatchObject({ taskId, statusId: 41, status: "Joining Reported" });
    expect(statusIn((await tasksOf(KAVITA)).items, taskId)).toBe(41);
  });

  it("follow a decline and a cancel", async () => {
    const apply = async (day: string) =>
      (await submit("/saveemployeeLeave", leaveApplication({ txtperiodFrom: day, txtperiodTo: day }))).json<{
        taskId: number;
      }>().taskId;
    const first = await apply("18-Jan-2027");
    const second = await apply("19-Jan-2027");
    const rohit = await tasksOf(ROHIT);
    expect([statusIn(rohit.items, first), statusIn(rohit.items, second)]).toEqual([3, 3]);

    // For a decline the action number is also the status that results, 42; the approval above
    // sends 1 and ends in 5.
    await submit("/updateLeaveAction", { hidTaskId: first, sltActionType: 42, hidAuthEmpId: ROHIT });
    await postJson(service.base, `${SERVICE}/cancelleave/${second}`, "");
    const after = await tasksOf(ROHIT);
    // Both tasks are gone from the officer's list, while the applicant's still shows them, with 42
    // for the declined one and 7 for the cancelled one.
    expect([statusIn(after.items, first), statusIn(after.items, second)]).toEqual([undefined, undefined]);
    const mine = (await own()).items;
    expect([statusIn(mine, first), statusIn(mine, second)]).toEqual([42, 7]);
  });
});

describe("the lists' queries", () => {
  it("read their covering index in the shown order, with no table look-up and no sort", () => {
    // The service's own database file, so the plans are made against the schema and indexes it
    // really uses.
    const db = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
    try {
      for (const [name, sql] of Object.entries(LIST_QUERIES)) {
        // SQLite gives one row for each step of a plan; joined, they can be searched as one
        // string. TEMP B-TREE in it would mean a separate sort.
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(ROHIT) as { detail: string }[])
          .map((row) => row.detail)
          .join("; ");
        expect(plan, name).toMatch(/USING COVERING INDEX/);
        expect(plan, name).not.toMatch(/TEMP B-TREE/);
      }
    } finally {
      db.close();
    }
  });
});

describe("the reply cache", () => {
  it("keeps at most its length of text, dropping the one used longest ago first", () => {
    const cache = new ReplyCache(10);
    let builds = 0;
    // The text is used only if the cache calls the builder, so both the count and the returned
    // text tell whether an entry was kept.
    const get = (key: string, text: string) =>
      cache.get(key, () => {
        builds++;
        return text;
      });
    get("a", "aaaa");
    get("b", "bbbb");
    get("a", "xxxx"); // kept: not built again, and now the latest used
    get("c", "cccc"); // 12 > 10: "b" goes
    expect(builds).toBe(3);
    expect(get("a", "new")).toBe("aaaa");
    // "b" was dropped, so it is built anew: 4 + 4 + 2 = 10, which just fits.
    expect(get("b", "bb")).toBe("bb");
    expect(get("big", "y".repeat(11))).toHaveLength(11); // longer than the whole cache: not kept
    // Three builds before, then "bb" and the long text; reading "a" added none.
    expect(builds).toBe(5);
    cache.drop("a");
    expect(get("a", "again")).toBe("again");
  });
});
