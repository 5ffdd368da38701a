// The catalogue as a spreadsheet file: written with a UTF-8 BOM and `;` so that a spreadsheet
// opens it right, cells that look like formulas escaped; read back with `;` or `,`, with or
// without the BOM, each row keeping its line in the file for the errors.
import { parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import type { ImportRow } from "./editor.ts";
import { COLUMNS, EDITABLE, EMOTIONS, fieldsOf, moodColumn, type Column } from "./fields.ts";
import type { ShopWine } from "./wines.ts";

const BOM = "\uFEFF";
/** Decimals the way a Russian spreadsheet reads them. */
const DECIMAL: ReadonlySet<Column> = new Set(["alcohol", ...EMOTIONS.map(moodColumn)] as Column[]);
/** What a spreadsheet would run as a formula (and the quote that defuses it). */
const FORMULA = /^[=+\-@\t\r]/;

export const escapeCell = (cell: string) => (FORMULA.test(cell) ? `'${cell}` : cell);
const unescapeCell = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

export function exportCsv(wines: readonly ShopWine[]): string {
  const rows = wines.map((wine) => {
    const fields = fieldsOf(wine);
    return COLUMNS.map((c) => escapeCell(DECIMAL.has(c) ? fields[c].replace(".", ",") : fields[c]));
  });
  return (
    BOM +
    stringify([[...COLUMNS], ...rows], { delimiter: ";", record_delimiter: "\r\n", quoted_match: /[\n\r]/ })
  );
}

export interface ParsedCsv {
  rows: ImportRow[];
  errors: { line: number; field: string; message: string }[];
}

/** The file's delimiter: whichever of `;` and `,` its header line has more of. */
function delimiterOf(text: string): ";" | "," {
  const header = text.slice(0, text.search(/\r?\n|$/));
  return (header.match(/;/g)?.length ?? 0) >= (header.match(/,/g)?.length ?? 0) ? ";" : ",";
}

export function parseCsv(input: Buffer | string): ParsedCsv {
  const text = (typeof input === "string" ? input : input.toString("utf8")).replace(/^\uFEFF/, "");
  const errors: ParsedCsv["errors"] = [];
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter: delimiterOf(text),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (err) {
    const line = (err as { lines?: number }).lines ?? 1;
    return { rows: [], errors: [{ line, field: "", message: "файл не читается как CSV" }] };
  }
  if (records.length === 0) return { rows: [], errors: [{ line: 1, field: "", message: "файл пустой" }] };
  const header = records[0].record.map((h) => h.trim());
  const known = new Set<string>(COLUMNS);
  header.forEach((h) => {
    if (!known.has(h)) errors.push({ line: 1, field: h, message: "неизвестный столбец" });
  });
  if (!header.includes("id")) errors.push({ line: 1, field: "id", message: "нет столбца id" });
  if (errors.length > 0) return { rows: [], errors };
  const editable = new Set<string>(EDITABLE);
  const rows: ImportRow[] = [];
  for (const { record, info } of records.slice(1)) {
    // csv-parse counts the lines read so far: a quoted cell may span several.
    const line = info.lines;
    if (record.length !== header.length) {
      errors.push({ line, field: "", message: `${record.length} ячеек вместо ${header.length}` });
      continue;
    }
    const cells = Object.fromEntries(header.map((h, i) => [h, unescapeCell(record[i])]));
    const id = cells.id.trim();
    if (id && !/^\d{1,9}$/.test(id)) {
      errors.push({ line, field: "id", message: "номер вина или пусто для нового" });
      continue;
    }
    const fields = Object.fromEntries(Object.entries(cells).filter(([h]) => editable.has(h)));
    rows.push({ line, id: id ? Number(id) : 0, fields });
  }
  return { rows, errors };
}
