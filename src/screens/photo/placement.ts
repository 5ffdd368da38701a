import type { PickerAnswer } from "@/platform/types";
import type { Smile } from "@/services";

export type Box = { top: number; left: number; width: number; height: number };
export type LabelSpot = "below" | "above" | "inside";
export type Placement = {
  /** Where the picture is drawn; it may be larger than the area (cut off) or smaller (bands). */
  picture: Box;
  /** The picture leaves part of the area uncovered, to be filled behind it. */
  bands: boolean;
  frame: Box;
  label: { top: number; left: number; spot: LabelSpot };
};

export type PlacementInput = {
  /** The face rectangle in the drawn picture's pixels, as the backend sent it (it may be anything). */
  smile: unknown;
  /** The drawn picture's pixel sizes and whether they describe it upright. */
  picture: Pick<PickerAnswer, "width" | "height" | "isVertical">;
  /** The size the picture is drawn in; on Android the window may leave out the navigation bar. */
  area: { width: number; height: number };
  platform: string;
  /** How far down the top bar reaches: neither the frame nor the label may go under it. */
  top?: number;
  /** The label's drawn size, once it is known. */
  label?: { width: number; height: number };
};

/** Room the label needs under the frame before it moves above it. */
const labelRoom = 100;
const labelGap = 10;
const labelLift = 50;
/** Space kept around the frame, so that its dots never touch an edge of the screen. */
export const frameMargin = 12;
const labelSideMargin = 8;
const defaultTop = 80;
const defaultLabel = { width: 0, height: 36 };

function size(value: number | undefined): number {
  return value && Number.isFinite(value) && value > 0 ? value : 1;
}

const clamp = (value: number, lo: number, hi: number) => Math.min(Math.max(value, lo), hi);

/** The face's corners clipped to the picture; null when there is no usable rectangle. */
function corners(smile: unknown, w: number, h: number): Smile | null {
  if (smile === null || typeof smile !== "object") return null;
  const { leftX, leftY, rightX, rightY } = smile as Record<string, unknown>;
  const numbers = [leftX, leftY, rightX, rightY];
  if (!numbers.every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  const face = {
    leftX: clamp(leftX as number, 0, w),
    leftY: clamp(leftY as number, 0, h),
    rightX: clamp(rightX as number, 0, w),
    rightY: clamp(rightY as number, 0, h),
  };
  // An inverted rectangle, or one that lies wholly off the picture, frames nothing.
  if (face.rightX <= face.leftX || face.rightY <= face.leftY) return null;
  return face;
}

type Range = [number, number];

/**
 * One axis: the picture's offset that keeps a span of it (in drawn points from its own edge)
 * inside the window [lo, hi] of an area `extent` long. Prefers the centred offset, moves only
 * as far as the span needs, and never uncovers the area unless `gaps` allows it.
 */
function offsetFor(
  extent: number,
  drawn: number,
  [lo, hi]: Range,
  [spanLo, spanHi]: Range,
  gaps: boolean,
): number | null {
  const fitLo = lo - spanLo;
  const fitHi = hi - spanHi;
  if (fitLo > fitHi + 1e-9) return null;
  const centred = (extent - drawn) / 2;
  const covering = drawn >= extent - 1e-9;
  if (covering) {
    const noGapLo = Math.max(fitLo, extent - drawn);
    const noGapHi = Math.min(fitHi, 0);
    if (noGapLo <= noGapHi + 1e-9) return clamp(centred, noGapLo, Math.max(noGapLo, noGapHi));
  }
  if (!gaps) return null;
  const target = covering ? clamp(centred, extent - drawn, 0) : centred;
  return clamp(target, fitLo, Math.max(fitLo, fitHi));
}

/**
 * Where the picture, the face frame and the emotion label go. The picture is drawn with its
 * proportions kept:
 * 1. covering the area and centred, when the frame with its margin lies inside the window that
 *    leaves (the area below the top bar);
 * 2. else covering it, moved along the axis it overflows, as far as the frame needs;
 * 3. else scaled down just enough to hold the frame with its margin, uncovering bands.
 * Where a move is needed anyway, it also makes room for the label under the frame, or above it.
 * The label goes below the frame, else above it, else inside it at the bottom, always under the
 * top bar and on screen. Android may report the sizes of a picture that is not upright as
 * stored, so they are swapped there; iOS always reports them upright. Without a usable face
 * rectangle there is no placement.
 */
export function placeFrame({
  smile,
  picture,
  area,
  platform,
  top = defaultTop,
  label = defaultLabel,
}: PlacementInput): Placement | null {
  const upright = picture.isVertical === true || platform === "ios";
  const w = size(upright ? picture.width : picture.height);
  const h = size(upright ? picture.height : picture.width);
  const face = corners(smile, w, h);
  if (!face) return null;
  const W = area.width;
  const H = area.height;
  const M = frameMargin;
  const cover = Math.max(W / w, H / h);
  const across: Range = [0, W];
  const down: Range = [top, H];

  const arrange = (scale: number, gaps: boolean) => {
    const fl = face.leftX * scale;
    const fr = face.rightX * scale;
    const ft = face.leftY * scale;
    const fb = face.rightY * scale;
    const left = offsetFor(W, w * scale, across, [fl - M, fr + M], gaps);
    if (left === null) return null;
    // Room for the label below, else above, else only the frame (the label then goes inside).
    const spans: Range[] = [
      [ft - M, fb + labelGap + labelRoom],
      [ft - labelLift, fb + M],
      [ft - M, fb + M],
    ];
    // The first that fits with the least uncovered (only scaled pictures leave any).
    let best: { left: number; top: number; scale: number } | null = null;
    let bestGap = Infinity;
    for (const span of spans) {
      const offsetTop = offsetFor(H, h * scale, down, span, gaps);
      if (offsetTop === null) continue;
      const gap = Math.max(0, offsetTop) + Math.max(0, H - offsetTop - h * scale);
      if (gap < bestGap - 1e-9) {
        best = { left, top: offsetTop, scale };
        bestGap = gap;
      }
    }
    return best;
  };

  const faceWidth = face.rightX - face.leftX;
  const faceHeight = face.rightY - face.leftY;
  const fitting = Math.min(cover, (W - 2 * M) / faceWidth, (H - top - 2 * M) / faceHeight);
  const at = arrange(cover, false) ??
    (fitting > 0 ? arrange(fitting, true) : null) ??
      // A window too small for any frame: keep the cover, centred.
      { left: (W - w * cover) / 2, top: (H - h * cover) / 2, scale: cover };

  const drawn = { top: at.top, left: at.left, width: w * at.scale, height: h * at.scale };
  const frame = {
    top: at.top + face.leftY * at.scale,
    left: at.left + face.leftX * at.scale,
    width: faceWidth * at.scale,
    height: faceHeight * at.scale,
  };
  const frameBottom = frame.top + frame.height;
  let spot: LabelSpot = "inside";
  let labelTop = frameBottom - labelGap - label.height;
  if (frameBottom + labelGap <= H - labelRoom) {
    spot = "below";
    labelTop = frameBottom + labelGap;
  } else if (frame.top - labelLift >= top) {
    spot = "above";
    labelTop = frame.top - labelLift;
  }
  labelTop = clamp(labelTop, top, Math.max(top, H - label.height));
  const labelLeft = clamp(
    frame.left + frame.width / 2 - label.width / 2,
    labelSideMargin,
    Math.max(labelSideMargin, W - label.width - labelSideMargin),
  );
  const eps = 0.5;
  const bands =
    drawn.left > eps ||
    drawn.top > eps ||
    drawn.left + drawn.width < W - eps ||
    drawn.top + drawn.height < H - eps;
  return { picture: drawn, bands, frame, label: { top: labelTop, left: labelLeft, spot } };
}

/** The picture covering the area, centred: how it is drawn until the face is known. */
export function coverBox(
  picture: PlacementInput["picture"],
  area: PlacementInput["area"],
  platform: string,
): Box {
  const upright = picture.isVertical === true || platform === "ios";
  const w = size(upright ? picture.width : picture.height);
  const h = size(upright ? picture.height : picture.width);
  const scale = Math.max(area.width / w, area.height / h);
  return {
    left: (area.width - w * scale) / 2,
    top: (area.height - h * scale) / 2,
    width: w * scale,
    height: h * scale,
  };
}
