// What a screen shows where its content would stand while its first request is out, once it has
// failed, or once it was answered. A failed first request is said on the screen with "Retry"
// (instead of a spinner that never ends, or an empty line that tells an authority there is
// nothing to do); reloads that the user starts are told with a toast, as before.

import type { Outcome } from "../../service/api.ts";
import { TEXTS } from "../failures.ts";

export type FirstLoad = { phase: "loading" } | { phase: "loaded" } | { phase: "failed"; text: string };

export const LOADING: FirstLoad = { phase: "loading" };
export const LOADED: FirstLoad = { phase: "loaded" };

export const RETRY = "Retry";

/**
 * The text a failed first request shows, or none when its reply can be read: no reply says there
 * is no connection; an error status (whatever its body) and a body that is not JSON say that the
 * request failed.
 */
export function firstLoadFailure(outcome: Outcome<unknown>): string | undefined {
  if (outcome.kind === "noReply") return TEXTS.noConnection;
  if (outcome.kind === "errorStatus" || outcome.kind === "notJson") return TEXTS.requestFailed;
  return undefined;
}
