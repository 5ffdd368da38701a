import { execSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { defineConfig } from "@playwright/test";

export const apiPort = Number(process.env.E2E_API_PORT ?? 18765);
export const webPort = Number(process.env.E2E_WEB_PORT ?? 18766);

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  }
}

// Workers evaluate this file again; they inherit the runner's folder through the environment.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "velmora-e2e-"));

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${webPort}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    acceptDownloads: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
  },
  webServer: [
    {
      command: "node e2e/serve.mjs e2e/web-build",
      env: { PORT: String(webPort) },
      port: webPort,
      reuseExistingServer: false,
    },
    {
      command: "npm run start -w server",
      env: {
        PORT: String(apiPort),
        HOST: "127.0.0.1",
        DATA_DIR: process.env.E2E_DATA_DIR,
        PUBLIC_URL: `http://127.0.0.1:${apiPort}`,
        WORKERS: "2",
        // every journey signs in from 127.0.0.1
        ADDRESS_RATE_LIMIT: "10000",
      },
      port: apiPort,
      timeout: 120_000,
      reuseExistingServer: false,
    },
  ],
});
