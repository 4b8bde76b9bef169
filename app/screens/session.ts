// Who is signed in: the stored sign-in record and the employee id that most requests carry.

import type { IdValue } from "../service/api.ts";
import { idOf, readSignIn, type SignInReply } from "../service/replies.ts";
import type { AppContext } from "./context.ts";

/** The stored sign-in record; none when no sign-in was ever answered or it was signed out. */
export async function signedInRecord(ctx: Pick<AppContext, "store">): Promise<SignInReply | undefined> {
  const save = await ctx.store.getSavedData("SAVE");
  return Array.isArray(save) && save.length === 0 ? undefined : readSignIn(save);
}

/** The signed-in employee's id (`linkid`); none when no user is stored or the record lacks one. */
export async function signedInId(ctx: Pick<AppContext, "store">): Promise<IdValue | undefined> {
  const id = idOf((await signedInRecord(ctx))?.linkid);
  return id === "" ? undefined : id;
}

/** The service holds a token for the stored user: kept as the moment the sign-in was last confirmed. */
export function confirmSignIn(ctx: Pick<AppContext, "kept">, linkid: IdValue): void {
  ctx.kept.keepReply(linkid, "signedIn", true);
}
