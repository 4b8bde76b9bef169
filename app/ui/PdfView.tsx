// A PDF view that loads its document from a URL by itself (one plain GET), draws it for reading on a
// phone (its printed area across the screen; a double tap zooms to reading size and back) and fades
// it in. Its bar zooms ("−", "+"), saves the document as a file and, where the
// browser can hand files to the share sheet, shares it; both with the bytes already fetched. The
// page being read is told to screen readers as "Page 2 of 5".
//
// A document that cannot be loaded or drawn leaves the view empty; the screen is told through
// `onError`.

import "./pdfView.css";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { REQUEST_TIME_LIMIT_MS } from "../config/requestTimeLimit.ts";
import { ActivityIndicator } from "./ActivityIndicator.tsx";
import { canShareDocument, saveDocument, shareDocument } from "./keepDocument.ts";
import type { PdfViewer } from "./pdfDocument.ts";
import { attachZoomGestures } from "./pdfGestures.ts";
import { MAX_ZOOM, MIN_ZOOM, ZOOM_STEP } from "./pdfLayout.ts";
import { loadRenderer, type Renderer } from "./pdfRenderer.ts";

const PDF_FADE_IN_MS = 250;

/** The page position is told to screen readers once scrolling has rested this long. */
const ANNOUNCE_AFTER_MS = 300;
const SHARE_FAILED_MS = 4000;

export interface PdfViewProps {
  url: string;
  /** The name the document is saved and shared under. */
  fileName: string;
  onError(error: unknown): void;
  fadeInMs?: number;
  /** The document's accessible name. */
  label?: string;
  /**
   * Where the document's bytes are kept for reading offline: told of the bytes fetched, and asked
   * for them when the service gives no reply (an error status is shown as a failure all the same).
   */
  keeping?: DocumentKeeping;
}

interface DocumentKeeping {
  fetched(bytes: Uint8Array): void;
  /** The kept bytes, if any; the screen then says that it shows them offline. */
  kept(): Promise<Uint8Array | undefined>;
}

/** The service answered, with an error status: no reply is what reading kept bytes is for. */
class DocumentRefused extends Error {}

/**
 * The document's bytes from one plain GET, and the renderer. Unless it was fetched ahead, the
 * renderer is asked for once the service has begun to answer: it downloads while the document does,
 * and a phone without a connection, or a document the service refuses, never spends a request (nor
 * a failure that only a reload undoes) on it. A service that does not begin to answer within the
 * request time limit counts as not answering, as for every request of the app; once the reply has
 * begun, a long document on a slow line takes the time it takes.
 */
async function fetchDocument(url: string, signal: AbortSignal): Promise<[Uint8Array, Renderer]> {
  const waiting = new AbortController();
  const stop = () => waiting.abort(signal.reason);
  signal.addEventListener("abort", stop, { once: true });
  const timer = setTimeout(
    () => waiting.abort(new DOMException("the document was not answered in time", "TimeoutError")),
    REQUEST_TIME_LIMIT_MS,
  );
  try {
    // A document of the page's own origin (the gateway) is loaded with the session that may see it.
    const response = await fetch(url, { signal: waiting.signal, credentials: "same-origin" });
    clearTimeout(timer);
    if (!response.ok) throw new DocumentRefused(`the document answered with status ${response.status}`);
    const renderer = loadRenderer();
    // Both are awaited together, so that neither failure is left unheard.
    const [bytes, code] = await Promise.all([response.arrayBuffer(), renderer]);
    return [new Uint8Array(bytes), code];
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", stop);
  }
}

export function PdfView({
  url,
  fileName,
  onError,
  fadeInMs = PDF_FADE_IN_MS,
  label = "Document",
  keeping,
}: PdfViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const viewer = useRef<PdfViewer | null>(null);
  const report = useRef(onError);
  report.current = onError;
  const keeper = useRef(keeping);
  keeper.current = keeping;
  const [shown, setShown] = useState(false);
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [zoom, setZoom] = useState(1);
  const [position, setPosition] = useState("");
  const [shareFailed, setShareFailed] = useState(false);

  useEffect(() => {
    const element = scroller.current;
    if (!element || url === "") return;
    const stop = new AbortController();
    let announce: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: unknown) => {
      if (stop.signal.aborted) return;
      stop.abort();
      viewer.current?.destroy();
      viewer.current = null;
      report.current(error);
    };
    setShown(false);
    setBytes(null);
    fetchDocument(url, stop.signal)
      .then(
        (fetched) => {
          keeper.current?.fetched(fetched[0]);
          return fetched;
        },
        async (error: unknown): Promise<[Uint8Array, Renderer]> => {
          // No reply at all: the copy kept from an earlier opening, when there is one.
          if (error instanceof DocumentRefused || stop.signal.aborted || !keeper.current) throw error;
          const kept = await keeper.current.kept();
          if (!kept) throw error;
          return [kept, await loadRenderer()];
        },
      )
      .then(async ([data, { openViewer }]) => {
        setBytes(data);
        // pdf.js hands the bytes it is given to its worker, which leaves them empty here; the copy
        // kept is what "Save" and "Share" use.
        const opened = await openViewer(
          data.slice(),
          element,
          {
            firstPage: () => setShown(true),
            page(number, count) {
              clearTimeout(announce);
              announce = setTimeout(() => setPosition(`Page ${number} of ${count}`), ANNOUNCE_AFTER_MS);
            },
            failed: fail,
          },
          stop.signal,
        );
        if (stop.signal.aborted) opened.destroy();
        else {
          viewer.current = opened;
          setZoom(opened.zoom);
        }
      })
      .catch(fail);
    return () => {
      stop.abort();
      clearTimeout(announce);
      viewer.current?.destroy();
      viewer.current = null;
    };
  }, [url]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    return attachZoomGestures(element, () => {
      const current = viewer.current;
      if (!current) return null;
      return {
        zoom: current.zoom,
        zoomTo: (next, focus) => setZoom(current.zoomTo(next, focus)),
        toggle: (focus) => setZoom(current.toggleReading(focus)),
      };
    });
  }, []);

  useEffect(() => {
    if (!shareFailed) return;
    const timer = setTimeout(() => setShareFailed(false), SHARE_FAILED_MS);
    return () => clearTimeout(timer);
  }, [shareFailed]);

  const zoomBy = (factor: number) => {
    const current = viewer.current;
    if (current) setZoom(current.zoomTo(current.zoom * factor));
  };
  // Asked once per document: the question is put with a file of the whole document.
  const shareable = useMemo(() => bytes !== null && canShareDocument(bytes, fileName), [bytes, fileName]);

  return (
    <section class="pdf-view" aria-label={label}>
      {shown ? null : (
        <div class="pdf-loading">
          <ActivityIndicator label="Loading the document" />
        </div>
      )}
      <div
        ref={scroller}
        class="pdf-scroller"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: pages taller than the screen scroll, and the keyboard must reach them to scroll them
        tabIndex={0}
        aria-busy={!shown}
        style={{ opacity: shown ? 1 : 0, transition: `opacity ${fadeInMs}ms ease-in` }}
      />
      <div class="pdf-bar" role="toolbar" aria-label={`${label} controls`} hidden={!shown || !bytes}>
        <button
          type="button"
          class="pdf-bar-button"
          aria-label="Zoom out"
          disabled={zoom <= MIN_ZOOM}
          onClick={() => zoomBy(1 / ZOOM_STEP)}
        >
          −
        </button>
        <button
          type="button"
          class="pdf-bar-button"
          aria-label="Zoom in"
          disabled={zoom >= MAX_ZOOM}
          onClick={() => zoomBy(ZOOM_STEP)}
        >
          +
        </button>
        <button type="button" class="pdf-bar-button" onClick={() => bytes && saveDocument(bytes, fileName)}>
          Save
        </button>
        {shareable && bytes ? (
          <button
            type="button"
            class="pdf-bar-button"
            onClick={() => {
              setShareFailed(false);
              shareDocument(bytes, fileName, label).catch(() => setShareFailed(true));
            }}
          >
            Share
          </button>
        ) : null}
        {shareFailed ? (
          <span class="pdf-bar-note" role="status">
            The document could not be shared
          </span>
        ) : null}
        <p class="pdf-position" aria-live="polite" aria-atomic="true">
          {position}
        </p>
      </div>
    </section>
  );
}
