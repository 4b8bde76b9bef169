// What a screen says about its first request where its content would stand: that it failed, with
// "Retry", or, above content shown from what was kept, that it is offline.

import { RETRY } from "./firstLoad.ts";
import "./leave.css";

export function LoadFailed({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <div class="load-failed">
      <p role="alert">{text}</p>
      <button type="button" class="button-primary" onClick={onRetry}>
        {RETRY}
      </button>
    </div>
  );
}

export function OfflineLine({ text }: { text: string | undefined }) {
  return text === undefined ? null : (
    <p class="offline-line" role="status">
      {text}
    </p>
  );
}
