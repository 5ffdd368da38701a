import { placeFrame } from "./placement";
import type { Box, PlacementInput } from "./placement";

// A phone-shaped area, twice as high as wide.
const area = { width: 400, height: 800 };
const smile = { leftX: 100, leftY: 200, rightX: 300, rightY: 400 };

function place(picture: PlacementInput["picture"], face: unknown = smile, platform = "android") {
  return placeFrame({ smile: face, picture, area, platform });
}

function expectFrame(actual: Box | undefined, expected: Box) {
  expect(actual).toBeDefined();
  for (const key of ["top", "left", "width", "height"] as const) {
    expect(actual![key]).toBeCloseTo(expected[key], 6);
  }
}

const upright = (width: number, height: number) => ({ width, height, isVertical: true });

describe("placeFrame", () => {
  test.each<[string, PlacementInput["picture"], object, Box]>([
    // 1000x2000 has the area's shape: scale 0.4, nothing cut off
    [
      "a portrait of the area's shape",
      upright(1000, 2000),
      smile,
      { top: 80, left: 40, width: 80, height: 80 },
    ],
    // 3000x4000 (a phone selfie): scale 800/4000 = 0.2, drawn 600 wide, 100 cut off each side
    [
      "a 3:4 portrait, cut at the sides",
      upright(3000, 4000),
      { leftX: 1000, leftY: 1200, rightX: 2000, rightY: 2400 },
      { top: 240, left: -100 + 200, width: 200, height: 240 },
    ],
    // 4000x3000: scale 800/3000, drawn 3200/3 wide, 1000/3 cut off each side
    [
      "a landscape picture, cut at the sides",
      upright(4000, 3000),
      { leftX: 1500, leftY: 1000, rightX: 2500, rightY: 2000 },
      { top: 800 / 3, left: -1000 / 3 + 400, width: 800 / 3, height: 800 / 3 },
    ],
    // 1000x1000: scale 0.8, drawn 800 wide, 200 cut off each side
    ["a square picture", upright(1000, 1000), smile, { top: 160, left: -200 + 80, width: 160, height: 160 }],
    // 1000x4000 is narrower than the area: scale 0.4, drawn 1600 high, 400 cut off above and below
    [
      "a very tall picture, cut above and below",
      upright(1000, 4000),
      { leftX: 100, leftY: 1800, rightX: 300, rightY: 2000 },
      { top: -400 + 720, left: 40, width: 80, height: 80 },
    ],
  ])("%s: one scale for both axes, centred", (_case, picture, face, frame) => {
    const placed = place(picture, face);
    expectFrame(placed?.frame, frame);
    expect(placed!.frame.width / placed!.frame.height).toBeCloseTo(
      ((face as typeof smile).rightX - (face as typeof smile).leftX) /
        ((face as typeof smile).rightY - (face as typeof smile).leftY),
      6,
    );
  });

  // 3000x4000 at scale 0.2 shows the picture's columns 500 to 2500 and all its rows.
  test.each<[string, object, Box]>([
    [
      "the left edge",
      { leftX: 500, leftY: 1500, rightX: 900, rightY: 1900 },
      { top: 300, left: 0, width: 80, height: 80 },
    ],
    [
      "the right edge",
      { leftX: 2100, leftY: 1500, rightX: 2500, rightY: 1900 },
      { top: 300, left: 320, width: 80, height: 80 },
    ],
    [
      "the top edge",
      { leftX: 1300, leftY: 0, rightX: 1700, rightY: 400 },
      { top: 0, left: 160, width: 80, height: 80 },
    ],
    [
      "the bottom edge",
      { leftX: 1300, leftY: 3600, rightX: 1700, rightY: 4000 },
      { top: 720, left: 160, width: 80, height: 80 },
    ],
    // beyond column 500 the picture is cut off, and so is the face
    [
      "the cut-off strip",
      { leftX: 0, leftY: 1500, rightX: 400, rightY: 1900 },
      { top: 300, left: -100, width: 80, height: 80 },
    ],
  ])("a face at %s of a portrait selfie", (_case, face, frame) => {
    expectFrame(place(upright(3000, 4000), face)?.frame, frame);
  });

  test("a face at the bottom edge puts the label 50 above the frame", () => {
    const placed = place(upright(3000, 4000), { leftX: 1300, leftY: 3600, rightX: 1700, rightY: 4000 });
    expect(placed?.labelTop).toBeCloseTo(720 - 50, 6);
  });

  test.each([
    // frame bottom 690: label top 700 = H - 100 still fits below
    ["just fits below (label top 700 = H - 100)", { ...smile, leftY: 1425, rightY: 1725 }, 700],
    ["runs past H - 100 and moves 50 above the frame", { ...smile, leftY: 1500, rightY: 1800 }, 600 - 50],
  ])("a face low in the picture: %s", (_case, face, labelTop) => {
    expect(place(upright(1000, 2000), face)?.labelTop).toBeCloseTo(labelTop, 6);
  });

  test("the label sits 10 below the frame otherwise", () => {
    const placed = place(upright(3000, 4000), { leftX: 1000, leftY: 1200, rightX: 2000, rightY: 2400 });
    expect(placed?.labelTop).toBeCloseTo(240 + 240 + 10, 6);
  });

  test("Android swaps the sizes of a picture not marked upright", () => {
    const notUpright = place({ width: 4000, height: 3000, isVertical: false });
    expect(notUpright).toEqual(place(upright(3000, 4000)));
    expect(place({ width: 4000, height: 3000 }, smile, "web")).toEqual(notUpright);
  });

  test("iOS never swaps, whatever the flag says", () => {
    const reference = place(upright(3000, 4000), smile, "ios");
    expect(place({ width: 3000, height: 4000, isVertical: false }, smile, "ios")).toEqual(reference);
    expect(place({ width: 3000, height: 4000 }, smile, "ios")).toEqual(reference);
  });

  test.each([
    ["zero sizes", { width: 0, height: 0, isVertical: true }],
    ["missing sizes", {}],
    ["negative sizes", { width: -5, height: -5, isVertical: true }],
  ])("%s count as 1 and stay finite", (_case, picture) => {
    // a 1x1 picture: scale 800, drawn 800 wide, 200 cut off each side
    const placed = place(picture);
    expectFrame(placed?.frame, {
      top: 800 * 200,
      left: -200 + 800 * 100,
      width: 800 * 200,
      height: 800 * 200,
    });
  });

  test.each<[string, unknown]>([
    ["no rectangle", undefined],
    ["null", null],
    ["a text", "100,200,300,400"],
    ["a missing corner", { leftX: 1, leftY: 2, rightX: 3 }],
    ["a corner given as text", { ...smile, rightY: "400" }],
    ["a corner that is not a number", { ...smile, leftX: Number.NaN }],
    ["an infinite corner", { ...smile, rightX: Number.POSITIVE_INFINITY }],
  ])("%s gives no frame, never NaN", (_case, face) => {
    expect(placeFrame({ smile: face, picture: upright(3000, 4000), area, platform: "android" })).toBeNull();
  });
});
