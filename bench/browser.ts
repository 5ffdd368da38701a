// Browser figures: web bundle size, time to the menu after the splash, and time from choosing
// a 12-megapixel picture to the emotion label, over loopback against the reference backend.
import { spawn, execSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import sharp from "sharp";

const apiPort = 18865;
const webPort = 18866;
const buildDir = join(tmpdir(), "velmora-bench-web");
const splashMs = 3000;
const runs = 5;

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

    // a 12-megapixel selfie, as a phone camera delivers it
    const picture = join(tmpdir(), "velmora-bench-12mp.jpg");
    await sharp("e2e/fixtures/happy.jpg")
      .resize(4000, 3000, { fit: "fill" })
      .jpeg({ quality: 90 })
      .toFile(picture);
    // a social sign-in leaves the token "0": signed in without a backend account
    const labelTimes: number[] = [];
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem("@Velmora:token", "0"));
    await context.addInitScript(watchFor("Далее", "label"));
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      await page.goto(`${base}/hello`);
      await page.getByRole("button", { name: "Начать" }).click({ timeout: 30_000 });
      const chooser = page.waitForEvent("filechooser");
      await page.getByText("Выбрать из Галереи").click();
      const fileChooser = await chooser;
      // the user's wait begins with the choice
      await page.evaluate(() => performance.mark("chosen"));
      await fileChooser.setFiles(picture);
      labelTimes.push((await markOf(page, "label")) - (await markOf(page, "chosen")));
      await page.close();
    }
    await browser.close();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(`web bundle at start: ${kb(raw)} raw, ${kb(gzip)} gzip (target under 400 KB gzip)`);
    console.log(`  loaded on demand (card snapshot): ${kb(laterRaw)} raw, ${kb(laterGzip)} gzip`);
    console.log(
      `menu after the splash: median ${Math.round(median(menuTimes))} ms of ${runs} (target within 300 ms)`,
    );
    console.log(
      `12-MP picture to emotion label: median ${Math.round(median(labelTimes))} ms of ${runs} (target within 1000 ms)`,
    );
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
