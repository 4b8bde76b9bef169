// How long a request may wait for its reply before it counts as unanswered: 30 s, unless the build
// setting `VITE_REQUEST_TIME_LIMIT_MS` gives another whole number of milliseconds (test builds
// shorten it, so that a service that never answers can be tried in seconds). Every request of the
// app keeps it, the PDF view's plain GET of a document too.

export const REQUEST_TIME_LIMIT_MS = timeLimitSetting() ?? 30_000;

function timeLimitSetting(): number | undefined {
  // Written out as `import.meta.env` so that Vite substitutes it; outside Vite there is none.
  const env: Partial<Record<string, unknown>> =
    typeof import.meta.env === "object" && import.meta.env !== null ? import.meta.env : {};
  const given = env.VITE_REQUEST_TIME_LIMIT_MS;
  const ms = typeof given === "string" && /^\d{1,9}$/.test(given) ? Number(given) : undefined;
  return ms !== undefined && ms > 0 ? ms : undefined;
}
