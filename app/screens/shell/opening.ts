// Opening a scene from a dashboard tile or a side-menu entry. Most scenes just open; a scene that
// reads the employee's profile from the store when it is first shown opens only once the profile
// has been fetched and what it reads has been written.

import type { Json } from "../../platform/ports.ts";
import type { IdValue } from "../../service/api.ts";
import { readProfile } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { lookupValue } from "../failures.ts";
import { runSteps } from "../screen.ts";
import type { SceneKey } from "./scenes.ts";

/** What each scene that reads the profile needs stored from it before it opens. */
const FROM_PROFILE: { [K in SceneKey]?: (ctx: AppContext, profile: Json) => void } = {
  profile: (ctx, profile) => ctx.store.saveData("PROFILE", profile),
  leaveApply(ctx, profile) {
    ctx.store.saveData("spc", readProfile(profile).spc);
    // The form takes the applicant's name from here, so it must be this employee's profile.
    ctx.store.saveData("PROFILE", profile);
  },
};

/**
 * Opens `key`; a scene that reads the profile is opened once the profile of `employee()` has come
 * and been stored. A failed request leaves everything as it was. Every call sends its own request.
 */
export function openScene(
  ctx: AppContext,
  key: SceneKey,
  employee: () => Promise<IdValue | undefined>,
): void {
  const store = FROM_PROFILE[key];
  if (!store) {
    ctx.nav.navigate(key);
    return;
  }
  runSteps(ctx.log, async () => {
    const outcome = await ctx.service.employeeProfile(await employee());
    const profile = lookupValue(ctx, outcome);
    if (profile === undefined) return;
    store(ctx, profile);
    ctx.nav.navigate(key);
  });
}
