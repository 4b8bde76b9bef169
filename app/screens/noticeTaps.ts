// Where a tap on a notification leads: the task list for an application that waits for the user,
// the leave list for an approval of the user's own leave, the dashboard for anything else. Only a
// signed-in user is led anywhere: while the app is still starting, the tap waits for the startup
// screen to open the dashboard, and it is dropped when the sign-in screen opens instead.

import type { NoticeKind } from "../platform/notices.ts";
import type { SceneKey } from "./context.ts";

const TARGETS: Record<NoticeKind, SceneKey> = {
  applied: "taskList",
  approved: "leaveList",
  other: "dashBoard",
};

export interface NoticeRouter {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { shown: { key: SceneKey } | null };
  navigate(key: SceneKey): void;
}

/** Scenes on which nobody is signed in, or no one yet. */
const NOT_SIGNED_IN: readonly SceneKey[] = ["splash", "pageOne"];

export function openFromNotice(router: NoticeRouter, kind: NoticeKind): void {
  const target = TARGETS[kind];
  const shown = router.getSnapshot().shown?.key;
  if (shown !== undefined && !NOT_SIGNED_IN.includes(shown)) {
    router.navigate(target);
    return;
  }
  if (shown === "pageOne") return;
  const stop = router.subscribe(() => {
    const now = router.getSnapshot().shown?.key;
    if (now === "splash" || now === undefined) return;
    stop();
    if (now === "dashBoard") router.navigate(target);
  });
}
