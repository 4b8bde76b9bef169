// Registration of the phone's push token at sign-in. The service's held token doubles as the app's
// "signed in" marker, so a token equal to the one already held is not sent again.

import type { LogPort, PushPort } from "../platform/ports.ts";
import type { EmployeeService, IdValue } from "./api.ts";

export async function registerPhoneToken(
  deps: { push: PushPort; service: EmployeeService; log: LogPort },
  oldFcmToken: string,
  linkid: IdValue | undefined,
): Promise<void> {
  let token: string;
  try {
    token = await deps.push.getToken();
  } catch (error) {
    // The user is signed in all the same; only the log learns of it.
    deps.log.debug("push: the phone token could not be obtained", error);
    return;
  }
  if (token === oldFcmToken) return;
  await deps.service.saveFCMToken(token, linkid);
}
