/*
 * Checks where a face frame, its label and the picture land on a 400 by 800 area, using numbers
 * worked out by hand. The case table runs through place, then expectBox compares the edges a case
 * lists and expectSound checks the general rules on the same result. The later tests change one
 * input at a time: the label's width, the bar's height, the platform, the face rectangle or the
 * picture's size. Nothing shared is modified, so the tests do not depend on their order.
 */
import { coverBox, frameMargin, placeFrame } from "./placement";
import type { Box, LabelSpot, Placement, PlacementInput } from "./placement";

// A phone-shaped area, twice as high as wide, under a top bar 80 high.
const area = { width: 400, height: 800 };
/**
 * With a margin of 12, a frame may start no higher than 92 and end no lower than 788, which leaves
 * 696 for its height.
 */
const top = 80;
/**
 * The height decides the label's spot: a frame ending at 788 would put a label below it at 798 to
 * 834, past the area's 800, so it has to go elsewhere.
 */
const label = { width: 120, height: 36 };

type Picture = PlacementInput["picture"];
/**
 * The flag is set so that Android takes the sizes as given; without it width and height would
 * trade places there.
 */
const upright = (width: number, height: number): Picture => ({ width, height, isVertical: true });
/**
 * Corners are in the picture's own pixels, not screen units: left and top first, then right and
 * bottom.
 */
const face = (leftX: number, leftY: number, rightX: number, rightY: number) => ({
  leftX,
  leftY,
  rightX,
  rightY,
});

/**
 * The smile is unknown so that malformed rectangles can be passed without casts. The result may be
 * null, which is why callers expecting a placement add an exclamation mark.
 */
function place(picture: Picture, smile: unknown, platform = "android", extra: Partial<PlacementInput> = {}) {
  // The extras are spread last, so a test can replace the shared bar height or label.
  return placeFrame({ smile, picture, area, platform, top, label, ...extra });
}

/**
 * Only the edges named in the expected box are compared; a case leaves out those it has no number
 * for.
 */
function expectBox(actual: Box, expected: Partial<Box>, name: string) {
  for (const [key, value] of Object.entries(expected)) {
    // The box's name and the edge's key sit in both arrays so that a failure tells which number
    // was wrong. Closeness to six decimals absorbs rounding in values such as 3200 / 3.
    expect([name, key, actual[key as keyof Box]]).toEqual([name, key, expect.closeTo(value, 6)]);
  }
}

/** What holds for every placement: the rules the screen relies on, whatever the case. */
function expectSound(placed: Placement, picture: Picture, smile: ReturnType<typeof face>, barTop = top) {
  const { frame, picture: drawn, label: spot } = placed;
  // The sizes must be known here, and already upright: they are used as they stand, with no swap.
  const w = picture.width!;
  const h = picture.height!;
  // one scale for both axes, and the frame is the face under the picture's transform
  expect(drawn.width / drawn.height).toBeCloseTo(w / h, 6);
  const scale = drawn.width / w;
  // A corner left of the picture counts as the picture's edge, because the frame covers only the
  // part of the face lying on it.
  expect(frame.left).toBeCloseTo(drawn.left + Math.max(0, smile.leftX) * scale, 6);
  expect(frame.top).toBeCloseTo(drawn.top + Math.max(0, smile.leftY) * scale, 6);
  // the frame and its margin inside the screen, below the bar
  expect(frame.left).toBeGreaterThanOrEqual(frameMargin - 1e-6);
  // The small tolerance matters because a frame may sit exactly on the limit, here 388, and
  // rounding could push it just past.
  expect(frame.left + frame.width).toBeLessThanOrEqual(area.width - frameMargin + 1e-6);
  expect(frame.top).toBeGreaterThanOrEqual(barTop + frameMargin - 1e-6);
  expect(frame.top + frame.height).toBeLessThanOrEqual(area.height - frameMargin + 1e-6);
  // the label wholly on screen and below the bar
  expect(spot.top).toBeGreaterThanOrEqual(barTop);
  // This uses the shared label's size, so a placement made with a different label must not be
  // checked by this function.
  expect(spot.top + label.height).toBeLessThanOrEqual(area.height);
  expect(spot.left).toBeGreaterThanOrEqual(0);
  expect(spot.left + label.width).toBeLessThanOrEqual(area.width);
  // without bands the picture covers the area
  if (!placed.bands) {
    // Both edges are needed on each axis: the start at or before zero and the end at or past the
    // area's size. A gap on any side would have to be reported as bands.
    expect(drawn.left).toBeLessThanOrEqual(1e-6);
    expect(drawn.top).toBeLessThanOrEqual(1e-6);
    expect(drawn.left + drawn.width).toBeGreaterThanOrEqual(area.width - 1e-6);
    expect(drawn.top + drawn.height).toBeGreaterThanOrEqual(area.height - 1e-6);
  }
}

type Case = {
  name: string;
  picture: Picture;
  smile: ReturnType<typeof face>;
  /**
   * Worked for the face near the left edge: at scale 0.2 its left side is 20 into the picture, and
   * centring at -100 would put it at -80. Reaching the margin of 12 takes the picture to -8.
   */
  drawn: Partial<Box>;
  frame: Partial<Box>;
  bands: boolean;
  /**
   * Below is the usual spot. The low face ends at 788, so its label goes above, ending at 614, 14
   * over the frame. The face filling the height has room neither below nor under the bar, so its
   * label goes inside.
   */
  spot: LabelSpot;
  /**
   * Left out where the exact height is not checked; the general rules still keep such a label on
   * screen.
   */
  labelTop?: number;
};

// 3000x4000 (a phone selfie) covers at 0.2: drawn 600x800, 100 cut off each side, left -100.
// 4000x3000 covers at 800/3000: drawn 3200/3 wide, 1000/3 cut off each side.
// 1000x4000 is narrower than the area: 0.4, drawn 400x1600, 400 cut off above and below.
const cases: Case[] = [
  {
    name: "a selfie, face in the middle: covered and centred",
    picture: upright(3000, 4000),
    smile: face(1000, 1200, 2000, 2400),
    drawn: { left: -100, top: 0, width: 600, height: 800 },
    frame: { left: 100, top: 240, width: 200, height: 240 },
    bands: false,
    spot: "below",
    labelTop: 490,
  },
  {
    name: "a selfie, face near the left edge: moved right only as far as the margin needs",
    picture: upright(3000, 4000),
    smile: face(100, 1500, 900, 1900),
    drawn: { left: -8, top: 0 },
    frame: { left: frameMargin, width: 160 },
    bands: false,
    spot: "below",
  },
  {
    name: "a selfie, face near the right edge: moved left only as far as the margin needs",
    picture: upright(3000, 4000),
    smile: face(2200, 1500, 2900, 1900),
    drawn: { left: -192, top: 0 },
    frame: { left: 248, width: 140 },
    bands: false,
    spot: "below",
  },
  {
    name: "a selfie, face touching the left edge: a band as wide as the margin",
    picture: upright(3000, 4000),
    smile: face(0, 1500, 800, 1900),
    drawn: { left: frameMargin, top: 0, width: 600 },
    frame: { left: frameMargin },
    bands: true,
    spot: "below",
  },
  {
    name: "a tall picture, face high: moved down until it clears the bar",
    picture: upright(1000, 4000),
    smile: face(300, 400, 700, 800),
    drawn: { left: 0, top: -68, height: 1600 },
    frame: { top: top + frameMargin, height: 160 },
    bands: false,
    spot: "below",
  },
  {
    name: "a tall picture, face touching the top: a band under the bar",
    picture: upright(1000, 4000),
    smile: face(300, 0, 700, 400),
    drawn: { top: top + frameMargin, height: 1600 },
    frame: { top: top + frameMargin },
    bands: true,
    spot: "below",
  },
  {
    name: "a tall picture, face low: moved up, the label above the frame",
    picture: upright(1000, 4000),
    smile: face(300, 3400, 700, 3800),
    drawn: { top: -732 },
    frame: { top: 628, height: 160 },
    bands: false,
    spot: "above",
    labelTop: 578,
  },
  {
    name: "a tall picture, face touching the bottom: a band as high as the margin",
    picture: upright(1000, 4000),
    smile: face(300, 3600, 700, 4000),
    drawn: { top: -812 },
    frame: { top: 628 },
    bands: true,
    spot: "above",
  },
  {
    name: "a landscape photo, face at the left: moved right, never past the picture's edge",
    picture: upright(4000, 3000),
    smile: face(200, 1000, 1000, 1800),
    drawn: { left: frameMargin - 800 / 15, top: 0, height: 800 },
    frame: { left: frameMargin, top: 800 / 3 },
    bands: false,
    spot: "below",
  },
  {
    name: "a landscape photo, face at the right",
    picture: upright(4000, 3000),
    smile: face(3000, 1000, 3800, 1800),
    drawn: { left: area.width - frameMargin - 3800 * (800 / 3000), top: 0 },
    frame: { left: area.width - frameMargin - 800 * (800 / 3000) },
    bands: false,
    spot: "below",
  },
  {
    name: "a landscape close-up wider than the screen: scaled down to the frame, bands above and below",
    picture: upright(4000, 3000),
    smile: face(1000, 500, 3000, 2500),
    // 376 / 2000 = 0.188: drawn 752x564, centred in height
    drawn: { left: -176, top: 118, width: 752, height: 564 },
    frame: { left: frameMargin, top: 212, width: 376, height: 376 },
    bands: true,
    spot: "below",
    labelTop: 598,
  },
  {
    name: "a selfie whose face is wider than the screen: scaled down, bands all round",
    picture: upright(3000, 4000),
    smile: face(0, 500, 3000, 3500),
    // 376 / 3000: drawn 376 wide, centred
    drawn: { left: frameMargin, top: (800 - 4000 * (376 / 3000)) / 2, width: 376 },
    frame: { left: frameMargin, width: 376, height: 376 },
    bands: true,
    spot: "below",
  },
  {
    name: "a face filling the height: the label inside the frame at its bottom",
    picture: upright(1000, 2000),
    smile: face(300, 250, 700, 1950),
    drawn: { left: 0, top: 0, width: 400 },
    frame: { top: 100, height: 680 },
    bands: false,
    spot: "inside",
    labelTop: 780 - 10 - label.height,
  },
  {
    name: "a picture of the area's shape, face near the top: the bar leaves no room, so a band",
    picture: upright(1000, 2000),
    smile: face(100, 200, 300, 400),
    drawn: { left: 0, top: 12, width: 400 },
    frame: { top: top + frameMargin, left: 40 },
    bands: true,
    spot: "below",
  },
];

describe("placeFrame", () => {
  test.each(cases)("$name", ({ picture, smile, drawn, frame, bands, spot, labelTop }) => {
    const placed = place(picture, smile)!;
    // Comes before the edges are read, so a missing placement fails here and not as a property
    // read on null.
    expect(placed).not.toBeNull();
    expectBox(placed.picture, drawn, "picture");
    expectBox(placed.frame, frame, "frame");
    expect(placed.bands).toBe(bands);
    expect(placed.label.spot).toBe(spot);
    // Compared with undefined, not by truthiness, so an expected top of 0 would still be checked.
    if (labelTop !== undefined) expect(placed.label.top).toBeCloseTo(labelTop, 6);
    expectSound(placed, picture, smile);
  });

  test("the label is centred under the frame, and kept on screen beside an edge", () => {
    const middle = place(upright(3000, 4000), face(1000, 1200, 2000, 2400))!;
    // The frame runs from 100 to 300, so its centre is 200 and a label 120 wide starts at 140.
    expect(middle.label.left).toBeCloseTo(200 - label.width / 2, 6);
    const wide = { width: 200, height: 36 };
    const edge = place(upright(3000, 4000), face(100, 1500, 900, 1900), "android", { label: wide })!;
    // centred under the frame it would start at 12 + 80 - 100 = -8
    expect(edge.label.left).toBe(8);
  });

  test("a taller top bar (a phone with a notch) keeps frame and label below it", () => {
    const barTop = 124;
    const smile = face(1000, 0, 2000, 1200);
    const placed = place(upright(3000, 4000), smile, "android", { top: barTop })!;
    // The same bar height goes to both calls. The face touches the picture's top, so the frame at
    // 136 or lower pulls the picture down with it and leaves a band.
    expectSound(placed, upright(3000, 4000), smile, barTop);
  });

  test("Android swaps the sizes of a picture not marked upright; other platforms the same", () => {
    const smile = face(1000, 1200, 2000, 2400);
    const notUpright = place({ width: 4000, height: 3000, isVertical: false }, smile);
    expect(notUpright).toEqual(place(upright(3000, 4000), smile));
    // A missing flag has to act like false, hence the comparison with the earlier result.
    expect(place({ width: 4000, height: 3000 }, smile, "web")).toEqual(notUpright);
  });

  test("iOS never swaps, whatever the flag says", () => {
    const smile = face(1000, 1200, 2000, 2400);
    const reference = place(upright(3000, 4000), smile, "ios");
    // Swapped, these sizes would cover at 800 / 3000 instead of 0.2, and the frame would differ
    // from the reference.
    expect(place({ width: 3000, height: 4000, isVertical: false }, smile, "ios")).toEqual(reference);
    expect(place({ width: 3000, height: 4000 }, smile, "ios")).toEqual(reference);
  });

  test("a rectangle reaching past the picture is framed where it lies on it", () => {
    const placed = place(upright(3000, 4000), face(-500, 1500, 800, 1900))!;
    // Only the 800 pixels on the picture count, giving 160; the full 1300 would give 260.
    expect(placed.frame.width).toBeCloseTo(800 * 0.2, 6);
    expectSound(placed, upright(3000, 4000), face(0, 1500, 800, 1900));
  });

  // The third entry is optional: rows without it get the upright selfie, so the rectangle alone is
  // at fault there.
  test.each<[string, unknown, Picture?]>([
    ["no rectangle", undefined],
    ["null", null],
    ["a text", "100,200,300,400"],
    ["a missing corner", { leftX: 1, leftY: 2, rightX: 3 }],
    ["a corner given as text", { ...face(1, 2, 3, 4), rightY: "400" }],
    ["a corner that is not a number", face(Number.NaN, 2, 3, 4)],
    ["an infinite corner", face(1, 2, Number.POSITIVE_INFINITY, 4)],
    ["an inverted rectangle", face(2000, 1200, 1000, 2400)],
    ["an empty rectangle", face(1000, 1200, 1000, 2400)],
    ["a rectangle wholly off the picture", face(5000, 1200, 6000, 2400)],
    ["a picture of unknown size", face(100, 200, 300, 400), {}],
    ["a picture of zero size", face(100, 200, 300, 400), { width: 0, height: 0, isVertical: true }],
  ])("%s gives no frame, never NaN", (_case, smile, picture = upright(3000, 4000)) => {
    // Null is what makes the photo screen fall back to the covering picture and a centred label.
    expect(place(picture, smile)).toBeNull();
  });

  test.each([
    ["a selfie", upright(3000, 4000), { left: -100, top: 0, width: 600, height: 800 }],
    ["a landscape photo", upright(4000, 3000), { left: -1000 / 3, top: 0, width: 3200 / 3, height: 800 }],
    ["unknown sizes (a 1x1 picture)", {}, { left: -200, top: 0, width: 800, height: 800 }],
  ])("while reading, %s covers the area, centred", (_case, picture, box) => {
    // With no sizes the picture is treated as a square, scaled to the area's height of 800, so 200
    // is cut off each side.
    expectBox(coverBox(picture, area, "android"), box, "picture");
  });
});
