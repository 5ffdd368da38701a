import { spawnSync } from "node:child_process";
import { join } from "node:path";

import type { Browser, Page } from "@playwright/test";
import sharp from "sharp";

import { api, button, signedInGreeting, uniqueEmail } from "./app";
import { expect, openApp, shot, test } from "./fixtures";
import type { Guard } from "./fixtures";

const fixture = (name: string) => join(__dirname, "..", "server", "test", "fixtures", name);

/** A 4000×3000 camera photo of a bottle, stored sideways with EXIF orientation 6. */
async function sidewaysBottle(path: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
<rect width="100%" height="100%" fill="#d9c7a8"/>
<g transform="translate(2000 1500) rotate(-90)">
<rect x="-400" y="-1800" width="800" height="3000" rx="300" fill="#5a1428"/>
<rect x="-180" y="-2400" width="360" height="800" fill="#3a0c18"/>
<rect x="-400" y="-200" width="800" height="900" fill="#f4ecd8"/></g></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toFile(path);
  return path;
}

/** A staff editor made with the shop's own command, in the backend's data folder. */
function addEditor(email: string, password: string) {
  const added = spawnSync(
    "npm",
    ["run", "-s", "staff", "-w", "server", "--", "add", email, "--role", "editor"],
    {
      input: password,
      encoding: "utf8",
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    },
  );
  if (added.status !== 0) throw new Error(`staff add failed: ${added.stderr}`);
}

/** The console on a laptop's screen, signed in. */
async function staffConsole(browser: Browser, guard: Guard): Promise<Page> {
  const email = uniqueEmail("editor");
  const password = "editor-password-1";
  guard.secrets.push(password);
  addEditor(email, password);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    javaScriptEnabled: false,
  });
  const staff = await context.newPage();
  await staff.goto(`${api}/staff`);
  await staff.getByLabel("Email").fill(email);
  await staff.getByLabel("Пароль").fill(password);
  await staff.getByRole("button", { name: "Войти" }).click();
  await expect(staff.getByRole("heading", { name: "Вина" })).toBeVisible();
  return staff;
}

/** From the greeting: a gallery picture read, then its card; the id of the card's wine. */
async function reading(page: Page, file: string, emotion: string): Promise<number> {
  await button(page, "Начать").click();
  const chooser = page.waitForEvent("filechooser");
  const answer = page.waitForResponse((r) => r.url().includes("/api/picture/fileupload/"));
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(fixture(file));
  const document = JSON.parse(await (await answer).json());
  await expect(page.getByTestId("emotion-label")).toHaveText(emotion);
  await button(page, "Далее").click();
  await expect(page.getByTestId("card").getByText(emotion, { exact: true })).toBeVisible();
  // the answer's first entry is the mood's collection; the card shows the wine after it
  return document.wines[1].id;
}

/** The wine's picture on the card (the portrait is a picture too). */
const cardPicture = (page: Page) => page.getByTestId("card").locator('img[src*="/pictures/wines/"]');
const history = (page: Page) => page.getByTestId("history-entry").filter({ visible: true });
const back = (page: Page) => page.getByRole("button", { name: "Назад" }).last().click();

test("an editor's new price and photo show on the card after the next analysis and in «Мои вина»", async ({
  page,
  browser,
  guard,
}, testInfo) => {
  test.setTimeout(120_000);
  await signedInGreeting(page, guard, "Вера", "catalogue");
  const id = await reading(page, "happy.jpg", "Счастье");
  await back(page);

  const staff = await staffConsole(browser, guard);
  await staff.goto(`${api}/staff/wines/${id}`);
  await staff.getByLabel("Цена от, ₽").fill("4 321");
  await staff.getByLabel("Цена до, ₽").fill("5 432");
  await staff.getByRole("button", { name: "Сохранить" }).first().click();
  await expect(staff.getByRole("status")).toHaveText("Сохранено");
  await expect(staff.locator(".card .price")).toHaveText("4 321–5 432 ₽");
  await staff.getByLabel("Файл").setInputFiles(await sidewaysBottle(testInfo.outputPath("bottle.jpg")));
  await staff.locator("form[enctype] button").click();
  await expect(staff.locator(".card img")).toHaveAttribute(
    "src",
    /\/pictures\/wines\/photos\/[a-f0-9]{20}\.jpg$/,
  );
  await shot(staff, "20-staff-wine");
  // the console's preview is the picture the app will show, upright
  const size = await staff
    .locator(".card img")
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([450, 600]);

  // the same picture reads the same: the same wine first, now with its new price and photo
  expect(await reading(page, "happy.jpg", "Счастье")).toBe(id);
  await expect(cardPicture(page)).toHaveAttribute("src", /\/pictures\/wines\/photos\/[a-f0-9]{20}\.jpg$/);
  await expect(page.getByText("5 432 ₽", { exact: true })).toBeVisible();
  await expect(page.getByText("4 321 ₽", { exact: true })).toBeVisible();
  expect(await cardPicture(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(450);

  await openApp(page);
  await page.getByTestId("menu-history").click();
  await expect(history(page)).toHaveCount(2);
  await expect(history(page).nth(0)).toContainText("4 321 ₽");
  await shot(page, "21-my-wines-new-price");
  // the older reading, kept before the change, opens with the wine as it is now
  await history(page).nth(1).click();
  await expect(
    page.getByTestId("wine-page").filter({ visible: true }).getByText("4 321 ₽", { exact: true }),
  ).toBeVisible();
  await expect(cardPicture(page)).toHaveAttribute("src", /\/pictures\/wines\/photos\//);
});

test("a wine archived in the console is «Больше нет в каталоге» in «Мои вина»; restored, it opens again", async ({
  page,
  browser,
  guard,
}) => {
  test.setTimeout(120_000);
  await signedInGreeting(page, guard, "Лев", "catalogue");
  const id = await reading(page, "sad.jpg", "Грусть");
  await openApp(page);

  const staff = await staffConsole(browser, guard);
  await staff.goto(`${api}/staff/wines/${id}`);
  await staff.getByRole("button", { name: "В архив" }).click();
  await expect(staff.getByRole("status")).toHaveText("Вино в архиве");

  await page.getByTestId("menu-history").click();
  await history(page).nth(0).click();
  const alert = page.getByRole("alertdialog");
  await expect(alert.getByText("Нет в каталоге", { exact: true })).toBeVisible();
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(history(page).nth(0)).toContainText("Больше нет в каталоге");

  await staff.goto(`${api}/staff/wines/${id}`);
  await staff.getByRole("button", { name: "Опубликовать" }).click();
  await expect(staff.getByRole("status")).toHaveText("Опубликовано");

  await history(page).nth(0).click();
  await expect(page.getByTestId("card")).toBeVisible();
  await back(page);
  await expect(history(page).nth(0)).not.toContainText("Больше нет в каталоге");
});

test("a price posted to the console from another site is refused and changes nothing; the list fits a phone", async ({
  browser,
  guard,
}) => {
  const staff = await staffConsole(browser, guard);
  const form = staff.locator('form[action$="/price"]').first();
  const action = (await form.getAttribute("action"))!;
  const fields = Object.fromEntries(
    await form
      .locator("input[name]")
      .evaluateAll((inputs: HTMLInputElement[]) => inputs.map((input) => [input.name, input.value])),
  );
  const before = fields.priceLow;
  // The session cookie goes with it, as it would from a page on another site.
  const forged = await staff.request.post(`${api}${action}`, {
    headers: { Origin: "https://shop-offers.example" },
    form: { ...fields, priceLow: "1" },
    maxRedirects: 0,
  });
  expect(forged.status()).toBe(403);
  await staff.reload();
  await expect(form.getByLabel("Цена от")).toHaveValue(before);

  await staff.setViewportSize({ width: 390, height: 844 });
  await expect(staff.getByRole("heading", { name: "Вина" })).toBeVisible();
  // The page may scroll down, never sideways past the table's own scroller.
  expect(await staff.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});
