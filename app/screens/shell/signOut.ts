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

export function logoutyes(ctx: AppContext): void {
  ctx.store.clearSavedDataByKey("SAVE");
  ctx.store.clearSavedDataByKey("PROFILE");
  ctx.kept.forget();
  ctx.nav.navigate("splash");
}
