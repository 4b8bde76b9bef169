/*
 * Exercises the keeper through its public calls over an in-memory backend, and looks into the
 * backend's map where what remains in storage matters. The keep calls return at once and their
 * storage work is queued, so an awaited read also waits for the writes issued before it. That is
 * why map sizes are checked only after such a read. One test swaps in a backend whose calls
 * reject.
 */
import { describe, expect, it } from "vitest";
import { createCapturedLog } from "../platform/testing/capturedLog.ts";
import { createKeeper, createMemoryKeptBackend, DETAILS_KEPT, DOCUMENTS_KEPT, detailsKey } from "./kept.ts";

function keeper() {
  const backend = createMemoryKeptBackend();
  let now = Date.UTC(2026, 11, 26, 10, 42);
  const clock = {
    // Each reading is a second later than the last, so two values kept through this clock never
    // share an `at`.
    now: () => {
      now += 1000;
      return new Date(now);
    },
  };
  return { backend, kept: createKeeper(backend, clock, createCapturedLog()) };
}

describe("what is kept for reading offline", () => {
  it("belongs to one employee: another one finds nothing, and keeping for another forgets it all", async () => {
    const { kept, backend } = keeper();
    kept.keepReply("7001", "leaveList", { leaveList: [1] });
    // The number 7001 and the text "7001" are the same owner, since owners are compared as text.
    kept.keepDocument(7001, "/paySlipPdf.htm?x", new Uint8Array([1, 2]));
    expect(await kept.keptReply(7001, "leaveList")).toMatchObject({ value: { leaveList: [1] } });
    expect(await kept.keptReply(undefined, "leaveList")).toBeUndefined();
    // The index, the reply and the document. The read with no owner returned before touching
    // storage, so it cleared nothing.
    expect(backend.entries.size).toBe(3);
    // Asked for by someone else, it is gone from the phone.
    expect(await kept.keptReply("7002", "leaveList")).toBeUndefined();
    expect(backend.entries.size).toBe(0);

    kept.keepReply("7001", "leaveList", { leaveList: [1] });
    kept.keepReply("7002", "taskList", { taskList: [] });
    expect(await kept.keptReply("7002", "taskList")).toBeDefined();
    expect([...backend.entries.keys()].sort()).toEqual(["index", "reply:taskList"]);
    expect(await kept.keptReply("7001", "leaveList")).toBeUndefined();
  });

  it("keeps nothing for nobody", async () => {
    const { kept, backend } = keeper();
    kept.keepReply(undefined, "profile", {});
    kept.keepReply("", "profile", {});
    await kept.keptReply("7001", "profile");
    expect(backend.entries.size).toBe(0);
  });

  it.each([
    [
      "details",
      DETAILS_KEPT,
      (k: ReturnType<typeof keeper>["kept"], i: number) => k.keepReply("1", detailsKey(i, "1"), { i }),
    ],
    [
      "documents",
      DOCUMENTS_KEPT,
      (k: ReturnType<typeof keeper>["kept"], i: number) => k.keepDocument("1", `/d${i}`, new Uint8Array([i])),
    ],
  ] as const)("keeps the last %i %s, the one kept longest ago dropped first", async (what, limit, keep) => {
    const { kept } = keeper();
    // One more than the limit. With 20, this keeps 0 to 20 and drops 0; keeping 0 again drops 1,
    // and keeping 21 drops 2, which leaves 3 to 20, 0 and 21.
    for (let i = 0; i <= limit; i += 1) keep(kept, i);
    // Kept again, the first survives; the second is then the oldest.
    keep(kept, 0);
    keep(kept, limit + 1);
    const read = (i: number) =>
      what === "details" ? kept.keptReply("1", detailsKey(i, "1")) : kept.keptDocument("1", `/d${i}`);
    expect(await read(0)).toBeDefined();
    expect(await read(1)).toBeUndefined();
    expect(await read(2)).toBeUndefined();
    expect(await read(3)).toBeDefined();
    expect(await read(limit + 1)).toBeDefined();
  });

  it("the lists and the profile are one each, replaced by the last; details are told apart by type", async () => {
    const { kept } = keeper();
    kept.keepReply("1", "leaveList", { n: 1 });
    kept.keepReply("1", "leaveList", { n: 2 });
    kept.keepReply("1", detailsKey(123, "1"), { of: "number" });
    // The id goes into the key as JSON, so `leaveData:123:"1"` and `leaveData:"123":"1"` are
    // separate entries.
    kept.keepReply("1", detailsKey("123", "1"), { of: "text" });
    expect((await kept.keptReply("1", "leaveList"))?.value).toEqual({ n: 2 });
    expect((await kept.keptReply("1", detailsKey(123, "1")))?.value).toEqual({ of: "number" });
    expect((await kept.keptReply("1", detailsKey("123", "1")))?.value).toEqual({ of: "text" });
  });

  it("forgets everything at once, even what is asked right after without waiting", async () => {
    const { kept, backend } = keeper();
    kept.keepReply("1", "profile", { empName: "Asha" });
    kept.handOverOffline(5);
    // The offline time is cleared within this call, while the storage is cleared in the queue,
    // ahead of the read below.
    kept.forget();
    expect(await kept.keptReply("1", "profile")).toBeUndefined();
    expect(kept.takeOffline()).toBeUndefined();
    expect(backend.entries.size).toBe(0);
  });

  it("storage that fails counts as nothing kept", async () => {
    const broken = createKeeper(
      {
        get: () => Promise.reject(new Error("no IndexedDB")),
        set: () => Promise.reject(new Error("no IndexedDB")),
        del: () => Promise.reject(new Error("no IndexedDB")),
        clear: () => Promise.reject(new Error("no IndexedDB")),
      },
      { now: () => new Date() },
      createCapturedLog(),
    );
    // The failed write is caught inside the queue, so the read still runs, fails in turn and gives
    // its fallback, undefined.
    broken.keepReply("1", "leaveList", {});
    expect(await broken.keptReply("1", "leaveList")).toBeUndefined();
  });
});
