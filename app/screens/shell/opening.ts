// Opening a scene from a dashboard tile or a side-menu entry. Most scenes just open; a scene that
// reads the employee's profile from the store when it is first shown opens only once the profile
// has been fetched and what it reads has been written.

import type { IdValue } from "../../service/api.ts";
import { readProfile } from "../../service/replies.ts";
import type { AppContext } from "../context.ts";
import { lookupValue } from "../failures.ts";
import { openProfile } from "../records/openProfile.ts";
import { runSteps } from "../screen.ts";
import type { SceneKey } from "./scenes.ts";

/** `employee`: whose profile, as the caller knows the signed-in employee. */
type Opener = (ctx: AppContext, employee: () => Promise<IdValue | undefined>) => void;

/** The form takes the post code and the applicant's name from the profile, so it must be this employee's. */
const openLeaveApply: Opener = (ctx, employee) =>
  runSteps(ctx.log, async () => {
    const outcome = await ctx.service.employeeProfile(await employee());
    const profile = lookupValue(ctx, outcome);
    if (profile === undefined) return;
    ctx.store.saveData("spc", readProfile(profile).spc);
    ctx.store.saveData("PROFILE", profile);
    ctx.nav.navigate("leaveApply");
  });

/** The scenes that need the profile stored before they open. */
const OPENERS: { [K in SceneKey]?: Opener } = {
  profile: openProfile,
  leaveApply: openLeaveApply,
};

/** Opens `key`, through its opener when it has one. A failed request leaves everything as it was. */
export function openScene(
  ctx: AppContext,
  key: SceneKey,
  employee: () => Promise<IdValue | undefined>,
): void {
  const opener = OPENERS[key];
  if (opener) opener(ctx, employee);
  else ctx.nav.navigate(key);
}
