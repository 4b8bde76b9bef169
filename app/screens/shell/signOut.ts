// The two ways of signing out. Both remove the user's push token at the service; only the side
// menu's, once confirmed, also removes the stored sign-in and profile records.

import type { AppContext } from "../context.ts";
import { TEXTS } from "../failures.ts";
import { runSteps } from "../screen.ts";
import { signedInId } from "../session.ts";

/** "LOG OUT" in the navigation bar: the sign-in screen opens once the service has answered. */
export function logout(ctx: AppContext): void {
  runSteps(ctx.log, async () => {
    const outcome = await ctx.service.deleteFCMToken(await signedInId(ctx), "lookup");
    if (outcome.kind === "noReply") {
      ctx.ui.toast(TEXTS.noConnection);
      return;
    }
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
  ctx.nav.navigate("splash");
}
