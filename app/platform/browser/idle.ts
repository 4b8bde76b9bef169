// Waiting for the page to have time to spare, where the browser can say so.

/**
 * Resolves once the page has drawn what it was drawing and has a moment to spare, or after
 * `atMostMs` of a page that never has one (an animation, a fling). A browser that cannot tell
 * resolves after the current task.
 */
export function pageIdle(atMostMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: atMostMs });
    else setTimeout(resolve, 0);
  });
}
