/*
 * Checks the store over an in-memory backend that can be told to refuse reads, writes or long
 * values, and the field reader used on what the store gives back. Saves and removals return
 * nothing to wait for, so a test awaits a later read of the same store before it looks at the
 * backend or the log; the queue ensures that the earlier operations have run by then.
 */
import { describe, expect, it } from "vitest";
import { createCapturedLog } from "../platform/testing/capturedLog.ts";
import { createMemoryBackend } from "../platform/testing/memoryBackend.ts";
import { recordField } from "./keys.ts";
import { createStore } from "./store.ts";

/**
 * `initial` holds raw stored texts, so a text value needs its own JSON quotes: `'"1"'` reads as
 * the text "1", while `'1'` would read as a number.
 */
function setup(initial: Record<string, string> = {}) {
  const backend = createMemoryBackend(initial);
  const log = createCapturedLog();
  return { backend, log, store: createStore(backend, log) };
}

describe("store", () => {
  it("stores compact JSON text and keeps each value's JSON type", async () => {
    const { backend, store } = setup();
    store.saveData("SAVE", { message: "S", linkid: 42, extra: { a: [1, "b"] } });
    store.saveData("taskId", "123");
    store.saveData("empId", 123);
    expect(await store.getSavedData("taskId")).toBe("123");
    expect(await store.getSavedData("empId")).toBe(123);
    expect(backend.data.get("SAVE")).toBe('{"message":"S","linkid":42,"extra":{"a":[1,"b"]}}');
  });

  // Emptiness is judged on the decoded value: the number 0 reads as empty, but the text "0"
  // survives, which a stored `month` of January relies on.
  it.each([
    ["null", []],
    ["false", []],
    ["0", []],
    ['""', []],
    ['"0"', "0"],
    ["5", 5],
    ["true", true],
    ["[1]", [1]],
  ])("reads stored %s as %j", async (text, expected) => {
    const { store } = setup({ empId: text });
    expect(await store.getSavedData("empId")).toEqual(expected);
  });

  it("reads a key never written as the empty list", async () => {
    expect(await setup().store.getSavedData("year")).toEqual([]);
  });

  it("applies operations in issue order, whatever their keys", async () => {
    const { store } = setup({ SAVE: '{"linkid":1}', PROFILE: '{"empName":"A"}', taskId: '"1"' });
    // Not awaited here: it must still give "1", although the save of "9" is issued before it has
    // run.
    const beforeWrite = store.getSavedData("taskId");
    store.saveData("empId", 7);
    store.saveData("taskId", "9");
    const afterWrite = store.getSavedData("taskId");
    store.clearSavedDataByKey("SAVE");
    const afterRemoval = store.getSavedData("SAVE");
    store.saveData("SAVE", { linkid: 2 });
    const afterRewrite = store.getSavedData("SAVE");
    store.saveData("PROFILE");
    const afterEmptySave = store.getSavedData("PROFILE");
    expect(await Promise.all([beforeWrite, afterWrite, afterRemoval, afterRewrite, afterEmptySave])).toEqual([
      "1",
      "9",
      [],
      { linkid: 2 },
      [],
    ]);
  });

  it("keeps its contents for a new store over the same backend", async () => {
    const { backend, log, store } = setup();
    store.saveData("SAVE", { message: "S", linkid: "E1" });
    // The new store has its own queue and does not wait for the first one's. The save is still
    // seen because its step was scheduled earlier, on an already resolved promise.
    const restarted = createStore(backend, log);
    expect(await restarted.getSavedData("SAVE")).toEqual({ message: "S", linkid: "E1" });
  });

  it("reads an entry that is not JSON as the empty list and logs it", async () => {
    const { log, store } = setup({ SAVE: "{not json" });
    expect(await store.getSavedData("SAVE")).toEqual([]);
    expect(log.lines).toEqual(["store: SAVE does not hold JSON; read as empty"]);
  });

  it("answers what was written last when the storage refuses it, for this session, and logs it", async () => {
    const { backend, log, store } = setup({ spc: '"P1"', taskId: '"T1"' });
    backend.failWrites = true;
    store.saveData("spc", "P2");
    store.clearSavedDataByKey("taskId");
    const reads = [store.getSavedData("spc"), store.getSavedData("taskId")];
    expect(await Promise.all(reads)).toEqual(["P2", []]);
    // One line for each refused operation: the further attempt to remove the key after a failure
    // is swallowed without logging.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toContain("store: writing spc failed");
    expect(log.lines[1]).toContain("store: writing taskId failed");
  });

  it("never answers an older value after a record too large for the storage, not even after a restart", async () => {
    const { backend, store } = setup({ PROFILE: '{"empName":"Earlier User"}' });
    backend.maxValueLength = 100;
    const large = { empName: "Asha", note: "x".repeat(200) };
    store.saveData("PROFILE", large);
    expect(await store.getSavedData("PROFILE")).toEqual(large);
    store.saveData("spc", "P9");
    expect(await store.getSavedData("spc")).toBe("P9");
    // The new store lacks the session's copy of the large value. It finds nothing because the
    // refused write also removed the old entry; otherwise "Earlier User" would come back.
    const restarted = createStore(backend, createCapturedLog());
    expect(await restarted.getSavedData("PROFILE")).toEqual([]);
  });

  it("rejects a failed read and goes on with the operations after it", async () => {
    const { backend, store } = setup({ month: '"2"' });
    backend.failReads = true;
    const failed = store.getSavedData("month");
    // Queued behind the failing read. `failReads` must stay true until that read has settled,
    // since it runs only after this synchronous code.
    store.saveData("month", "3");
    await expect(failed).rejects.toThrow("storage read of month failed");
    backend.failReads = false;
    expect(await store.getSavedData("month")).toBe("3");
  });
});

describe("recordField", () => {
  it("gives a record's field, and nothing for a read that found no record", () => {
    // A field holding 0 is given as it is, unlike a whole stored value of 0, which reads as empty.
    expect(recordField({ linkid: 0 }, "linkid")).toBe(0);
    expect(recordField({ linkid: 1 }, "empName")).toBeUndefined();
    expect(recordField([], "linkid")).toBeUndefined();
    expect(recordField("text", "length")).toBeUndefined();
    expect(recordField({}, "toString")).toBeUndefined();
  });
});
