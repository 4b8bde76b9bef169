// Taps on notifications, wherever they were shown: on the app's own banner (an event the banner
// sends to the page), in the phone's shade while the app was open (a message from the service
// worker), or in the shade while it was closed (the worker opens the app with `?notice=`).

import { NOTICE_KINDS, type NoticeKind, noticeKind } from "../notices.ts";

/** The event a tapped banner sends to its page, with the notification's text. */
export const BANNER_TAP = "torven:notification-tap";

const kindOf = (value: unknown): NoticeKind | undefined => NOTICE_KINDS.find((kind) => kind === value);

export function listenForNoticeTaps(open: (kind: NoticeKind) => void): void {
  addEventListener(BANNER_TAP, (event) =>
    open(noticeKind(String((event as CustomEvent<string>).detail ?? ""))),
  );
  const worker = navigator.serviceWorker;
  worker?.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; kind?: unknown } | null;
    const kind = data?.type === "notification-tap" ? kindOf(data.kind) : undefined;
    if (kind) open(kind);
  });
  // Messages the worker sent before the page listened wait until it says it is ready for them.
  worker?.startMessages();
  const url = new URL(location.href);
  const opened = kindOf(url.searchParams.get("notice"));
  if (!opened) return;
  // Once taken, the tap is no part of the address: a reload must not open it again.
  url.searchParams.delete("notice");
  history.replaceState(history.state, "", url);
  open(opened);
}
