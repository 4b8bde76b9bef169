// Zoom gestures of the PDF view: two fingers pinching, and the wheel with Ctrl held (which is also
// what a laptop's touchpad pinch sends). The page itself must not zoom instead: the view's CSS sets
// `touch-action: pan-x pan-y`, and these listeners take the events they act on.

export interface ZoomTarget {
  readonly zoom: number;
  zoomTo(zoom: number, focus: { x: number; y: number }): void;
}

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
  const onTouchEnd = (event: TouchEvent) => {
    if (event.touches.length < 2) pinch = null;
  };

  element.addEventListener("wheel", onWheel, { passive: false });
  element.addEventListener("touchstart", onTouchStart, { passive: true });
  element.addEventListener("touchmove", onTouchMove, { passive: false });
  element.addEventListener("touchend", onTouchEnd);
  element.addEventListener("touchcancel", onTouchEnd);
  return () => {
    element.removeEventListener("wheel", onWheel);
    element.removeEventListener("touchstart", onTouchStart);
    element.removeEventListener("touchmove", onTouchMove);
    element.removeEventListener("touchend", onTouchEnd);
    element.removeEventListener("touchcancel", onTouchEnd);
  };
}
