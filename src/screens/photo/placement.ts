import type { PickerAnswer } from "@/platform/types";
import type { Smile } from "@/services/types";

export type Box = { top: number; left: number; width: number; height: number };
export type Placement = { frame: Box; labelTop: number };

export type PlacementInput = {
  smile: Smile;
  /** The picker's answer: the picture's pixel sizes and whether they describe it upright. */
  picture: Pick<PickerAnswer, "width" | "height" | "isVertical">;
  window: { width: number; height: number };
  platform: string;
};

/** Room the label needs under the frame before it moves above it. */
const labelRoom = 100;
const labelGap = 10;
const labelLift = 50;

function size(value: number | undefined): number {
  return value ? value : 1;
}

/**
 * Maps the face rectangle (picture pixels) onto the full-screen picture. Android may report the
 * sizes of a picture that is not upright as stored, so they are swapped there; iOS always
 * reports them upright.
 */
export function placeFrame({ smile, picture, window, platform }: PlacementInput): Placement {
  const upright = picture.isVertical === true || platform === "ios";
  const w = size(upright ? picture.width : picture.height);
  const h = size(upright ? picture.height : picture.width);
  const W = window.width;
  const H = window.height;
  const sx = (v: number) => (W * v) / w;
  const sy = (v: number) => (H * v) / h;
  // A landscape or square picture is cut at the sides by the cover scaling.
  const m = w < h ? 0 : (w - W * (h / H)) / 2;
  const frame = {
    top: sy(smile.leftY),
    left: sx(smile.leftX - m / 2),
    width: sx(smile.rightX - smile.leftX + m),
    height: sy(smile.rightY - smile.leftY),
  };
  const below = frame.top + frame.height + labelGap;
  return { frame, labelTop: below > H - labelRoom ? frame.top - labelLift : below };
}
