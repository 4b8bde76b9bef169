// What the two list screens share: the reload that a pull of the list starts, and how a list reply
// is taken.

import { type JsonOutcome, replyValue } from "../../service/api.ts";
import type { AppContext } from "../context.ts";
import { lookupFailed } from "../failures.ts";

/**
 * The reply's value to read the list from, or undefined when there is nothing to show: no reply
 * (told to the user when a control started the request) or a body that is not JSON (dropped
 * without a word). A body that came with an error status is read like any other.
 */
export function listReply(ctx: AppContext, outcome: JsonOutcome, byControl: boolean) {
  if (byControl) return lookupFailed(ctx, outcome) ? undefined : replyValue(outcome);
  return replyValue(outcome);
}
