import { useEffect, useRef, useState } from "preact/hooks";
import { RemoteImage } from "../../ui/RemoteImage.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { type LeaveDoc, PICTURE_HINT } from "./leaveDoc.ts";
import {
  clampZoom,
  OPENED,
  type PictureZoom,
  type Size,
  toggleFit,
  ZOOM_STEP,
  zoomAround,
} from "./pictureZoom.ts";
import "./leave.css";

/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 30;
/** A press that moves less than this is a tap, not a drag. */
const TAP_SLOP_PX = 10;
/** One press of an arrow key moves the zoomed picture this far. */
const ARROW_STEP_PX = 40;

interface Point {
  x: number;
  y: number;
}

/**
 * The picture fills the area under the bar, keeping its proportions, and covers it as it opens.
 * A double tap (or "0") shows it whole, another covers again; two fingers (or "+" and "-", or the
 * wheel with Ctrl) zoom up to 4x; a drag (or the arrow keys) moves the zoomed picture.
 */
export function LeaveDocView({ screen }: { screen: LeaveDoc }) {
  const { imageUrl, fileName, hint } = useScreen(screen);
  const [zoom, setZoom] = useState<PictureZoom>(OPENED);
  const frame = useRef<HTMLElement>(null);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  const area = (): Size => {
    const box = frame.current?.getBoundingClientRect();
    return { width: box?.width ?? 0, height: box?.height ?? 0 };
  };
  const picture = (): Size | undefined => {
    const img = frame.current?.querySelector("img");
    return img && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : undefined;
  };
  /** A point of the page, given from the area's centre. */
  const fromCentre = (clientX: number, clientY: number): Point => {
    const box = frame.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  };
  const apply = (next: PictureZoom) => {
    zoomRef.current = next;
    setZoom(next);
  };

  // Another attachment starts as opened.
  useEffect(() => apply(OPENED), [imageUrl]);

  // Pointer tracking: one pointer drags, two pinch; short presses count as taps.
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const press = useRef<{ start: Point; at: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: Point; time: number } | null>(null);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return null;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    frame.current?.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 1) {
      press.current = { start: { x: event.clientX, y: event.clientY }, at: event.timeStamp, moved: false };
      pinch.current = null;
    } else {
      const two = spread();
      pinch.current = two ? { distance: two.distance, scale: zoomRef.current.scale } : null;
      if (press.current) press.current.moved = true;
    }
  };

  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (!last) return;
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    const current = press.current;
    if (current && Math.hypot(now.x - current.start.x, now.y - current.start.y) > TAP_SLOP_PX) {
      current.moved = true;
    }
    const two = spread();
    if (two && pinch.current && pinch.current.distance > 0) {
      const scale = (pinch.current.scale * two.distance) / pinch.current.distance;
      apply(zoomAround(zoomRef.current, scale, fromCentre(two.mid.x, two.mid.y), area(), picture()));
    } else if (pointers.current.size === 1) {
      const z = zoomRef.current;
      apply(clampZoom({ ...z, x: z.x + now.x - last.x, y: z.y + now.y - last.y }, area(), picture()));
    }
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size > 0) return;
    const current = press.current;
    press.current = null;
    if (event.type !== "pointerup" || !current || current.moved) {
      lastTap.current = null;
      return;
    }
    const at = { x: event.clientX, y: event.clientY };
    const before = lastTap.current;
    if (
      before &&
      event.timeStamp - before.time < DOUBLE_TAP_MS &&
      Math.hypot(at.x - before.at.x, at.y - before.at.y) < DOUBLE_TAP_PX
    ) {
      lastTap.current = null;
      apply(toggleFit(zoomRef.current));
    } else {
      lastTap.current = { at, time: event.timeStamp };
    }
  };

  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const pixels = event.deltaMode === 0 ? event.deltaY : event.deltaY * 100;
    const scale = zoomRef.current.scale * 1.2 ** (-pixels / 100);
    apply(zoomAround(zoomRef.current, scale, fromCentre(event.clientX, event.clientY), area(), picture()));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const z = zoomRef.current;
    const centre = { x: 0, y: 0 };
    let next: PictureZoom | undefined;
    switch (event.key) {
      case "+":
      case "=":
        next = zoomAround(z, z.scale * ZOOM_STEP, centre, area(), picture());
        break;
      case "-":
        next = zoomAround(z, z.scale / ZOOM_STEP, centre, area(), picture());
        break;
      case "0":
        next = toggleFit(z);
        break;
      case "ArrowLeft":
        next = clampZoom({ ...z, x: z.x + ARROW_STEP_PX }, area(), picture());
        break;
      case "ArrowRight":
        next = clampZoom({ ...z, x: z.x - ARROW_STEP_PX }, area(), picture());
        break;
      case "ArrowUp":
        next = clampZoom({ ...z, y: z.y + ARROW_STEP_PX }, area(), picture());
        break;
      case "ArrowDown":
        next = clampZoom({ ...z, y: z.y - ARROW_STEP_PX }, area(), picture());
        break;
    }
    if (!next) return;
    event.preventDefault();
    apply(next);
  };

  // The wheel listener must be able to keep the page from zooming: Preact's would be passive.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  });

  const name = fileName || "Attached document";
  const transform = `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
  return (
    <main
      class="scene-body leave-doc"
      ref={frame}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      {/* The scene has no title in its bar; the heading names it for screen readers only. */}
      <h1 class="leave-hidden-heading">Attached document</h1>
      <p id="leave-doc-keys" class="leave-hidden-heading">
        Double tap or press 0 to see the whole picture; pinch or press plus and minus to zoom.
      </p>
      {hint && zoom.fit === OPENED.fit ? (
        <p class="leave-doc-hint" aria-hidden="true">
          {PICTURE_HINT}
        </p>
      ) : null}
      {imageUrl ? (
        <RemoteImage
          class={`leave-doc-picture leave-doc-${zoom.fit}`}
          src={imageUrl}
          alt={name}
          focusable
          describedBy="leave-doc-keys"
          imageStyle={{ transform }}
        />
      ) : null}
    </main>
  );
}
