// Zoom gestures of the PDF view: two fingers pinching, the wheel with Ctrl held (which is also
// what a laptop's touchpad pinch sends), and a double tap (or double click), which zooms to reading
// size at that point and back. The page itself must not zoom instead: the view's CSS sets
// `touch-action: pan-x pan-y`, and these listeners take the events they act on.

export interface ZoomTarget {
  readonly zoom: number;
  zoomTo(zoom: number, focus: { x: number; y: number }): void;
  /** A double tap at `focus`. */
  toggle(focus: { x: number; y: number }): void;
}

/** Two taps this close in time and place are a double tap; a tap moves less than TAP_SLOP_PX. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 30;
const TAP_SLOP_PX = 10;
const TAP_MS = 300;

/** Zoom factor of one wheel notch (100 pixels of wheel travel). */
const WHEEL_NOTCH = 1.2;

export function attachZoomGestures(element: HTMLElement, target: () => ZoomTarget | null): () => void {
  const focusOf = (clientX: number, clientY: number) => {
    const box = element.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  };

  const onWheel = (event: WheelEvent) => {
    const viewer = target();
    if (!event.ctrlKey || !viewer) return;
    event.preventDefault();
    // Lines and pages count as notches; pixels as they come (touchpads send many small steps).
    const pixels = event.deltaMode === 0 ? event.deltaY : event.deltaY * 100;
    viewer.zoomTo(viewer.zoom * WHEEL_NOTCH ** (-pixels / 100), focusOf(event.clientX, event.clientY));
  };

  let pinch: { distance: number; zoom: number } | null = null;
  const spread = (touches: TouchList) => {
    const a = touches[0];
    const b = touches[1];
    if (!a || !b) return null;
    return {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      x: (a.clientX + b.clientX) / 2,
      y: (a.clientY + b.clientY) / 2,
    };
  };
  const onTouchStart = (event: TouchEvent) => {
    const viewer = target();
    const fingers = spread(event.touches);
    if (!viewer || event.touches.length !== 2 || !fingers || fingers.distance <= 0) return;
    pinch = { distance: fingers.distance, zoom: viewer.zoom };
  };
  const onTouchMove = (event: TouchEvent) => {
    const viewer = target();
    const fingers = spread(event.touches);
    if (!pinch || !viewer || event.touches.length !== 2 || !fingers) return;
    event.preventDefault();
    viewer.zoomTo(pinch.zoom * (fingers.distance / pinch.distance), focusOf(fingers.x, fingers.y));
  };
  let press: { x: number; y: number; at: number; moved: boolean } | null = null;
  let lastTap: { x: number; y: number; at: number } | null = null;
  const onTouchEnd = (event: TouchEvent) => {
    if (event.touches.length < 2) pinch = null;
    const touch = event.changedTouches[0];
    const started = press;
    press = null;
    if (!started || started.moved || event.touches.length > 0 || !touch) return;
    if (event.timeStamp - started.at > TAP_MS) return;
    const tap = { x: touch.clientX, y: touch.clientY, at: event.timeStamp };
    const before = lastTap;
    lastTap = tap;
    if (!before || tap.at - before.at > DOUBLE_TAP_MS) return;
    if (Math.hypot(tap.x - before.x, tap.y - before.y) > DOUBLE_TAP_PX) return;
    lastTap = null;
    const viewer = target();
    if (!viewer) return;
    event.preventDefault();
    viewer.toggle(focusOf(tap.x, tap.y));
  };
  const onTapStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    press =
      event.touches.length === 1 && touch
        ? { x: touch.clientX, y: touch.clientY, at: event.timeStamp, moved: false }
        : null;
  };
  const onTapMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (press && touch && Math.hypot(touch.clientX - press.x, touch.clientY - press.y) > TAP_SLOP_PX)
      press.moved = true;
  };
  const onDoubleClick = (event: MouseEvent) => {
    const viewer = target();
    if (!viewer) return;
    event.preventDefault();
    viewer.toggle(focusOf(event.clientX, event.clientY));
  };

  element.addEventListener("wheel", onWheel, { passive: false });
  element.addEventListener("touchstart", onTouchStart, { passive: true });
  element.addEventListener("touchmove", onTouchMove, { passive: false });
  element.addEventListener("touchstart", onTapStart, { passive: true });
  element.addEventListener("touchmove", onTapMove, { passive: true });
  element.addEventListener("touchend", onTouchEnd);
  element.addEventListener("touchcancel", onTouchEnd);
  element.addEventListener("dblclick", onDoubleClick);
  return () => {
    element.removeEventListener("touchstart", onTapStart);
    element.removeEventListener("touchmove", onTapMove);
    element.removeEventListener("dblclick", onDoubleClick);
    element.removeEventListener("wheel", onWheel);
    element.removeEventListener("touchstart", onTouchStart);
    element.removeEventListener("touchmove", onTouchMove);
    element.removeEventListener("touchend", onTouchEnd);
    element.removeEventListener("touchcancel", onTouchEnd);
  };
}
