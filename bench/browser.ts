// Browser figures: web bundle size, time to the menu after the splash, and time from choosing
// a 12-megapixel picture to the emotion label against the reference backend, over loopback and
// over a phone's link, with the bytes the upload sends.
import { spawn, execSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { chromium } from "playwright-core";
import type { BrowserContext, Page } from "playwright-core";

import { cameraPhoto } from "../e2e/cameraPhoto";

const apiPort = Number(process.env.BENCH_API_PORT ?? 18865);
const webPort = Number(process.env.BENCH_WEB_PORT ?? 18866);
const buildDir = join(tmpdir(), "velmora-bench-web");
const splashMs = 3000;
const runs = 5;
/** A phone's mobile link: 5 Mbit/s up, 20 Mbit/s down, 100 ms round trip. */
const phoneLink = { offline: false, latency: 100, uploadThroughput: 5e6 / 8, downloadThroughput: 20e6 / 8 };

/**
 * A page script that marks the moment a text first appears, free of the test's polling delay.
 * Kept as text: tsx wraps named functions in a helper that the page does not have.
 */
function watchFor(text: string, mark: string): { content: string } {
  return {
    content: `(() => {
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
    {
      timeout: 30_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function waitForPort(port: number, timeoutMs = 120_000) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw new Error(`nothing listens on ${port}`);
}

/** Sizes of the script the page loads at start, and of the parts it loads later on demand. */
function bundleSizes() {
  const dir = join(buildDir, "_expo/static/js/web");
  const entry = readFileSync(join(buildDir, "index.html"), "utf8").match(
    /_expo\/static\/js\/web\/([^"]+\.js)/,
  )?.[1];
  const sizes = { raw: 0, gzip: 0, laterRaw: 0, laterGzip: 0 };
  for (const file of readdirSync(dir).filter((name) => name.endsWith(".js"))) {
    const bytes = readFileSync(join(dir, file));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    if (file === entry) {
      sizes.raw += bytes.length;
      sizes.gzip += gzip;
    } else {
      sizes.laterRaw += bytes.length;
      sizes.laterGzip += gzip;
    }
  }
  return sizes;
}

type Link = { offline: boolean; latency: number; uploadThroughput: number; downloadThroughput: number };

/**
 * From choosing the picture to the emotion label, `runs` times; then once more with the upload
 * intercepted to count its bytes, untimed: the interception costs time of its own, and the page's
 * request events carry no body for a multipart form holding a Blob.
 */
async function selfieRuns(context: BrowserContext, base: string, picture: string, link?: Link) {
  const times: number[] = [];
  let sent = 0;
  for (let i = 0; i <= runs; i++) {
    const page = await context.newPage();
    const counting = i === runs;
    if (counting) {
      await page.route("**/api/picture/fileupload/", async (route) => {
        sent = route.request().postDataBuffer()?.length ?? 0;
        await route.continue();
      });
    }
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
    const time = (await markOf(page, "label")) - (await markOf(page, "chosen"));
    if (!counting) times.push(time);
    await page.close();
  }
  return { times, sent };
}

async function main() {
  execSync(`npx expo export --platform web --output-dir ${buildDir} --clear`, {
    stdio: "ignore",
    env: { ...process.env, EXPO_PUBLIC_API_URL: `http://127.0.0.1:${apiPort}` },
  });
  const { raw, gzip, laterRaw, laterGzip } = bundleSizes();

  const children: ChildProcess[] = [
    spawn("node", ["e2e/serve.mjs", buildDir], {
      env: { ...process.env, PORT: String(webPort) },
      stdio: "ignore",
    }),
    spawn("npm", ["run", "start", "-w", "server"], {
      env: {
        ...process.env,
        PORT: String(apiPort),
        HOST: "127.0.0.1",
        DATA_DIR: mkdtempSync(join(tmpdir(), "velmora-bench-data-")),
        PUBLIC_URL: `http://127.0.0.1:${apiPort}`,
      },
      stdio: "ignore",
      detached: true,
    }),
  ];
  try {
    await Promise.all([waitForPort(webPort), waitForPort(apiPort)]);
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
    const base = `http://127.0.0.1:${webPort}`;

    const menuTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript(watchFor("Сделать селфи", "menu"));
      await page.goto(base);
      menuTimes.push((await markOf(page, "menu")) - splashMs);
      await page.close();
    }

    // a 12-megapixel selfie with sensor noise, as a phone camera delivers it
    const picture = join(tmpdir(), "velmora-bench-12mp.jpg");
    writeFileSync(picture, await cameraPhoto("e2e/fixtures/happy.jpg"));
    // a social sign-in leaves the token "0": signed in without a backend account
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem("@Velmora:token", "0"));
    await context.addInitScript(watchFor("Далее", "label"));
    const loopback = await selfieRuns(context, base, picture);
    const phone = await selfieRuns(context, base, picture, phoneLink);
    await browser.close();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(`web bundle at start: ${kb(raw)} raw, ${kb(gzip)} gzip (target under 400 KB gzip)`);
    console.log(`  loaded on demand (card snapshot): ${kb(laterRaw)} raw, ${kb(laterGzip)} gzip`);
    console.log(
      `menu after the splash: median ${Math.round(median(menuTimes))} ms of ${runs} (target within 300 ms)`,
    );
    console.log(
      `12-MP picture to emotion label over loopback: median ${Math.round(median(loopback.times))} ms of ${runs} (target within 1000 ms)`,
    );
    console.log(
      `12-MP picture to emotion label over a phone's link (5 Mbit/s up, 20 down, 100 ms): median ${Math.round(median(phone.times))} ms of ${runs} (target within 2000 ms)`,
    );
    console.log(`  upload sent: ${kb(phone.sent)} (target under 1024 KB)`);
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
