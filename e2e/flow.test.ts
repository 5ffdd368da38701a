import { join } from "node:path";

import type { Page } from "@playwright/test";

import { api, button, registerViaApi, signedInGreeting, signIn, uniqueEmail } from "./app";
import { expectAccessible } from "./axe";
import { expect, openApp, shot, test } from "./fixtures";

const fixture = (name: string) => join(__dirname, "fixtures", name);
const upload = `${api}/api/picture/fileupload/`;

type Picture = string | { name: string; mimeType: string; buffer: Buffer };

async function choosePicture(page: Page, file: Picture) {
  await button(page, "Начать").click();
  await expect(page.getByText("Выберите Фото")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(typeof file === "string" ? fixture(file) : file);
}

/** Counts the pictures sent for reading: a second one would be a second reading kept. */
function countUploads(page: Page) {
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url() === upload && request.method() === "POST") sent.push(request.url());
  });
  return sent;
}

const greeting = (page: Page, name: string) => page.getByText(`Привет ${name}!`, { exact: true });
const menu = (page: Page) => page.getByText("Norvane Group", { exact: true });

test("Back and reload after a reading: the screens follow the address, no false error, one reading", async ({
  page,
  guard,
}) => {
  await signedInGreeting(page, guard, "Ирина", "flow");
  const sent = countUploads(page);
  await choosePicture(page, "happy.jpg");
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  await button(page, "Далее").click();
  await expect(page.getByTestId("card")).toBeVisible();
  await expect(page).toHaveURL(/\/wine$/);

  // Back from the card starts over at the greeting, and the address says so
  await page.goBack();
  await expect(greeting(page, "Ирина")).toBeVisible();
  await expect(page).toHaveURL(/\/hello$/);
  await expect(page.getByTestId("card").filter({ visible: true })).toHaveCount(0);

  // Forward and Back again never open the spent emotion screen
  await page.goForward();
  await page.waitForTimeout(300);
  await page.goBack();
  await expect(greeting(page, "Ирина")).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  expect(sent).toHaveLength(1);

  // a reload on the card's or the reading's address starts over at the greeting, with no error
  await page.goForward();
  await expect(page.getByTestId("card")).toBeVisible();
  await page.reload();
  await expect(greeting(page, "Ирина")).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/hello$/);
  await choosePicture(page, "happy.jpg");
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  await page.reload();
  await expect(greeting(page, "Ирина")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  expect(sent).toHaveLength(2);
});

test("the greeting goes back to the menu by its own button and by the browser's Back", async ({
  page,
  guard,
}) => {
  await signedInGreeting(page, guard, "Олег", "flow");
  await expectAccessible(page, "the greeting");
  await page.getByRole("button", { name: "Назад" }).filter({ visible: true }).click();
  await expect(menu(page)).toBeVisible();

  await page.getByText("Сделать селфи").click();
  await expect(greeting(page, "Олег")).toBeVisible();
  await page.goBack();
  await expect(menu(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test("«Отмена» aborts the upload itself", async ({ page, guard }) => {
  await signedInGreeting(page, guard, "Яна", "flow");
  const failed = page.waitForEvent("requestfailed", (request) => request.url() === upload);
  // the backend answers late, so the cancel comes first
  await page.route(upload, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue().catch(() => {});
  });
  await choosePicture(page, "happy.jpg");
  await expect(page.getByText("процесс чтения эмоций")).toBeVisible();
  await button(page, "Отмена").click();
  expect((await failed).failure()?.errorText).toMatch(/ABORTED/);
  await expect(greeting(page, "Яна")).toBeVisible();
  await page.waitForTimeout(3500);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("a text file is refused with a message, and the chooser opens again", async ({ page, guard }) => {
  await signedInGreeting(page, guard, "Гоша", "flow");
  const sent = countUploads(page);
  await choosePicture(page, {
    name: "notes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("not a photo"),
  });
  const alert = page.getByRole("alertdialog");
  await expect(alert.getByText("Это не фотография", { exact: true })).toBeVisible();
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(page.getByText("Выберите Фото")).toBeVisible();
  expect(sent).toHaveLength(0);
});

test("the selfie asks for the front camera, and a chooser closed without a file picks nothing", async ({
  page,
  guard,
}) => {
  await signedInGreeting(page, guard, "Лев", "flow");
  const sent = countUploads(page);
  await button(page, "Начать").click();
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Сделать Селфи").click();
  const camera = await chooser;
  const input = camera.element();
  expect([await input.getAttribute("capture"), await input.getAttribute("accept")]).toEqual([
    "user",
    "image/*",
  ]);
  await camera.setFiles([]);
  // the chooser's input goes with it, and the greeting takes the next choice
  await expect(page.locator('input[type="file"]')).toHaveCount(0);
  await choosePicture(page, "happy.jpg");
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  expect(sent).toHaveLength(1);
});

test("a backend that does not answer: «Повторить» sends the same picture again once it is back", async ({
  page,
  guard,
}) => {
  await signedInGreeting(page, guard, "Эмма", "flow");
  await page.route(upload, (route) => route.abort("connectionrefused"));
  await choosePicture(page, "happy.jpg");
  const alert = page.getByRole("alertdialog");
  await expect(alert.getByText("Сервер не отвечает", { exact: true })).toBeVisible();
  await expectAccessible(page, "the emotion reading, the server down");

  await page.unroute(upload);
  const sent = countUploads(page);
  await alert.getByRole("button", { name: "Повторить" }).click();
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  expect(sent).toHaveLength(1);
});

test("a dialog holds the focus, Esc answers as «Отмена», and the focus comes back", async ({
  page,
  guard,
}) => {
  await signedInGreeting(page, guard, "Фаина", "flow");
  await page.route(upload, (route) => route.abort("connectionrefused"));
  await choosePicture(page, "happy.jpg");
  const alert = page.getByRole("alertdialog");
  await expect(alert).toBeVisible();
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
  await expect.poll(focused).toBe("Отмена");
  await page.keyboard.press("Tab");
  expect(await focused()).toBe("Повторить");
  await page.keyboard.press("Tab");
  expect(await focused()).toBe("Отмена");
  await page.keyboard.press("Shift+Tab");
  expect(await focused()).toBe("Повторить");

  await page.keyboard.press("Escape");
  await expect(alert).toHaveCount(0);
  await expect(greeting(page, "Фаина")).toBeVisible();

  // a dialog over a screen that stays: the focus goes back to what opened it
  await page.getByRole("button", { name: "Назад" }).filter({ visible: true }).click();
  const action = page.getByTestId("delete-account");
  await action.focus();
  await page.keyboard.press("Enter");
  await expect(alert.getByText("Удалить аккаунт?")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(alert).toHaveCount(0);
  await expect(action).toBeFocused();
});

test.describe("on a desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test("the app is a centred column, every screen passes axe, and the gallery scrolls by wheel and arrows", async ({
    page,
    guard,
  }) => {
    await openApp(page);
    const column = (await page.getByTestId("app-column").boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(600);
    expect(column.width).toBeGreaterThanOrEqual(480);
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThan(2);
    await shot(page, "14-desktop-menu");
    await expectAccessible(page, "the menu on a desktop");

    for (const [entry, screen] of [
      ["Norvane Group", "the company page"],
      ["Акция", "the promotion"],
    ] as const) {
      await page.getByText(entry, { exact: true }).click();
      await expect(page.getByRole("button", { name: "Назад" }).filter({ visible: true })).toBeVisible();
      await expectAccessible(page, `${screen} on a desktop`);
      await page.goBack();
      await expect(menu(page)).toBeVisible();
    }

    guard.secrets.push("flow-password");
    const email = uniqueEmail("desk");
    await registerViaApi(email, "Дина", "flow-password");
    await signIn(page, email, "flow-password");
    await expect(greeting(page, "Дина")).toBeVisible();
    await expectAccessible(page, "the greeting on a desktop");
    await choosePicture(page, "happy.jpg");
    await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
    await expectAccessible(page, "the emotion reading on a desktop");
    await button(page, "Далее").click();
    const card = (await page.getByTestId("card").boundingBox())!;
    expect(card.width).toBeLessThan(600);
    await expectAccessible(page, "the wine card on a desktop");

    const gallery = page.getByTestId("wine-gallery");
    await gallery.scrollIntoViewIfNeeded();
    const next = button(page, "Следующие вина");
    await expect(next).toBeVisible();
    await expect(button(page, "Предыдущие вина")).toHaveCount(0);
    await shot(page, "15-desktop-card");
    const scrolled = () => gallery.evaluate((node) => node.scrollLeft);
    const box = (await gallery.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await expect.poll(scrolled).toBeGreaterThan(100);
    await expect(button(page, "Предыдущие вина")).toBeVisible();
    const byWheel = await scrolled();
    await next.click();
    await expect.poll(scrolled).toBeGreaterThan(byWheel + 100);
  });
});
