// CSV as a spreadsheet opens it right: UTF-8 with a BOM, ";" between cells, CRLF lines, and
// every cell a spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return
// first) prefixed with an apostrophe, so a name typed as =HYPERLINK(…) stays text.
import { stringify } from "csv-stringify/sync";

export function toCsv(
  columns: readonly string[],
  rows: readonly (readonly (string | number | null)[])[],
): string {
  return stringify(
    rows.map((row) => row.map((cell) => (cell === null ? "" : String(cell)))),
    {
      bom: true,
      delimiter: ";",
      record_delimiter: "\r\n",
      header: true,
      columns: [...columns],
      escape_formulas: true,
    },
  );
}
