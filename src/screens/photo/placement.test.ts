import { placeFrame } from "./placement";
import type { PlacementInput } from "./placement";

const window = { width: 400, height: 800 };
const smile = { leftX: 100, leftY: 200, rightX: 300, rightY: 400 };

function place(picture: PlacementInput["picture"], platform = "android", face = smile) {
  return placeFrame({ smile: face, picture, window, platform });
}

describe("placeFrame", () => {
  test.each([
    // portrait 1000x2000: scale 0.4 both ways, no correction
    [
      "portrait",
      { width: 1000, height: 2000, isVertical: true },
      { top: 80, left: 40, width: 80, height: 80 },
    ],
    // landscape 2000x1000: sx = 0.2, sy = 0.8, m = (2000 - 400 * 1000 / 800) / 2 = 750
    [
      "landscape",
      { width: 2000, height: 1000, isVertical: true },
      { top: 160, left: 0.2 * (100 - 375), width: 0.2 * (200 + 750), height: 160 },
    ],
    // square 1000x1000: m = (1000 - 500) / 2 = 250, corrected like a landscape picture
    [
      "square",
      { width: 1000, height: 1000, isVertical: true },
      { top: 160, left: 0.4 * (100 - 125), width: 0.4 * (200 + 250), height: 160 },
    ],
  ])("a %s picture", (_case, picture, frame) => {
    const placed = place(picture);
    for (const [key, value] of Object.entries(frame)) {
      expect(placed.frame[key as keyof typeof frame]).toBeCloseTo(value, 6);
    }
    expect(placed.labelTop).toBeCloseTo(placed.frame.top + placed.frame.height + 10, 6);
  });

  test.each([
    ["just fits below (label top 700 = H - 100)", { ...smile, leftY: 1425, rightY: 1725 }, 700],
    ["runs past H - 100 and moves 50 above the frame", { ...smile, leftY: 1500, rightY: 1800 }, 600 - 50],
  ])("a face low in the picture: %s", (_case, face, labelTop) => {
    const placed = place({ width: 1000, height: 2000, isVertical: true }, "android", face);
    expect(placed.labelTop).toBeCloseTo(labelTop, 6);
  });

  test("Android swaps the sizes of a picture not marked upright", () => {
    const notUpright = place({ width: 2000, height: 1000, isVertical: false }, "android");
    expect(notUpright).toEqual(place({ width: 1000, height: 2000, isVertical: true }, "android"));
    expect(place({ width: 2000, height: 1000 }, "web")).toEqual(notUpright);
  });

  test("iOS never swaps, whatever the flag says", () => {
    const upright = place({ width: 1000, height: 2000, isVertical: true }, "ios");
    expect(place({ width: 1000, height: 2000, isVertical: false }, "ios")).toEqual(upright);
    expect(place({ width: 1000, height: 2000 }, "ios")).toEqual(upright);
  });

  test.each([
    ["zero sizes", { width: 0, height: 0, isVertical: true }],
    ["missing sizes", {}],
    ["missing sizes on iOS", {}, "ios"],
  ])("%s count as 1", (_case, picture, platform = "android") => {
    // w = h = 1: a square, m = (1 - 400 / 800) / 2 = 0.25
    const placed = place(picture, platform);
    expect(placed.frame.top).toBeCloseTo(800 * 200, 6);
    expect(placed.frame.left).toBeCloseTo(400 * (100 - 0.125), 6);
    expect(placed.frame.width).toBeCloseTo(400 * 200.25, 6);
    expect(Object.values(placed.frame).every(Number.isFinite)).toBe(true);
  });
});
