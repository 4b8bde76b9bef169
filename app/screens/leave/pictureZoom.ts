// How the attachment picture sits in its area: covering it (as it opens) or shown whole, zoomed by
// a factor from 1 to 4 and moved by a pan that never drags the picture's edge inside the area.

type PictureFit = "cover" | "contain";

export interface PictureZoom {
  fit: PictureFit;
  /** 1 (as fitted) to `MAX_ZOOM`. */
  scale: number;
  /** The picture's shift from the centre of the area, in CSS pixels. */
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

const MAX_ZOOM = 4;
/** One press of "+" or "-". */
export const ZOOM_STEP = 1.5;

export const OPENED: PictureZoom = { fit: "cover", scale: 1, x: 0, y: 0 };

/** The size of what is drawn at a zoom: the element fills the area, the picture is fitted in it. */
function drawnSize(zoom: PictureZoom, area: Size, picture: Size | undefined): Size {
  let { width, height } = area;
  if (zoom.fit === "contain" && picture && picture.width > 0 && picture.height > 0) {
    const fitted = Math.min(area.width / picture.width, area.height / picture.height);
    width = picture.width * fitted;
    height = picture.height * fitted;
  }
  return { width: width * zoom.scale, height: height * zoom.scale };
}

/** The zoom with its factor kept in range and its pan kept so that no empty edge is dragged in. */
export function clampZoom(zoom: PictureZoom, area: Size, picture: Size | undefined): PictureZoom {
  const scale = Math.min(MAX_ZOOM, Math.max(1, zoom.scale));
  const drawn = drawnSize({ ...zoom, scale }, area, picture);
  const limit = (drawnLength: number, areaLength: number, value: number) => {
    const room = Math.max(0, (drawnLength - areaLength) / 2);
    return Math.min(room, Math.max(-room, value)) || 0;
  };
  return {
    fit: zoom.fit,
    scale,
    x: limit(drawn.width, area.width, zoom.x),
    y: limit(drawn.height, area.height, zoom.y),
  };
}

/**
 * Zooms to `scale` around `focus` (a point given from the area's centre), so that the point of the
 * picture under it stays there.
 */
export function zoomAround(
  zoom: PictureZoom,
  scale: number,
  focus: { x: number; y: number },
  area: Size,
  picture: Size | undefined,
): PictureZoom {
  const target = Math.min(MAX_ZOOM, Math.max(1, scale));
  const ratio = target / zoom.scale;
  return clampZoom(
    {
      fit: zoom.fit,
      scale: target,
      x: focus.x - (focus.x - zoom.x) * ratio,
      y: focus.y - (focus.y - zoom.y) * ratio,
    },
    area,
    picture,
  );
}

/** A double tap (or "0"): the whole picture when it covers, covering again otherwise; unzoomed. */
export function toggleFit(zoom: PictureZoom): PictureZoom {
  return { fit: zoom.fit === "cover" ? "contain" : "cover", scale: 1, x: 0, y: 0 };
}
