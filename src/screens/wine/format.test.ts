import type { PhotoResult } from "@/services/types";

import { cardContent, formatPrice, softShadow } from "./format";
import { telLink } from "./settings";

describe("formatPrice", () => {
  test.each([
    [15500, "15 500 ₽"],
    [950, "950 ₽"],
    [1234567.891, "1 234 567.891 ₽"],
    [0, "0 ₽"],
    [1000, "1 000 ₽"],
    [999999, "999 999 ₽"],
    // the fraction is grouped from its own end
    [0.1234, "0.1 234 ₽"],
    [-1500, "-1 500 ₽"],
  ])("%p is shown as %p", (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});

describe("cardContent", () => {
  const wine = (title: string) => ({
    title,
    uri: `${title}.jpg`,
    shareLink: "",
    buyLink: "",
    priceLow: 1,
    priceHigh: 2,
    firstText: "",
    secondText: "",
  });
  const result = (wines: ReturnType<typeof wine>[]): PhotoResult => ({
    text: "Счастье",
    wine: "First",
    bgImage: "first.jpg",
    shareLink: "share",
    buyLink: "buy",
    priceLow: 10,
    priceHigh: 20,
    firstText: "first text",
    secondText: "second text",
    wines,
  });
  const titles = ({ shown, gallery }: ReturnType<typeof cardContent>) => [
    shown.title,
    gallery.map(({ wine: entry, index }) => `${index}:${entry.title}`),
  ];

  test.each([
    ["0 shows the first entry", 0, ["A", ["1:B", "2:C"]]],
    ["1 swaps it with the first", 1, ["B", ["0:A", "2:C"]]],
    ["2 keeps the list order around it", 2, ["C", ["0:A", "1:B"]]],
    ["out of range falls back to the first", 7, ["A", ["1:B", "2:C"]]],
    ["a text falls back to the first", "1", ["A", ["1:B", "2:C"]]],
  ])("updateId %s", (_case, updateId, expected) => {
    expect(titles(cardContent(result([wine("A"), wine("B"), wine("C")]), updateId))).toEqual(expected);
  });

  test("without other wines the result's own first wine is shown, with nothing in the gallery", () => {
    expect(cardContent(result([]), 0)).toEqual({
      shown: {
        title: "First",
        uri: "first.jpg",
        shareLink: "share",
        buyLink: "buy",
        priceLow: 10,
        priceHigh: 20,
        firstText: "first text",
        secondText: "second text",
      },
      gallery: [],
      proposed: false,
    });
  });

  test.each([
    ["one", [wine("A")]],
    ["three", [wine("A"), wine("B"), wine("C")]],
  ])("with %s proposed the card shows a proposal", (_case, wines) => {
    expect(cardContent(result(wines), 0).proposed).toBe(true);
  });
});

test.each([
  ["#ec475b", 0.2, "0px 3px 12px rgba(236,71,91,0.2)"],
  ["#FFF", 0.4, "0px 3px 12px rgba(255,255,255,0.4)"],
  ["red", 0.4, "0px 3px 12px red"],
])("softShadow(%p, %p)", (color, opacity, shadow) => {
  expect(softShadow(color, opacity, 12, 0, 3)).toBe(shadow);
});

test("a tel: link keeps only the digits and the plus", () => {
  expect(telLink("+7 (800) 555-35-35")).toBe("tel:+78005553535");
});
