// Intl says the month as a Russian date does, in the genitive: "25 декабря", "10 апреля 2030 г.".
// Formatted on each call: a formatter made earlier keeps the time zone the phone had then.
const dayAndMonth = { day: "numeric", month: "long" } as const;
const fullDate = { day: "numeric", month: "long", year: "numeric" } as const;

/**
 * "25 декабря, 14:05", in the phone's own time zone. The time is put together here: Hermes on iOS
 * follows the phone's 12-hour setting for Intl's hours, where the app always writes 24 hours.
 */
export function readingTime(time: number): string {
  const date = new Date(time);
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${date.toLocaleDateString("ru", dayAndMonth)}, ${date.getHours()}:${minutes}`;
}

/** 2030-04-10 as "10 апреля 2030 г."; the date stays as given when it is not one. */
export function russianDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return text;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  // 2030-13-01 or 2030-02-30 would roll over into another day: no such date.
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return real ? date.toLocaleDateString("ru", fullDate) : text;
}
