// The body of a document screen: the PDF view filling the screen, or, when the document could not be
// shown, the failure text with "Retry".

import "./documents.css";
import { PdfView } from "../../ui/PdfView.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { OfflineLine } from "../leave/LoadLines.tsx";
import { DOCUMENT_TEXTS, type DocumentOperations, type DocumentState } from "./document.ts";

/**
 * The operations serve two users: this view calls retry and renderFailed, and PdfView gets the
 * whole screen as `keeping`.
 */
export interface DocumentScreen extends DocumentOperations {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { document: DocumentState };
}

export function DocumentView({ screen, label }: { screen: DocumentScreen; label: string }) {
  const { document } = useScreen(screen);
  // Until the screen has read its values there is no address, so PdfView must not be mounted yet;
  // the empty body holds its place.
  if (document.url === "") return <main class="scene-body document-body" />;
  if (document.failed) {
    return (
      <main class="scene-body document-body document-failed">
        <p role="alert">{DOCUMENT_TEXTS.failed}</p>
        <button type="button" class="button-primary" onClick={() => screen.retry()}>
          {DOCUMENT_TEXTS.retry}
        </button>
      </main>
    );
  }
  // The key follows `attempt`: a retry raises it, say from 0 to 1, and a new PdfView is mounted
  // for the unchanged url, even if failure and retry fall into one rendering.
  return (
    <main class="scene-body document-body">
      <OfflineLine text={document.offline} />
      <PdfView
        key={document.attempt}
        url={document.url}
        fileName={document.fileName}
        label={label}
        onError={(error) => screen.renderFailed(error)}
        keeping={screen}
      />
    </main>
  );
}
