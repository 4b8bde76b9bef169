// The startup screen: decides whether the stored user is still signed in, by whether the service
// holds a push token for them, and opens the dashboard or the sign-in screen.

import type { AppContext } from "../context.ts";
import { createStateCell, runSteps, type ScreenLogic } from "../screen.ts";
import { signedInId } from "../session.ts";

export type SplashState = { phase: "deciding" } | { phase: "failed" };

export interface Splash extends ScreenLogic<SplashState> {
  /** Offered after a failed lookup: asks again. */
  retry(): void;
}

export function createSplash(ctx: AppContext): Splash {
  const cell = createStateCell<SplashState>({ phase: "deciding" });

  const decide = () =>
    runSteps(ctx.log, async () => {
      const linkid = await signedInId(ctx);
      // With no stored user there is nobody to ask about: that is the empty answer.
      if (linkid === undefined) {
        ctx.nav.navigate("pageOne");
        return;
      }
      const outcome = await ctx.service.getFCMToken(linkid);
      if (outcome.kind !== "reply") {
        if (outcome.kind === "errorStatus")
          ctx.log.debug("token lookup answered with status", outcome.status);
        cell.replace({ phase: "failed" });
        return;
      }
      ctx.nav.navigate(outcome.value === "" ? "pageOne" : "dashBoard");
    });

  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    show: decide,
    retry() {
      if (cell.getSnapshot().phase !== "failed") return;
      cell.replace({ phase: "deciding" });
      decide();
    },
  };
}
