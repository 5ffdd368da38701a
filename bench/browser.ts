// Browser figures, each beside its target: the script the page runs at start, the first screen
// after the splash at a first start (the 18+ question) and for a returning user (the menu), the
// time from choosing a 12-megapixel photo to the emotion label against the reference backend
// over loopback and over a phone's link, with the bytes the upload sends and the longest
// main-thread task during the pick, and Lighthouse's mobile figures where Lighthouse is
// installed. Every browser starts as a new user does: it answers the 18+ question and the
// analysis notice on screen. Prints minimum and median with the machine's load; asserts nothing.
//
// Two builds run interleaved, A B A B, so the machine's drift falls on both alike, with the
// ratio B/A of the medians. By default A is the previous commit and B this tree, both exported
// here; another base, or two ready builds:
//   tsx bench/browser.ts --against=main
//   tsx bench/browser.ts --build=/path/to/A --build=/path/to/B
// `--only=pick` runs the picks alone (no starts, no bytes sent, no Lighthouse), `--only=start`
// the start figures alone (script, first start, returning user), `--runs=N` the rounds (7).
// A ready build is a web export made with EXPO_PUBLIC_API_URL=http://127.0.0.1:$BENCH_API_PORT.
import { execFileSync, execSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

import sharp from "sharp";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { cameraPhoto } from "../e2e/cameraPhoto";

const apiPort = Number(process.env.BENCH_API_PORT ?? 18865);
const webPort = Number(process.env.BENCH_WEB_PORT ?? 18866);
const splashMs = 3000;
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const runs = Number(option("runs") ?? 7);
const lighthouseRuns = Number(option("lighthouse-runs") ?? 3);
const against = option("against") ?? "HEAD~1";
const only = option("only");
if (only !== undefined && only !== "pick" && only !== "start")
  throw new Error(`--only=${only}: pick or start`);
const picksOnly = only === "pick";
const startOnly = only === "start";
const given = process.argv.filter((a) => a.startsWith("--build=")).map((a) => resolve(a.slice(8)));
/** A phone's mobile link: 5 Mbit/s up, 20 Mbit/s down, 100 ms round trip. */
const phoneLink = { offline: false, latency: 100, uploadThroughput: 5e6 / 8, downloadThroughput: 20e6 / 8 };
const lighthouse = process.env.LIGHTHOUSE ?? "node_modules/.bin/lighthouse";
const chromiumPath =
  process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
const chromiumFlags = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

const targets = {
  scriptGzipKB: 250,
  firstStart: 150,
  menu: 150,
  loopback: 400,
  longest: 100,
  phone: 800,
  sentKB: 120,
  performance: 95,
  fcp: 1200,
};

type Mark = { mark: string; text?: string; testId?: string };

/**
 * A page script that marks the moment each text or test id first appears, free of the test's
 * polling delay, and keeps the page's long tasks. Kept as text: tsx wraps named functions in a
 * helper that the page does not have.
 */
function watchFor(marks: Mark[]): { content: string } {
  return {
    content: `(() => {
      window.__longTasks = [];
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
        }).observe({ type: "longtask", buffered: true });
      } catch {}
      const waiting = ${JSON.stringify(marks)};
      const check = () => {
        if (!document.body) return;
        for (const m of waiting.splice(0)) {
          const seen = m.text
            ? document.body.innerText.includes(m.text)
            : document.querySelector('[data-testid="' + m.testId + '"]');
          if (seen) performance.mark(m.mark);
          else waiting.push(m);
        }
        if (waiting.length === 0) observer.disconnect();
      };
      const observer = new MutationObserver(check);
      document.addEventListener("DOMContentLoaded", () => {
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        check();
      });
    })();`,
  };
}

async function markOf(page: Page, mark: string): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => performance.getEntriesByName(name)[0]?.startTime,
    mark,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The longest main-thread task that overlaps the span from `from` to `to` (0 when none over 50 ms). */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  const tasks =
    (await page.evaluate(() => (window as unknown as { __longTasks: number[][] }).__longTasks)) ?? [];
  return tasks
    .filter(([start, duration]) => start + duration > from && start < to)
    .reduce((longest, [, duration]) => Math.max(longest, duration), 0);
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => {
  const s = sorted(values);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const min = (values: number[]) => sorted(values)[0];

async function waitForPort(port: number, timeoutMs = 120_000) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`nothing listens on ${port}`);
}

/** The scripts index.html loads at start (all of them: a split build loads several), and the rest. */
function bundleSizes(dir: string) {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const atStart = new Set([...html.matchAll(/_expo\/static\/js\/web\/([^"]+\.js)/g)].map((m) => m[1]));
  const js = join(dir, "_expo/static/js/web");
  const sizes = { raw: 0, gzip: 0, laterGzip: 0 };
  for (const file of readdirSync(js).filter((f) => f.endsWith(".js"))) {
    const bytes = readFileSync(join(js, file));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    if (atStart.has(file)) {
      sizes.raw += bytes.length;
      sizes.gzip += gzip;
    } else sizes.laterGzip += gzip;
  }
  return sizes;
}

/** A web export of the tree at `rev` (its files as committed, this tree's node_modules). */
function exportRevision(rev: string, into: string): void {
  const source = mkdtempSync(join(tmpdir(), "velmora-bench-src-"));
  try {
    execSync(`git archive ${rev} | tar -x -C ${source}`, { stdio: ["ignore", "ignore", "inherit"] });
    symlinkSync(resolve("node_modules"), join(source, "node_modules"));
    exportTree(source, into);
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

function exportTree(root: string, into: string): void {
  execSync(`npx expo export --platform web --output-dir ${into} --clear`, {
    cwd: root,
    stdio: "ignore",
    env: { ...process.env, EXPO_PUBLIC_API_URL: `http://127.0.0.1:${apiPort}` },
  });
}

/**
 * The photo the first rounds missed: a 12-MP landscape shot from arm's length with the back
 * camera, the face about 300 px high on a noisy room, about 5 MB as the phone saves it.
 */
async function smallFacePhoto(fixture: string): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  const face = await sharp(fixture).resize(1000).toBuffer();
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#6b6b66",
      noise: { type: "gaussian", mean: 110, sigma: 15 },
    },
  })
    .composite([{ input: face, left: 2300, top: 900 }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Says yes to the 18+ question and the analysis notice wherever they appear, as a user taps them;
 * the "yes" opens the menu, from which the user goes on to the greeting.
 */
async function answerAsUser(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByTestId("age-gate"), async (gate) => {
    await gate.getByTestId("age-confirm").click();
    await page.getByText("Сделать селфи").click();
  });
  await page.addLocatorHandler(page.getByTestId("analysis-notice"), (notice) =>
    notice.getByTestId("analysis-accept").click(),
  );
}

type Link = typeof phoneLink;
type Pick = { time: number; longest: number; toRequest: number; toAnswer: number; toLabel: number };
type Figures = {
  firstStart: number[];
  splashDrawn: number[];
  splashToGate: number[];
  menu: number[];
  picks: Record<"small" | "selfie" | "phone", Pick[]>;
  sent: number;
  performance: number[];
  fcp: number[];
  lcp: number[];
  tbt: number[];
};

/** One pick: from choosing the picture to the emotion label, with its parts and the longest task. */
async function pickOnce(context: BrowserContext, base: string, picture: string, link?: Link): Promise<Pick> {
  const page = await context.newPage();
  try {
    await answerAsUser(page);
    await page.addInitScript(watchFor([{ mark: "label", text: "Далее" }]));
    await page.goto(`${base}/hello`);
    await page.getByRole("button", { name: "Начать" }).click({ timeout: 30_000 });
    if (link) {
      const devtools = await context.newCDPSession(page);
      await devtools.send("Network.enable");
      await devtools.send("Network.emulateNetworkConditions", link);
    }
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Выбрать из Галереи").click();
    const fileChooser = await chooser;
    // the user's wait begins with the choice
    await page.evaluate(() => performance.mark("chosen"));
    await fileChooser.setFiles(picture);
    const [chosen, label] = [await markOf(page, "chosen"), await markOf(page, "label")];
    const upload = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType("resource")
        .find((e) => e.name.includes("/api/picture/fileupload")) as PerformanceResourceTiming | undefined;
      return entry && { start: entry.startTime, end: entry.responseEnd };
    });
    return {
      time: label - chosen,
      longest: await longestTask(page, chosen, label),
      toRequest: upload ? upload.start - chosen : NaN,
      toAnswer: upload ? upload.end - upload.start : NaN,
      toLabel: upload ? label - upload.end : NaN,
    };
  } finally {
    await page.close();
  }
}

/** The upload's bytes, once, untimed: the interception costs time of its own. */
async function bytesSent(context: BrowserContext, base: string, picture: string): Promise<number> {
  const page = await context.newPage();
  let sent = 0;
  await answerAsUser(page);
  await page.addInitScript(watchFor([{ mark: "label", text: "Далее" }]));
  await page.route("**/api/picture/fileupload/", async (route) => {
    sent = route.request().postDataBuffer()?.length ?? 0;
    await route.continue();
  });
  await page.goto(`${base}/hello`);
  await page.getByRole("button", { name: "Начать" }).click({ timeout: 30_000 });
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(picture);
  await markOf(page, "label");
  await page.close();
  return sent;
}

/**
 * A first start in a new browser: to the 18+ question, with the moments the start scripts had
 * arrived and the splash was drawn.
 */
async function firstStartOnce(browser: Browser, base: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      watchFor([
        { mark: "splash", testId: "splash" },
        { mark: "gate", text: "Тебе уже есть 18?" },
      ]),
    );
    await page.goto(base);
    const gate = await markOf(page, "gate");
    const splash = await markOf(page, "splash");
    return { gate: gate - splashMs, splash, splashToGate: gate - splash - splashMs };
  } finally {
    await context.close();
  }
}

/** A first start that answers the 18+ question, as the warm-up pick does for the full run. */
async function answerGate(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(base);
  await page.getByTestId("age-confirm").click({ timeout: 30_000 });
  await page.getByText("Сделать селфи").waitFor({ timeout: 30_000 });
  await page.close();
}

/** A returning user's start (the 18+ answer kept in `context`): to the menu. */
async function menuOnce(context: BrowserContext, base: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(watchFor([{ mark: "menu", text: "Сделать селфи" }]));
  await page.goto(base);
  const time = (await markOf(page, "menu")) - splashMs;
  await page.close();
  return time;
}

/** Lighthouse's mobile run (its default: a mid-range phone on simulated slow 4G), performance only. */
function lighthouseOnce(url: string, out: string) {
  execFileSync(
    lighthouse,
    [
      url,
      "--quiet",
      "--only-categories=performance",
      "--output=json",
      `--output-path=${out}`,
      `--chrome-path=${chromiumPath}`,
      `--chrome-flags=--headless=new --no-sandbox ${chromiumFlags.join(" ")}`,
    ],
    { stdio: "ignore" },
  );
  const report = JSON.parse(readFileSync(out, "utf8"));
  return {
    performance: Math.round(report.categories.performance.score * 100),
    fcp: report.audits["first-contentful-paint"].numericValue as number,
    lcp: report.audits["largest-contentful-paint"].numericValue as number,
    tbt: report.audits["total-blocking-time"].numericValue as number,
  };
}

const ms = (v: number) => `${Math.round(v)} ms`;
function row(name: string, values: number[], target: string, f = ms) {
  return `  ${name.padEnd(50)} min ${f(min(values)).padStart(8)}  median ${f(median(values)).padStart(8)}  ${target}`;
}

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  let builds = given;
  let names = given;
  if (given.length === 0) {
    const base = execSync(`git rev-parse --short ${against}`, { encoding: "utf8" }).trim();
    builds = [join(scratch, "A"), join(scratch, "B")];
    names = [`${against} (${base})`, "this tree"];
    exportRevision(against, builds[0]);
    exportTree(process.cwd(), builds[1]);
  }
  const children: ChildProcess[] = builds.map((dir, i) =>
    spawn("node", ["e2e/serve.mjs", dir], {
      env: { ...process.env, PORT: String(webPort + i) },
      stdio: "ignore",
    }),
  );
  children.push(
    spawn("npm", ["run", "start", "-w", "server"], {
      env: {
        ...process.env,
        PORT: String(apiPort),
        HOST: "127.0.0.1",
        WORKERS: process.env.WORKERS ?? "2",
        DATA_DIR: mkdtempSync(join(scratch, "data-")),
        PUBLIC_URL: `http://127.0.0.1:${apiPort}`,
      },
      stdio: "ignore",
      detached: true,
    }),
  );
  try {
    await Promise.all([...builds.map((_, i) => waitForPort(webPort + i)), waitForPort(apiPort)]);
    const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
    const smallFace = join(scratch, "small-face-12mp.jpg");
    writeFileSync(smallFace, await smallFacePhoto("e2e/fixtures/happy.jpg"));
    // a 12-megapixel selfie with sensor noise, the face filling the frame
    const selfie = join(scratch, "selfie-12mp.jpg");
    writeFileSync(selfie, await cameraPhoto("e2e/fixtures/happy.jpg"));
    // one user per build, who answers the 18+ question and the notice at the warm-up pick
    const users = await Promise.all(
      builds.map(() => browser.newContext({ viewport: { width: 390, height: 844 } })),
    );
    const figures: Figures[] = builds.map(() => ({
      firstStart: [],
      splashDrawn: [],
      splashToGate: [],
      menu: [],
      picks: { small: [], selfie: [], phone: [] },
      sent: 0,
      performance: [],
      fcp: [],
      lcp: [],
      tbt: [],
    }));
    const loadBefore = loadavg();
    for (const [i, user] of users.entries()) {
      const base = `http://127.0.0.1:${webPort + i}`;
      await (startOnly ? answerGate(user, base) : pickOnce(user, base, smallFace));
    }
    for (let round = 0; round < runs; round++) {
      for (const [i, user] of users.entries()) {
        const base = `http://127.0.0.1:${webPort + i}`;
        const f = figures[i];
        if (!picksOnly) {
          const start = await firstStartOnce(browser, base);
          f.firstStart.push(start.gate);
          f.splashDrawn.push(start.splash);
          f.splashToGate.push(start.splashToGate);
          f.menu.push(await menuOnce(user, base));
        }
        if (startOnly) continue;
        f.picks.small.push(await pickOnce(user, base, smallFace));
        f.picks.selfie.push(await pickOnce(user, base, selfie));
        f.picks.phone.push(await pickOnce(user, base, smallFace, phoneLink));
      }
    }
    for (const [i, user] of only ? [] : users.entries()) {
      figures[i].sent = await bytesSent(user, `http://127.0.0.1:${webPort + i}`, smallFace);
    }
    await browser.close();
    const canLighthouse = !only && existsSync(lighthouse);
    if (canLighthouse) {
      for (let round = 0; round < lighthouseRuns; round++) {
        for (const [i, f] of figures.entries()) {
          const run = lighthouseOnce(`http://127.0.0.1:${webPort + i}/`, join(scratch, "lighthouse.json"));
          f.performance.push(run.performance);
          f.fcp.push(run.fcp);
          f.lcp.push(run.lcp);
          f.tbt.push(run.tbt);
        }
      }
    }
    const loadAfter = loadavg();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const load = (l: number[]) => l.map((v) => v.toFixed(1)).join(" / ");
    console.log(
      `Machine load (1 / 5 / 15-minute averages): ${load(loadBefore)} before, ${load(loadAfter)} after, on ` +
        `${execSync("nproc", { encoding: "utf8" }).trim()} cores; ${runs} rounds${builds.length > 1 ? ", builds interleaved" : ""}`,
    );
    for (const [i, name] of names.entries()) {
      const { raw, gzip, laterGzip } = bundleSizes(builds[i]);
      const f = figures[i];
      const part = (picks: Pick[], key: keyof Pick) => picks.map((p) => p[key]);
      console.log(`\n${builds.length > 1 ? `${"AB"[i]}: ` : ""}${name}`);
      console.log(
        `  script at start: ${kb(raw)} raw, ${kb(gzip)} gzip (target ≤ ${targets.scriptGzipKB} KB gzip); later on demand ${kb(laterGzip)} gzip`,
      );
      if (!picksOnly) {
        console.log(
          row(
            "first start: 18+ question after the splash",
            f.firstStart,
            `target ≤ ${targets.firstStart} ms`,
          ),
        );
        console.log(row("  splash drawn (from the page's request)", f.splashDrawn, ""));
        console.log(row("  splash drawn + 3000 ms → 18+ question", f.splashToGate, ""));
        console.log(row("returning user: menu after the splash", f.menu, `target ≤ ${targets.menu} ms`));
      }
      if (startOnly) continue;
      for (const [key, title, target] of [
        ["small", "12-MP pick → label, small face, loopback", `target median ≤ ${targets.loopback} ms`],
        ["selfie", "12-MP pick → label, selfie, loopback", ""],
        [
          "phone",
          "12-MP pick → label, small face, 5/20 Mbit/s, 100 ms",
          `target median ≤ ${targets.phone} ms`,
        ],
      ] as const) {
        const picks = f.picks[key];
        console.log(row(title, part(picks, "time"), target));
        if (key === "phone") continue;
        console.log(row("  pick → upload's request", part(picks, "toRequest"), ""));
        console.log(row("  request → answer", part(picks, "toAnswer"), ""));
        console.log(row("  answer → label", part(picks, "toLabel"), ""));
        console.log(
          row(
            "  longest main-thread task meanwhile",
            part(picks, "longest"),
            `target ≤ ${targets.longest} ms`,
          ),
        );
      }
      if (!only) console.log(`  upload sent: ${kb(f.sent)} (target ≤ ${targets.sentKB} KB)`);
      if (canLighthouse) {
        const score = (v: number) => String(v);
        console.log(
          row(
            `Lighthouse mobile, performance (${lighthouseRuns} runs)`,
            f.performance,
            `target ≥ ${targets.performance}`,
            score,
          ),
        );
        console.log(row("  first contentful paint", f.fcp, `target ≤ ${targets.fcp} ms`));
        console.log(row("  largest contentful paint", f.lcp, ""));
        console.log(row("  total blocking time", f.tbt, ""));
      }
    }
    if (!canLighthouse && !only) {
      console.log(`\nLighthouse: not run, ${lighthouse} is missing (LIGHTHOUSE=path/to/lighthouse)`);
    }
    if (builds.length > 1) {
      const ratio = (values: (f: Figures) => number[]) =>
        (median(values(figures[1])) / median(values(figures[0]))).toFixed(2);
      const starts = `first start ${ratio((f) => f.firstStart)}, menu ${ratio((f) => f.menu)}`;
      const picks =
        `small-face pick ${ratio((f) => f.picks.small.map((p) => p.time))}, ` +
        `selfie pick ${ratio((f) => f.picks.selfie.map((p) => p.time))}, ` +
        `phone-link pick ${ratio((f) => f.picks.phone.map((p) => p.time))}`;
      console.log(`\nB / A medians: ${picksOnly ? picks : startOnly ? starts : `${starts}, ${picks}`}`);
    }
  } finally {
    for (const child of children) {
      try {
        if (child.pid && child.spawnargs[0] === "npm") process.kill(-child.pid, "SIGINT");
        else child.kill("SIGINT");
      } catch {
        // already gone
      }
    }
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
