// The startup screen: decides whether the stored user is still signed in, by whether the service
// holds a push token for them, and opens the dashboard or the sign-in screen. When the service
// cannot be reached, a signed-in user who has kept what they saw goes on to the dashboard offline
// (see offlineStart.ts); anyone else is told, with "Retry", and the lookup is sent again by itself
// once the phone is online.

import type { AppContext } from "../context.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { confirmSignIn, signedInId } from "../session.ts";

type SplashState = { phase: "deciding" } | { phase: "failed" };

export interface Splash extends ScreenLogic<SplashState> {
  /** Offered after a failed lookup: asks again. */
  retry(): void;
}

export function createSplash(ctx: AppContext): Splash {
  const cell = createStateCell<SplashState>({ phase: "deciding" });
  let showing = 0;
  let stopWaiting: (() => void) | undefined;

  const decide = () =>
    runSteps(ctx.log, async () => {
      const linkid = await signedInId(ctx);
      // With no stored user there is nobody to ask about: that is the empty answer.
      if (linkid === undefined) {
        ctx.offlineStart.end();
        ctx.nav.navigate("pageOne");
        return;
      }
      const outcome = await ctx.service.getFCMToken(linkid);
      if (outcome.kind === "reply") {
        ctx.offlineStart.end();
        if (outcome.value !== "") confirmSignIn(ctx, linkid);
        ctx.nav.navigate(outcome.value === "" ? "pageOne" : "dashBoard");
        return;
      }
      if (outcome.kind === "errorStatus") ctx.log.debug("token lookup answered with status", outcome.status);
      if (outcome.kind === "noReply" && (await ctx.kept.keepsAnything(linkid))) {
        const confirmed = await ctx.kept.keptReply(linkid, "signedIn");
        if (confirmed) {
          ctx.offlineStart.begin(confirmed.at, ctx.network.onOnline(askAgain(ctx)));
          ctx.nav.navigate("dashBoard");
          return;
        }
      }
      cell.replace({ phase: "failed" });
      // The phone's report that it is online again asks once more, as "Retry" would.
      stopWaiting = ctx.network.onOnline(() => {
        if (ctx.offlineStart.latest() === showing) screen.retry();
      });
    });

  const screen: Splash = {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show() {
      showing = ctx.offlineStart.shown();
      decide();
    },
    retry() {
      if (cell.getSnapshot().phase !== "failed") return;
      stopWaiting?.();
      stopWaiting = undefined;
      cell.replace({ phase: "deciding" });
      decide();
    },
  };
  return screen;
}

/**
 * After a start without the service: each report that the phone is online sends the lookup again,
 * until the service answers it; the answer then decides as at any start.
 */
function askAgain(ctx: AppContext): () => void {
  let asking = false;
  return () => {
    if (asking) return;
    asking = true;
    runSteps(ctx.log, async () => {
      try {
        const linkid = await signedInId(ctx);
        if (ctx.offlineStart.since() === undefined) return;
        if (linkid === undefined) {
          ctx.offlineStart.end();
          return;
        }
        const outcome = await ctx.service.getFCMToken(linkid);
        // Still no answer that decides: the next report asks again.
        if (outcome.kind !== "reply" || ctx.offlineStart.since() === undefined) return;
        ctx.offlineStart.end();
        if (outcome.value === "") ctx.nav.navigate("pageOne");
        else confirmSignIn(ctx, linkid);
      } finally {
        asking = false;
      }
    });
  };
}
