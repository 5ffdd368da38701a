import { displayDate, formatDate, parseDate } from "./dates";

describe("dates", () => {
  test.each<[string, Date, string]>([
    ["pads month and day", new Date(2024, 2, 7), "2024-03-07"],
    ["keeps two-digit parts", new Date(1999, 11, 31), "1999-12-31"],
    ["uses the local day late in the evening", new Date(2024, 0, 1, 23, 59), "2024-01-01"],
  ])("formatDate %s", (_, date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  test.each<[string, unknown, string]>([
    ["month abbreviation, two-digit day, four-digit year", "2024-03-07", "Mar 07, 2024"],
    ["December", "1999-12-31", "Dec 31, 1999"],
    ["nothing stored", undefined, ""],
    ["an empty text", "", ""],
    ["a text that is no date stays as it is", "soon", "soon"],
  ])("displayDate: %s", (_, stored, shown) => {
    expect(displayDate(stored)).toBe(shown);
  });

  test("a stored day reads back as local midnight of that day, not UTC midnight", () => {
    expect(parseDate("2024-03-01")?.getTime()).toBe(new Date(2024, 2, 1).getTime());
  });

  test.each([["2024-02-30"], ["2024-13-01"], ["nonsense"], [""], [42]])("%p is no date", (text) => {
    expect(parseDate(text)).toBeNull();
  });
});
