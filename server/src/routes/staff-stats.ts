// The shop's figures for its staff: the last 30 days' readings as a chart the server draws
// (SVG, no script), what each wine was shown, opened, bought and shared, and the CSV of it.
// Built from the daily counts only, which hold no person.
import type { EmotionKey } from "@velmora/contract";
import type { FastifyInstance } from "fastify";
import { toCsv } from "../leads/csv.ts";
import { escape, extraNav, requireStaff, sendPage, staffOf, staffPage } from "../staff/console.ts";
import type { DailyCount } from "../store/store.ts";

export const STATS_DAYS = 30;

const EMOTIONS: { key: EmotionKey; label: string; colour: string }[] = [
  { key: "Happiness", label: "Счастье", colour: "#E0A526" },
  { key: "Neutral", label: "Спокойствие", colour: "#8C8C8C" },
  { key: "Surprise", label: "Удивление", colour: "#3A8FB7" },
  { key: "Sadness", label: "Грусть", colour: "#5B5EA6" },
  { key: "Anger", label: "Сердитость", colour: "#B23A48" },
  { key: "Fear", label: "Опасение", colour: "#6A8D4F" },
  { key: "Disgust", label: "Неприязнь", colour: "#8A5A44" },
];

const WINE_METRICS = ["shown", "open", "buy", "share"] as const;

/** Stacked bars of readings per day, one colour per emotion, with axis and legend. */
export function readingsChart(days: readonly string[], counts: readonly DailyCount[]): string {
  const W = 1100;
  const H = 300;
  const left = 40;
  const bottom = 40;
  const top = 14;
  const perDay = new Map<string, Map<string, number>>();
  for (const c of counts) {
    if (c.metric !== "reading") continue;
    const day = perDay.get(c.day) ?? new Map<string, number>();
    day.set(c.item, (day.get(c.item) ?? 0) + c.n);
    perDay.set(c.day, day);
  }
  const totals = days.map((d) => [...(perDay.get(d)?.values() ?? [])].reduce((a, b) => a + b, 0));
  const max = Math.max(1, ...totals);
  // A round step for the axis: 1, 2 or 5 times a power of ten, about four lines.
  const raw = max / 4;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = Math.max(1, [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? power * 10);
  const scaleTop = Math.ceil(max / step) * step;
  const plotH = H - top - bottom;
  const slot = (W - left - 10) / days.length;
  const y = (v: number) => top + plotH - (v / scaleTop) * plotH;
  const parts: string[] = [];
  for (let v = 0; v <= scaleTop; v += step) {
    parts.push(
      `<line x1="${left}" x2="${W - 10}" y1="${y(v)}" y2="${y(v)}" stroke="#e5e1da"/>`,
      `<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end" font-size="11" fill="#777">${v}</text>`,
    );
  }
  days.forEach((day, i) => {
    const x = left + i * slot + slot * 0.15;
    const w = slot * 0.7;
    let acc = 0;
    for (const e of EMOTIONS) {
      const n = perDay.get(day)?.get(e.key) ?? 0;
      if (!n) continue;
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${y(acc + n).toFixed(1)}" width="${w.toFixed(1)}" height="${(y(acc) - y(acc + n)).toFixed(1)}" fill="${e.colour}"><title>${day}: ${escape(e.label)} — ${n}</title></rect>`,
      );
      acc += n;
    }
    if (i % 3 === 0 || i === days.length - 1) {
      parts.push(
        `<text x="${(x + w / 2).toFixed(1)}" y="${H - bottom + 16}" text-anchor="middle" font-size="11" fill="#777">${day.slice(8, 10)}.${day.slice(5, 7)}</text>`,
      );
    }
  });
  const legend = EMOTIONS.map(
    (e, i) =>
      `<rect x="${left + i * 150}" y="${H - 12}" width="12" height="12" fill="${e.colour}"/><text x="${left + i * 150 + 18}" y="${H - 2}" font-size="12" fill="#333">${escape(e.label)}</text>`,
  ).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="100%" role="img" aria-labelledby="chart-title"><title id="chart-title">Анализы по дням и эмоциям за ${days.length} дней</title>${parts.join("")}${legend}</svg>`;
}

const percent = (part: number, whole: number) =>
  whole === 0 ? "—" : `${((part / whole) * 100).toLocaleString("ru-RU", { maximumFractionDigits: 1 })} %`;

export default async function staffStatsRoutes(app: FastifyInstance): Promise<void> {
  const { tally, catalogue } = app.velmora;
  const staffOnly = requireStaff(app);
  if (!extraNav.some((item) => item.href === "/staff/stats")) {
    extraNav.push({ href: "/staff/stats", label: "Статистика" });
  }

  const wineTitle = (item: string) => catalogue.current().find(Number(item))?.title ?? `№ ${item}`;

  /** Per wine: the sums of the period, the wines counted most shown first. */
  function perWine(counts: readonly DailyCount[]) {
    const table = new Map<string, Record<(typeof WINE_METRICS)[number], number>>();
    for (const c of counts) {
      if (!(WINE_METRICS as readonly string[]).includes(c.metric) || !c.item) continue;
      const row = table.get(c.item) ?? { shown: 0, open: 0, buy: 0, share: 0 };
      row[c.metric as (typeof WINE_METRICS)[number]] += c.n;
      table.set(c.item, row);
    }
    return [...table.entries()]
      .map(([item, row]) => ({ item, title: wineTitle(item), ...row }))
      .sort((a, b) => b.shown - a.shown || b.buy - a.buy || Number(a.item) - Number(b.item));
  }

  app.get("/staff/stats", { preHandler: staffOnly }, async (request, reply) => {
    const { days, counts } = await tally.read(STATS_DAYS);
    const sum = (metric: string, item?: string) =>
      counts
        .filter((c) => c.metric === metric && (item === undefined || c.item === item))
        .reduce((a, c) => a + c.n, 0);
    const readings = sum("reading");
    const emotionRows = EMOTIONS.map(
      (e) =>
        `<tr><td><span style="display:inline-block;width:10px;height:10px;background:${e.colour};margin-right:6px"></span>${escape(e.label)}</td><td>${sum("reading", e.key)}</td><td>${percent(sum("reading", e.key), readings)}</td></tr>`,
    ).join("");
    const wines = perWine(counts);
    const wineRows = wines
      .map(
        (w) =>
          `<tr><td>${escape(w.title)}</td><td>${w.shown}</td><td>${w.open}</td><td>${w.buy}</td><td>${percent(w.buy, w.shown)}</td><td>${w.share}</td></tr>`,
      )
      .join("");
    const body = `<p class="muted">С ${escape(days[0])} по ${escape(days[days.length - 1])}: анализов ${readings}, нажатий «Купить» ${sum("buy")}, переходов на сайт магазина ${sum("site")}, «Поделиться» ${sum("share")}. Только числа: ни людей, ни адресов, ни снимков. <a href="/staff/stats.csv">Скачать CSV</a></p>
<figure style="margin:0;background:#fff;padding:12px">${readingsChart(days, counts)}</figure>
<h2>Эмоции</h2>
<table><tr><th>Эмоция</th><th>Анализов</th><th>Доля</th></tr>${emotionRows}</table>
<h2>Вина</h2>
${
  wines.length
    ? `<div class="scroll"><table><tr><th>Вино</th><th>Показано</th><th>Открыто</th><th>«Купить»</th><th>Конверсия</th><th>Поделились</th></tr>${wineRows}</table></div>
<p class="muted">Показано — вино было среди предложенных после анализа; открыто — его карточку открыли; конверсия — нажатия «Купить» на 100 показов.</p>`
    : `<p class="muted">За эти дни вина ещё не показывались.</p>`
}`;
    return sendPage(reply, 200, staffPage(staffOf(request), "Статистика", body, "/staff/stats"));
  });

  app.get("/staff/stats.csv", { preHandler: staffOnly }, async (_request, reply) => {
    const { counts } = await tally.read(STATS_DAYS);
    const csv = toCsv(
      ["day", "metric", "item", "title", "count"],
      counts.map((c) => [
        c.day,
        c.metric,
        c.item,
        c.metric === "reading"
          ? (EMOTIONS.find((e) => e.key === c.item)?.label ?? c.item)
          : c.item
            ? wineTitle(c.item)
            : "",
        c.n,
      ]),
    );
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", 'attachment; filename="velmora-stats.csv"')
      .header("Cache-Control", "no-store")
      .send(csv);
  });
}
