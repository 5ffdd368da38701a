const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** "2024-03-07": the form the date picker stores. */
export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Reads a stored date text. A bare "YYYY-MM-DD" means that calendar day here: `new Date`
 * would take it as UTC midnight, which is the day before west of Greenwich.
 */
export function parseDate(text: unknown): Date | null {
  if (typeof text !== "string" || text === "") return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const parsed = new Date(0);
    parsed.setFullYear(year, month - 1, date);
    parsed.setHours(0, 0, 0, 0);
    return parsed.getMonth() === month - 1 && parsed.getDate() === date ? parsed : null;
  }
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/** "Mar 07, 2024" for the picker's row; a text that is not a date is shown as it stands. */
export function displayDate(text: unknown): string {
  if (text === undefined || text === null || text === "") return "";
  const date = parseDate(text);
  if (!date) return String(text);
  return `${months[date.getMonth()]} ${pad(date.getDate(), 2)}, ${pad(date.getFullYear(), 4)}`;
}
