// The paint probe: a small script that stands in the measured page itself, ahead of everything else,
// so that nothing has to be put into the page while it loads. It notes when the page's marker (the
// sign-in screen's "Login" button, or the blank page's one line) is first painted, through element
// timing, with the first contentful paint beside it; once the page has loaded it reports both in
// one console line. The same probe stands in both pages, so each pays for it alike.

/** The console line's prefix; the rest of the line is the JSON of `ProbeReport`. */
export const PROBE_PREFIX = "torven-bench-paint ";

export interface ProbeReport {
  /** When the marker was painted (ms from navigation start); null when element timing gave nothing. */
  marker: number | null;
  firstContentfulPaint: number | null;
  /** When the document's last byte arrived, and when DOMContentLoaded's handlers had run. */
  responseEnd: number | null;
  domReady: number | null;
  /** Whether the page was cross-origin isolated, which gives paint times finer than 4 ms. */
  isolated: boolean;
}

/** The id of the blank page's one line. */
const BLANK_MARKER_ID = "blank";

// Plain page script, kept as text: a function handed over from here would carry the script
// runner's helpers into the page.
const PROBE = `(() => {
  const report = {
    marker: null,
    firstContentfulPaint: null,
    responseEnd: null,
    domReady: null,
    isolated: self.crossOriginIsolated === true,
  };
  const isMarker = (el) =>
    el.id === ${JSON.stringify(BLANK_MARKER_ID)} || (el.tagName === "BUTTON" && (el.textContent || "").trim() === "Login");
  // Element timing counts an element only when it carries the attribute as it is painted: name the
  // marker as soon as it enters the document, which is before the next paint.
  const watcher = new MutationObserver(() => {
    for (const el of document.querySelectorAll("#${BLANK_MARKER_ID}, button")) {
      if (isMarker(el)) {
        el.setAttribute("elementtiming", "bench-marker");
        watcher.disconnect();
        return;
      }
    }
  });
  watcher.observe(document, { childList: true, subtree: true });
  let sent = false;
  const send = () => {
    if (sent) return;
    sent = true;
    const nav = performance.getEntriesByType("navigation")[0];
    if (nav) {
      report.responseEnd = nav.responseEnd;
      report.domReady = nav.domContentLoadedEventEnd;
    }
    console.log(${JSON.stringify(PROBE_PREFIX)} + JSON.stringify(report));
  };
  const loaded = () => document.readyState === "complete";
  const paints = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.entryType === "element" && entry.identifier === "bench-marker" && report.marker === null)
        report.marker = entry.renderTime || entry.loadTime;
      if (entry.entryType === "paint" && entry.name === "first-contentful-paint")
        report.firstContentfulPaint = entry.startTime;
    }
    if (report.marker !== null && loaded()) send();
  });
  paints.observe({ type: "element", buffered: true });
  paints.observe({ type: "paint", buffered: true });
  addEventListener("load", () => {
    // DOMContentLoaded's end is filled in once the load event has run; a marker never timed is
    // reported as such a moment later.
    setTimeout(() => {
      if (report.marker !== null) send();
      else setTimeout(send, 1000);
    }, 0);
  });
})();`;

/** The page with the probe put first into its head, right after the character set is declared. */
export function withProbe(html: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error("the page declares no character set to put the paint probe after");
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}<script>${PROBE}</script>${html.slice(at)}`;
}

/** The comparison page: one line of text, nothing else (and the probe). */
export const BLANK_PAGE = withProbe(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>blank</title></head><body><p id="${BLANK_MARKER_ID}">blank</p></body></html>
`);
