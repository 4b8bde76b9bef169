// The two ways of signing out. Both remove the user's push token at the service; only the side
// menu's, once confirmed, also removes the stored sign-in and profile records.

import type { AppContext } from "../context.ts";
import { actionFailed } from "../failures.ts";
import { runSteps } from "../screen.ts";
import { signedInId } from "../session.ts";

/**
 * "LOG OUT" in the navigation bar: the sign-in screen opens once the service has answered. An
 * answer with an error status has not removed the token, and the next start would open the
 * dashboard again for whoever holds the phone: that is told, and the user stays signed in.
 */
export function logout(ctx: AppContext): void {
  runSteps(ctx.log, async () => {
    const outcome = await ctx.service.deleteFCMToken(await signedInId(ctx), "lookup");
    if (actionFailed(ctx, outcome)) return;
    // Nobody is signed in now: what was kept for reading offline goes with the user.
    ctx.kept.forget();
    ctx.nav.navigate("pageOne");
  });
}

/** The side menu's "Logout": the token goes at once, then the user is asked. */
export function sideMenuLogout(ctx: AppContext): void {
  runSteps(ctx.log, async () => {
    void ctx.service.deleteFCMToken(await signedInId(ctx), "submission");
    ctx.ui.dialog({
      title: "Logout",
      message: "Are you sure to log out?",
      buttons: [{ label: "NO" }, { label: "YES", onPress: () => logoutyes(ctx) }],
      dismissible: true,
    });
  });
}

function logoutyes(ctx: AppContext): void {
  signOutHere(ctx);
  ctx.store.clearSavedDataByKey("signInName");
  ctx.nav.navigate("splash");
}

/** The sign-out on this phone alone: the stored sign-in and profile, and what was kept, go. */
function signOutHere(ctx: AppContext): void {
  ctx.store.clearSavedDataByKey("SAVE");
  ctx.store.clearSavedDataByKey("PROFILE");
  ctx.kept.forget();
}

/**
 * The gateway has ended the sign-in (it expired, or another sign-in replaced it): signed out here
 * as the side menu's "YES" does, and the sign-in screen opens saying so, the user name typed again.
 * A phone with no sign-in stored (a first start) just opens the sign-in screen; the sign-in screen's
 * own lookup is left alone.
 */
export function createSessionEnd(ctx: AppContext, shown: () => string | undefined): () => void {
  let ending = false;
  return () => {
    if (ending || shown() === "pageOne") return;
    ending = true;
    runSteps(ctx.log, async () => {
      try {
        const stored = (await signedInId(ctx)) !== undefined;
        if (stored) signOutHere(ctx);
        // The service has answered: whatever a start without it was waiting for is over.
        ctx.offlineStart.end();
        ctx.signIn.ended = stored;
        ctx.nav.navigate("pageOne");
      } finally {
        ending = false;
      }
    });
  };
}
