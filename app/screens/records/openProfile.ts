// The dashboard's "Profile" tile and the side menu's "Profile" entry: the employee's profile is
// fetched, stored under `PROFILE` and shown. When the service cannot be reached, the profile kept
// from the last time is shown instead, with the offline line; without one, the toast says so.

import type { Json } from "../../platform/ports.ts";
import type { IdValue } from "../../service/api.ts";
import type { AppContext } from "../context.ts";
import { lookupValue } from "../failures.ts";
import { runSteps } from "../screen.ts";

/** `employee`: whose profile, as the caller knows the signed-in employee. */
export function openProfile(ctx: AppContext, employee: () => Promise<IdValue | undefined>): void {
  runSteps(ctx.log, async () => {
    const who = await employee();
    const outcome = await ctx.service.employeeProfile(who);
    let profile: Json | undefined;
    if (outcome.kind === "noReply") {
      const kept = await ctx.kept.keptReply(who, "profile");
      if (kept) {
        ctx.kept.handOverOffline(kept.at);
        profile = kept.value;
      }
    } else if (outcome.kind === "reply") {
      ctx.kept.keepReply(who, "profile", outcome.value);
    }
    profile ??= lookupValue(ctx, outcome);
    if (profile === undefined) return;
    ctx.store.saveData("PROFILE", profile);
    ctx.nav.navigate("profile");
  });
}
