import { join } from "node:path";

import type { Page } from "@playwright/test";

import { api, button, pressAlertOk, signIn, type, uniqueEmail } from "./app";
import { expectAccessible } from "./axe";
import { expect, shot, test } from "./fixtures";

// These journeys answer the age question and the analysis notice themselves.
test.use({ answerPolicy: false });

const uploadPath = `${api}/api/picture/fileupload/`;

/** Texts that only the screens past the age question show. */
const wineTexts = /Сделать селфи|Акция|Norvane|₽|Привет|Добро пожаловать|Политика/;

async function expectGateAlone(page: Page) {
  await expect(page.getByTestId("age-gate")).toBeVisible({ timeout: 15_000 });
  expect(await page.locator("body").innerText()).not.toMatch(wineTexts);
}

async function chooseGalleryPicture(page: Page, name: string) {
  await expect(page.getByText("Выберите Фото")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(join(__dirname, "fixtures", name));
}

test("a no to the age question is asked again, a yes is kept; the notice comes once, until logout; a deleted account cannot sign in", async ({
  page,
  guard,
}) => {
  const uploads: string[] = [];
  page.on("request", (request) => {
    if (request.url() === uploadPath) uploads.push(request.method());
  });

  await page.goto("/");
  await expectGateAlone(page);
  await shot(page, "00-age-gate");
  await expectAccessible(page, "the age question");
  await page.getByTestId("age-refuse").click();
  await expect(page.getByTestId("age-refused")).toBeVisible();
  await shot(page, "00-age-refused");
  expect(await page.locator("body").innerText()).not.toMatch(wineTexts);
  await expectAccessible(page, "the refusal");

  // the no was not kept
  await page.reload();
  await expectGateAlone(page);
  await page.getByTestId("age-confirm").click();
  await expect(page.getByText("Сделать селфи")).toBeVisible();

  // the yes was
  await page.reload();
  await expect(page.getByTestId("splash")).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText("Сделать селфи")).toBeVisible();
  await expect(page.getByTestId("age-gate")).toHaveCount(0);

  const password = "notice-password";
  guard.secrets.push(password);
  const email = uniqueEmail("notice");
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Создать аккаунт").click();
  await type(page, "Ваше имя", "Лидия");
  await type(page, "Email", email);
  await type(page, "Пароль", password);
  await button(page, "Отправить").click();
  await expect(page.getByText("Привет Лидия!")).toBeVisible();

  // declined: back to the greeting, no chooser, nothing sent
  await button(page, "Начать").click();
  const notice = page.getByTestId("analysis-notice");
  await expect(notice).toBeVisible();
  await shot(page, "04-analysis-notice");
  await expectAccessible(page, "the analysis notice");
  await page.getByTestId("analysis-decline").click();
  await expect(page.getByText("Привет Лидия!")).toBeVisible();
  await expect(page.getByText("Выберите Фото")).toHaveCount(0);

  // the privacy page is one tap away and leads back to the notice
  await button(page, "Начать").click();
  await page.getByRole("link", { name: "Подробнее — в политике конфиденциальности" }).click();
  await expect(page.getByText("Политика конфиденциальности Velmora")).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).filter({ visible: true }).click();
  await expect(notice).toBeVisible();
  expect(uploads).toEqual([]);

  await page.getByTestId("analysis-accept").click();
  await chooseGalleryPicture(page, "selfie.jpg");
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  expect(uploads).toEqual(["POST"]);
  await button(page, "Далее").click();
  await expect(page.getByTestId("card")).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).last().click();
  await expect(page.getByText("Привет Лидия!")).toBeVisible();

  // accepted once: neither a second picture nor a fresh start asks again
  await button(page, "Начать").click();
  await expect(page.getByText("Выберите Фото")).toBeVisible();
  await expect(notice).toHaveCount(0);
  await page.reload();
  await expect(page.getByText("Привет Лидия!")).toBeVisible({ timeout: 15_000 });
  await button(page, "Начать").click();
  await expect(page.getByText("Выберите Фото")).toBeVisible();
  await expect(notice).toHaveCount(0);

  // logout forgets the consent but not the age
  await page.goto("/");
  await button(page, "ВЫЙТИ").click();
  await expect(page.getByTestId("menu-title")).toHaveText("Привет!");
  await page.reload();
  await expect(page.getByText("Сделать селфи")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("age-gate")).toHaveCount(0);
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Вход").click();
  await type(page, "Email", email);
  await type(page, "Пароль", password);
  await button(page, "Войти").click();
  await expect(page.getByText("Привет Лидия!")).toBeVisible();
  await button(page, "Начать").click();
  await expect(notice).toBeVisible();
  expect(uploads).toEqual(["POST"]);

  // deleted from the menu, the account can no longer sign in
  await page.getByTestId("analysis-decline").click();
  await page.goto("/");
  await page.getByTestId("delete-account").click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Удалить" }).click();
  await expect(page.getByTestId("menu-notice")).toHaveText("Аккаунт удалён");
  await expect(page.getByTestId("menu-title")).toHaveText("Привет!");
  await signIn(page, email, password);
  await pressAlertOk(page, "Ошибка входа", "Неверный email или пароль");
});

for (const path of ["/promotion", "/about", "/hello", "/wine", "/photo", "/terms"]) {
  test(`an address straight to ${path} meets the age question first, and the yes opens the menu`, async ({
    page,
  }) => {
    await page.goto(path);
    await expectGateAlone(page);
    await page.getByTestId("age-confirm").click();
    await expect(page.getByText("Сделать селфи")).toBeVisible();
    await expect(page).toHaveURL(/:\d+\/$/);
  });
}
