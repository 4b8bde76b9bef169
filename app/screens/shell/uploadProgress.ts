// The upload of a leave application's photos runs on after the form has gone: its progress is the
// app's, shown on every screen until it ends.

export interface UploadShown {
  /** How many photos go. */
  count: number;
  /** Of the upload's body: bytes sent so far and its whole size; 0 of 0 before it starts. */
  sent: number;
  total: number;
}

export interface UploadProgress {
  subscribe(listener: () => void): () => void;
  /** The upload under way, if any. */
  getSnapshot(): UploadShown | null;
  begin(count: number): void;
  progress(sent: number, total: number): void;
  end(): void;
}

export function createUploadProgress(): UploadProgress {
  let shown: UploadShown | null = null;
  const listeners = new Set<() => void>();
  const set = (next: UploadShown | null) => {
    shown = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => shown,
    begin: (count) => set({ count, sent: 0, total: 0 }),
    progress(sent, total) {
      if (shown && (shown.sent !== sent || shown.total !== total)) set({ ...shown, sent, total });
    },
    end: () => set(null),
  };
}

/** Whole percent of the body sent: never 100 before the last byte. */
export function uploadPercent({ sent, total }: UploadShown): number {
  if (total <= 0) return 0;
  return sent >= total ? 100 : Math.min(99, Math.floor((sent / total) * 100));
}

/** "Uploading 2 photos, 45 %". */
export function uploadLineText(shown: UploadShown): string {
  const what = shown.count === 1 ? "1 photo" : `${shown.count} photos`;
  return `Uploading ${what}, ${uploadPercent(shown)} %`;
}

export const UPLOADED_TEXT = "Photos uploaded";
