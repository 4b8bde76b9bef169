/*
 * Checks how replies become typed items, both from a fully parsed reply and from the first part of
 * its text. Input of the wrong shape must give no items or empty ones, never an exception. Items
 * read early from the head must equal those the whole reply gives later.
 */
import { expect, test } from "vitest";
import { headItems, readLeaveList, readTaskList, readTaskListHead } from "./replies.ts";

// Items that are no objects become empty ones instead of being dropped, so five entries stay five
// and keep their positions.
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
  // The text goes through `JSON.parse` because that makes "__proto__" an ordinary own field. In an
  // object literal it would set the prototype, and `status` would then be inherited.
  const [item] = readLeaveList(JSON.parse('{"leaveList":[{"__proto__":{"status":"x"},"taskId":2}]}'));
  expect(item?.taskId).toBe(2);
  expect(item?.status).toBeUndefined();
});

/**
 * The first item has an escaped quote followed by brackets inside a string, and the second has a
 * "]" inside a nested string. A scan that missed the escape or counted brackets in strings would
 * end an item in the wrong place.
 */
const WHOLE =
  '{"taskList":[{"taskId":1,"applicant":"A \\"}{[ B"},{"taskId":2,"x":{"y":[1,{"z":"]"}]}},{"taskId":3}]}';

// Only items closed within the head count: cut inside the third, the result is 1 and 2. The item
// with a trailing comma has balanced braces, so the scan accepts it, but the items are parsed
// together and the valid one after it is lost too.
test.each([
  ["the whole reply", WHOLE, 10, [1, 2, 3]],
  ["a head cut inside the third item", WHOLE.slice(0, WHOLE.indexOf('{"taskId":3') + 5), 10, [1, 2]],
  ["a head cut inside a string of the first item", WHOLE.slice(0, 30), 10, []],
  ["a head cut just after an item", WHOLE.slice(0, WHOLE.indexOf(',{"taskId":2')), 10, [1]],
  ["at most the limit", WHOLE, 2, [1, 2]],
  [
    "spaces and line breaks between the tokens",
    ' \n{ "taskList" :\r\n [ {"taskId":1} ,\t{"taskId":2}',
    10,
    [1, 2],
  ],
  ["another field first", '{"message":"x","taskList":[{"taskId":1}', 10, []],
  ["a list of something else first", '{"taskList":[7,{"taskId":1}', 10, []],
  ["an item that is no object after one that is", '{"taskList":[{"taskId":1},null,{"taskId":2}', 10, [1]],
  ["a field name in other case", '{"TaskList":[{"taskId":1}', 10, []],
  ["an item that is no JSON", '{"taskList":[{"taskId":1,},{"taskId":2}', 10, []],
  ["an empty head", "", 10, []],
  ["an HTML page", '<html><body>{"taskList":[{}]}</body></html>', 10, []],
])("the first items of a reply's head: %s", (_, head, limit, ids) => {
  expect(headItems(head, "taskList", limit).map((item) => (item as { taskId: number }).taskId)).toEqual(ids);
});

test("the head's items read as the whole reply's do", () => {
  const first = { taskId: 1, status: "Pending", applicant: "Ä\u2028" };
  const text = JSON.stringify({ taskList: [first, { taskId: 2 }] });
  expect(readTaskListHead(text)).toEqual(readTaskList(JSON.parse(text)));
  // Dropping the last three characters removes the second item's closing brace along with the
  // list's and the reply's ends, so only the first item is whole.
  expect(readTaskListHead(text.slice(0, -3))).toEqual(readTaskList({ taskList: [first] }));
});
