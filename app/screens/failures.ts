// How a screen tells the user that a request it started did not work.

import { type Outcome, replyValue } from "../service/api.ts";
import { TEXTS } from "../ui/failureTexts.ts";
import type { AppContext } from "./context.ts";

export { TEXTS };

/**
 * For an action the user started (apply, approve, decline, forward, cancel, joining): no reply
 * shows the no-connection toast, an error status the request-failed toast. True when the action
 * did not go through, so the caller stops and makes its control usable again. A JSON body that
 * does not read is left to the caller.
 */
export function actionFailed(ctx: Pick<AppContext, "ui" | "log">, outcome: Outcome<unknown>): boolean {
  if (outcome.kind === "noReply") {
    ctx.ui.toast(TEXTS.noConnection);
    return true;
  }
  if (outcome.kind === "errorStatus") {
    ctx.log.debug("request answered with status", outcome.status);
    ctx.ui.toast(TEXTS.requestFailed);
    return true;
  }
  return false;
}

/**
 * The body of a lookup to go on, or undefined when there is none (no reply, or a body that does
 * not read); a body that came with an error status is still handled by what it holds. When the user
 * started the lookup with a control (`byControl`), no reply shows the no-connection toast; the
 * lookups a screen sends by itself when first shown stay silent.
 */
export function lookupValue<T>(
  ctx: Pick<AppContext, "ui">,
  outcome: Outcome<T>,
  byControl = true,
): T | undefined {
  if (byControl && outcome.kind === "noReply") ctx.ui.toast(TEXTS.noConnection);
  return replyValue(outcome);
}
