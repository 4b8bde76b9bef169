import { expect, test } from "vitest";
import { readLeaveList, readTaskList } from "./replies.ts";

test.each([
  ["a list of objects", { taskList: [{ taskId: 1, status: "Pending" }] }, [{ taskId: 1, status: "Pending" }]],
  [
    "items that are no objects",
    { taskList: [null, 3, "x", [1], { taskId: "7" }] },
    [{}, {}, {}, {}, { taskId: "7" }],
  ],
  ["a list field that is no list", { taskList: { taskId: 1 } }, []],
  ["no list field", { leaveList: [{ taskId: 1 }] }, []],
  ["a reply that is no object", [{ taskId: 1 }], []],
])("the task list's items from %s", (_, reply, items) => {
  expect(readTaskList(reply)).toEqual(items);
});

test("an item's own fields are read, never what an object inherits", () => {
  const [item] = readLeaveList(JSON.parse('{"leaveList":[{"__proto__":{"status":"x"},"taskId":2}]}'));
  expect(item?.taskId).toBe(2);
  expect(item?.status).toBeUndefined();
});
