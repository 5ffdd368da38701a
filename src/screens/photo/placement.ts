import type { PickerAnswer } from "@/platform/types";
import type { Smile } from "@/services/types";

export type Box = { top: number; left: number; width: number; height: number };
export type Placement = { frame: Box; labelTop: number };

export type PlacementInput = {
  /** The face rectangle in the picture's pixels, as the backend sent it (it may be anything). */
  smile: unknown;
  /** The picker's answer: the picture's pixel sizes and whether they describe it upright. */
  picture: Pick<PickerAnswer, "width" | "height" | "isVertical">;
  /** The size the picture is drawn at; on Android the window may leave out the navigation bar. */
  area: { width: number; height: number };
  platform: string;
};

/** Room the label needs under the frame before it moves above it. */
const labelRoom = 100;
const labelGap = 10;
const labelLift = 50;

function size(value: number | undefined): number {
  return value && Number.isFinite(value) && value > 0 ? value : 1;
}

function corners(smile: unknown): Smile | null {
  if (smile === null || typeof smile !== "object") return null;
  const { leftX, leftY, rightX, rightY } = smile as Record<string, unknown>;
  const numbers = [leftX, leftY, rightX, rightY];
  if (!numbers.every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  return { leftX, leftY, rightX, rightY } as Smile;
}

/**
 * Maps the face rectangle (picture pixels) onto the picture as it is drawn: scaled by one factor
 * until it covers the area, centred, the overflow cut off. Android may report the sizes of a
 * picture that is not upright as stored, so they are swapped there; iOS always reports them
 * upright. A rectangle without four numeric corners gives no placement.
 */
export function placeFrame({ smile, picture, area, platform }: PlacementInput): Placement | null {
  const face = corners(smile);
  if (!face) return null;
  const upright = picture.isVertical === true || platform === "ios";
  const w = size(upright ? picture.width : picture.height);
  const h = size(upright ? picture.height : picture.width);
  const W = area.width;
  const H = area.height;
  const scale = Math.max(W / w, H / h);
  const offsetX = (W - w * scale) / 2;
  const offsetY = (H - h * scale) / 2;
  const frame = {
    top: offsetY + face.leftY * scale,
    left: offsetX + face.leftX * scale,
    width: (face.rightX - face.leftX) * scale,
    height: (face.rightY - face.leftY) * scale,
  };
  const below = frame.top + frame.height + labelGap;
  return { frame, labelTop: below > H - labelRoom ? frame.top - labelLift : below };
}
