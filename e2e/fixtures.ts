import { test as base, expect } from "@playwright/test";
import type { Page } from "@playwright/test";

export { expect };

export type Guard = {
  /** Texts that must never reach the browser console (passwords typed, tokens handed out). */
  secrets: string[];
};

declare global {
  interface Window {
    brokenPictures?: string[];
  }
}

/** A picture counts as broken when its request fails or it decodes to nothing. */
function watchPictures(): void {
  window.brokenPictures = [];
  const check = (event: Event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || !/^https?:/.test(img.currentSrc || img.src)) return;
    if (event.type === "error" || img.naturalWidth === 0)
      window.brokenPictures!.push(img.currentSrc || img.src);
  };
  // load and error do not bubble: listen on the way down.
  document.addEventListener("load", check, true);
  document.addEventListener("error", check, true);
}

/**
 * Every journey fails on an uncaught page error, on a picture that does not load (a failed
 * request or an <img> that decodes to nothing) or on a secret written to the console, and says
 * yes to the age question and the analysis notice wherever they appear, unless it turns
 * `answerPolicy` off to answer them itself.
 */
export const test = base.extend<{ guard: Guard; answerPolicy: boolean; policyAnswers: void }>({
  answerPolicy: [true, { option: true }],
  policyAnswers: [
    async ({ page, answerPolicy }, use) => {
      if (answerPolicy) {
        await page.addLocatorHandler(page.getByTestId("age-gate"), async (gate) => {
          await gate.getByTestId("age-confirm").click();
        });
        await page.addLocatorHandler(page.getByTestId("analysis-notice"), async (notice) => {
          await notice.getByTestId("analysis-accept").click();
        });
      }
      await use();
    },
    { auto: true },
  ],
  guard: [
    async ({ page }, use) => {
      const errors: string[] = [];
      const brokenPictures: string[] = [];
      const lines: string[] = [];
      const guard: Guard = { secrets: [] };
      page.on("pageerror", (error) => errors.push(error.stack ?? error.message));
      page.on("console", (message) => lines.push(message.text()));
      page.on("response", (response) => {
        if (response.request().resourceType() === "image" && response.status() >= 400) {
          brokenPictures.push(`${response.status()} ${response.url()}`);
        }
      });
      page.on("requestfailed", (request) => {
        // A picture abandoned by a reload or a closed page is not a broken one.
        const abandoned = request.failure()?.errorText === "net::ERR_ABORTED";
        if (request.resourceType() === "image" && !abandoned) brokenPictures.push(`failed ${request.url()}`);
      });
      await page.addInitScript(watchPictures);
      page.on("response", async (response) => {
        if (!response.url().endsWith("/token") || response.request().method() !== "POST") return;
        const body = await response.json().catch(() => null);
        if (body?.access_token) guard.secrets.push(body.access_token);
      });
      // A real tel: or external navigation wedges headless Chromium.
      await page.addInitScript(() => {
        window.open = ((url?: string | URL) => {
          (window as unknown as { opened: string[] }).opened ??= [];
          (window as unknown as { opened: string[] }).opened.push(String(url));
          return null;
        }) as typeof window.open;
      });
      await use(guard);
      expect(errors, "uncaught page errors").toEqual([]);
      if (!page.isClosed()) {
        brokenPictures.push(...(await page.evaluate(() => window.brokenPictures ?? []).catch(() => [])));
      }
      expect(brokenPictures, "pictures that did not load").toEqual([]);
      for (const secret of guard.secrets) {
        expect(
          lines.filter((line) => line.includes(secret)),
          "a secret reached the console",
        ).toEqual([]);
      }
    },
    { auto: true },
  ],
});

/** Opens the app and waits for the splash to give way to the menu. */
export async function openApp(page: Page) {
  await page.goto("/");
  await expect(page.getByText("Сделать селфи")).toBeVisible({ timeout: 15_000 });
}

/** With E2E_SCREENSHOTS set, the journeys leave small pictures of the main screens in docs/screenshots. */
export async function shot(page: Page, name: string) {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForTimeout(400); // let transitions and pictures settle
  await page.screenshot({ path: `docs/screenshots/${name}.jpg`, type: "jpeg", quality: 70 });
}
