// A PDF view that loads its document from a URL by itself and fades it in. A document that cannot
// be loaded or drawn leaves the view empty; the screen is told through `onError`.

import { useEffect, useRef, useState } from "preact/hooks";

export const PDF_FADE_IN_MS = 250;

export interface PdfViewProps {
  url: string;
  onError(error: unknown): void;
  fadeInMs?: number;
  /** The document's accessible name. */
  label?: string;
}

export function PdfView({ url, onError, fadeInMs = PDF_FADE_IN_MS, label = "Document" }: PdfViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const report = useRef(onError);
  report.current = onError;

  useEffect(() => {
    const element = host.current;
    if (!element || url === "") return;
    const stop = new AbortController();
    let drawn: { destroy(): void } | null = null;
    setShown(false);
    element.replaceChildren();
    import("./pdfDocument.ts")
      .then(({ drawDocument }) => drawDocument(url, element, () => setShown(true), stop.signal))
      .then((document) => {
        drawn = document;
      })
      .catch((error: unknown) => {
        if (stop.signal.aborted) return;
        element.replaceChildren();
        report.current(error);
      });
    return () => {
      stop.abort();
      drawn?.destroy();
    };
  }, [url]);

  return (
    <section
      ref={host}
      class="pdf-view"
      aria-label={label}
      aria-busy={!shown}
      style={{ opacity: shown ? 1 : 0, transition: `opacity ${fadeInMs}ms ease-in` }}
    />
  );
}
