// Browser figures: the script the page runs at start, time to the menu after the splash, and time
// from choosing a 12-megapixel picture to the emotion label against the reference backend, over
// loopback and over a phone's link, with the bytes the upload sends and the longest main-thread
// task during the pick. Prints minimum and median; asserts nothing.
//
// One build (this tree's) by default. Given two builds, they run interleaved, A B A B, so the
// machine's drift falls on both alike, with the ratio B/A of the medians:
//   tsx bench/browser.ts --build=/path/to/A --build=/path/to/B
// Each build is a web export made with EXPO_PUBLIC_API_URL=http://127.0.0.1:$BENCH_API_PORT.
import { spawn, execSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { cameraPhoto } from "../e2e/cameraPhoto";

const apiPort = Number(process.env.BENCH_API_PORT ?? 18865);
const webPort = Number(process.env.BENCH_WEB_PORT ?? 18866);
const splashMs = 3000;
const runs = Number(process.argv.find((a) => a.startsWith("--runs="))?.slice(7) ?? 7);
const given = process.argv.filter((a) => a.startsWith("--build=")).map((a) => resolve(a.slice(8)));
/** A phone's mobile link: 5 Mbit/s up, 20 Mbit/s down, 100 ms round trip. */
const phoneLink = { offline: false, latency: 100, uploadThroughput: 5e6 / 8, downloadThroughput: 20e6 / 8 };

/**
 * A page script that marks the moment a text first appears, free of the test's polling delay,
 * and keeps the page's long tasks. Kept as text: tsx wraps named functions in a helper that the
 * page does not have.
 */
function watchFor(text: string, mark: string): { content: string } {
  return {
    content: `(() => {
      window.__longTasks = [];
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
        }).observe({ type: "longtask", buffered: true });
      } catch {}
      const check = () => {
        if (!document.body || !document.body.innerText.includes(${JSON.stringify(text)})) return false;
        performance.mark(${JSON.stringify(mark)});
        return true;
      };
      const observer = new MutationObserver(() => check() && observer.disconnect());
      document.addEventListener("DOMContentLoaded", () => {
        if (!check()) observer.observe(document.body, { childList: true, subtree: true, characterData: true });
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
  for (const file of execSync(`ls ${js}`, { encoding: "utf8" })
    .split("\n")
    .filter((f) => f.endsWith(".js"))) {
    const bytes = readFileSync(join(js, file));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    if (atStart.has(file)) {
      sizes.raw += bytes.length;
      sizes.gzip += gzip;
    } else sizes.laterGzip += gzip;
  }
  return sizes;
}

type Link = typeof phoneLink;
type Figures = { menu: number[]; loopback: number[]; longest: number[]; phone: number[]; sent: number };

/** One pick: from choosing the picture to the emotion label, and the longest task meanwhile. */
async function pickOnce(context: BrowserContext, base: string, picture: string, link?: Link) {
  const page = await context.newPage();
  try {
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
    return { time: label - chosen, longest: await longestTask(page, chosen, label) };
  } finally {
    await page.close();
  }
}

/** The upload's bytes, once, untimed: the interception costs time of its own. */
async function bytesSent(context: BrowserContext, base: string, picture: string): Promise<number> {
  const page = await context.newPage();
  let sent = 0;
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

async function menuOnce(browser: Browser, base: string): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // a returning user: the age question was answered on an earlier start
  await page.addInitScript(() => localStorage.setItem("@Velmora:adult", "yes"));
  await page.addInitScript(watchFor("Сделать селфи", "menu"));
  await page.goto(base);
  const time = (await markOf(page, "menu")) - splashMs;
  await page.close();
  return time;
}

function row(name: string, values: number[], unit = "ms", target = "") {
  const f = (v: number) => `${Math.round(v)} ${unit}`;
  return `  ${name.padEnd(46)} min ${f(min(values)).padStart(8)}  median ${f(median(values)).padStart(8)}${target ? `  (${target})` : ""}`;
}

async function main() {
  const builds = given.length > 0 ? given : [join(tmpdir(), "velmora-bench-web")];
  if (given.length === 0) {
    execSync(`npx expo export --platform web --output-dir ${builds[0]} --clear`, {
      stdio: "ignore",
      env: { ...process.env, EXPO_PUBLIC_API_URL: `http://127.0.0.1:${apiPort}` },
    });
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
        DATA_DIR: mkdtempSync(join(tmpdir(), "velmora-bench-data-")),
        PUBLIC_URL: `http://127.0.0.1:${apiPort}`,
      },
      stdio: "ignore",
      detached: true,
    }),
  );
  try {
    await Promise.all([...builds.map((_, i) => waitForPort(webPort + i)), waitForPort(apiPort)]);
    const browser = await chromium.launch({
      executablePath:
        process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim(),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    });
    // a 12-megapixel selfie with sensor noise, as a phone camera delivers it
    const picture = join(tmpdir(), "velmora-bench-12mp.jpg");
    writeFileSync(picture, await cameraPhoto("e2e/fixtures/happy.jpg"));
    const contexts = await Promise.all(
      builds.map(async () => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        // a social sign-in leaves the token "0": signed in without a backend account
        await context.addInitScript(() => localStorage.setItem("@Velmora:token", "0"));
        // the age question and the notice before the first analysis, answered on an earlier start
        await context.addInitScript(() => {
          localStorage.setItem("@Velmora:adult", "yes");
          localStorage.setItem("@Velmora:analysisConsent", new Date(0).toISOString());
        });
        await context.addInitScript(watchFor("Далее", "label"));
        return context;
      }),
    );
    const figures: Figures[] = builds.map(() => ({
      menu: [],
      loopback: [],
      longest: [],
      phone: [],
      sent: 0,
    }));
    const loadBefore = loadavg()[0];
    // One warm-up pick each, then the counted rounds, the builds in turn within every round.
    for (const [i, context] of contexts.entries())
      await pickOnce(context, `http://127.0.0.1:${webPort + i}`, picture);
    for (let round = 0; round < runs; round++) {
      for (const [i, context] of contexts.entries()) {
        const base = `http://127.0.0.1:${webPort + i}`;
        figures[i].menu.push(await menuOnce(browser, base));
        const pick = await pickOnce(context, base, picture);
        figures[i].loopback.push(pick.time);
        figures[i].longest.push(pick.longest);
        figures[i].phone.push((await pickOnce(context, base, picture, phoneLink)).time);
      }
    }
    for (const [i, context] of contexts.entries()) {
      figures[i].sent = await bytesSent(context, `http://127.0.0.1:${webPort + i}`, picture);
    }
    const loadAfter = loadavg()[0];
    await browser.close();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(
      `Machine load (1-minute average): ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, on ` +
        `${execSync("nproc", { encoding: "utf8" }).trim()} cores; ${runs} rounds${builds.length > 1 ? ", builds interleaved" : ""}`,
    );
    for (const [i, dir] of builds.entries()) {
      const { raw, gzip, laterGzip } = bundleSizes(dir);
      const f = figures[i];
      console.log(`\n${builds.length > 1 ? `${"AB"[i]}: ` : ""}${basename(dir)}`);
      console.log(
        `  script at start: ${kb(raw)} raw, ${kb(gzip)} gzip (target ≤ 250 KB gzip); later on demand ${kb(laterGzip)} gzip`,
      );
      console.log(row("menu after the splash", f.menu, "ms", "target ≤ 200 ms"));
      console.log(row("12-MP pick → label, loopback", f.loopback, "ms", "target median ≤ 450 ms"));
      console.log(row("  longest main-thread task meanwhile", f.longest, "ms", "target ≤ 100 ms"));
      console.log(
        row("12-MP pick → label, 5/20 Mbit/s, 100 ms RTT", f.phone, "ms", "target median ≤ 800 ms"),
      );
      console.log(`  upload sent: ${kb(f.sent)} (target ≤ 120 KB)`);
    }
    if (builds.length > 1) {
      const ratio = (key: "menu" | "loopback" | "phone") =>
        (median(figures[1][key]) / median(figures[0][key])).toFixed(2);
      console.log(
        `\nB / A medians: menu ${ratio("menu")}, loopback pick ${ratio("loopback")}, phone-link pick ${ratio("phone")}`,
      );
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
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
