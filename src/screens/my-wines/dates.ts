import { genitiveMonths } from "@/lib/months";

/** "25 декабря, 14:05", in the phone's own time zone. */
export function readingTime(time: number): string {
  const date = new Date(time);
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${date.getDate()} ${genitiveMonths[date.getMonth()]}, ${date.getHours()}:${minutes}`;
}
