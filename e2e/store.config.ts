// The store listings' screenshots: the journeys' web build and backend, at the stores' own sizes.
// The backend runs a prize draw here, so the rules page shows one as a customer would see it.
import path from "node:path";

import { defineConfig } from "@playwright/test";

import base from "../playwright.config";

const root = path.resolve(__dirname, "..");
const webServers = Array.isArray(base.webServer) ? base.webServer : [];

/** Screen points and pixel ratio giving each store's required pixel size. */
const devices = [
  // App Store: iPhone 6.9" display, 1320 × 2868
  { name: "ios-6.9", viewport: { width: 440, height: 956 }, deviceScaleFactor: 3 },
  // Google Play: phone, 1080 × 1920
  { name: "android-phone", viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 },
];

export default defineConfig({
  ...base,
  testDir: "store",
  testMatch: "*.shots.ts",
  workers: 1,
  projects: devices.map(({ name, viewport, deviceScaleFactor }) => ({
    name,
    use: { viewport, deviceScaleFactor, locale: "ru-RU" },
  })),
  webServer: webServers.map((server, index) => ({
    ...server,
    cwd: root,
    env:
      index === 1
        ? {
            ...server.env,
            PROMOTION_ORGANISER: "ООО «Норвейн Групп», ИНН 7700000000, Москва, ул. Виноградная, 1",
            PROMOTION_STARTS: "2027-03-01",
            PROMOTION_ENDS: "2027-05-31",
            PROMOTION_DRAW_DATE: "2027-06-10",
          }
        : server.env,
  })),
});
