import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import type { Page } from "@playwright/test";

import { api, button, pressAlertOk, registerViaApi, signIn, type, uniqueEmail } from "./app";
import { expect, openApp, shot, test } from "./fixtures";

test("a new user registers from the selfie entry and is greeted by name", async ({ page, guard }) => {
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await expect(page.getByText("Добро пожаловать!")).toBeVisible();
  await shot(page, "02-social-login");
  await button(page, "Создать аккаунт").click();
  await expect(page.getByText("Новый аккаунт")).toBeVisible();

  await type(page, "Ваше имя", "   ");
  await type(page, "Email", "anna@mail");
  await type(page, "Пароль", "12345");
  await button(page, "Отправить").click();
  for (const message of [
    "Нужно ввести имя",
    "Введен неправильный email",
    "Пароль должен содержать минимум 6 символов",
  ]) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await shot(page, "03-registration-errors");

  const password = "vino-2026";
  guard.secrets.push(password);
  await type(page, "Ваше имя", "  Анна  ");
  await type(page, "Email", uniqueEmail("anna"));
  await type(page, "Пароль", password);
  await button(page, "Отправить").click();
  await expect(page.getByText("Привет Анна!")).toBeVisible();
  await shot(page, "04-greeting");
});

/** The browser's Back steps through the account screens visited before reaching the menu. */
async function backToMenu(page: Page) {
  const menu = page.getByText("Norvane Group", { exact: true });
  for (let i = 0; i < 4 && !(await menu.isVisible()); i++) await page.goBack();
  await expect(menu).toBeVisible();
}

test("logout, then a wrong and a right password, and the name in the menu", async ({ page, guard }) => {
  const email = uniqueEmail("boris");
  const password = "correct-horse";
  guard.secrets.push(password, "wrong-horse");
  await registerViaApi(email, "Борис", password);
  await openApp(page);
  await signIn(page, email, password);
  await expect(page.getByText("Привет Борис!")).toBeVisible();

  await backToMenu(page);
  await expect(page.getByText("Борис", { exact: true })).toBeVisible();
  await button(page, "ВЫЙТИ").click();
  await expect(page.getByText("Привет!", { exact: true })).toBeVisible();
  await expect(button(page, "ВЫЙТИ")).toHaveCount(0);

  await signIn(page, email, "wrong-horse");
  await pressAlertOk(page, "Ошибка входа", "Не верный email или пароль");
  await type(page, "Пароль", password);
  await button(page, "Войти").click();
  await expect(page.getByText("Привет Борис!")).toBeVisible();

  // the stored token and nickname survive a reload and a fresh start
  await page.reload();
  await expect(page.getByText("Привет Борис!")).toBeVisible({ timeout: 15_000 });
  await openApp(page);
  await expect(page.getByText("Борис", { exact: true })).toBeVisible();
  await expect(button(page, "ВЫЙТИ")).toBeVisible();
});

test("password restore shows the outcome for five seconds and mails a reset link", async ({ page }) => {
  const email = uniqueEmail("vera");
  await registerViaApi(email, "Вера", "vera-password");
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await button(page, "Вход").click();
  await button(page, "Забыли пароль?").click();
  await expect(page.getByText("Введите Email что бы найти свой аккаунт.")).toBeVisible();
  await type(page, "Email", email);
  // hold the answer back a little so the spinner can be seen
  await page.route(`${api}/api/Account/ForgotPassword`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await button(page, "Отправить").click();
  await expect(page.getByRole("progressbar")).toBeVisible();
  const sent = page.getByText("Пароль отправлен на указанный email");
  await expect(sent).toBeVisible();
  const shown = Date.now();
  await expect(button(page, "Отправить")).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - shown).toBeGreaterThan(4000);

  const outbox = join(process.env.E2E_DATA_DIR!, "outbox");
  const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), "utf8"));
  const mail = mails.find((text) => text.includes(email));
  expect(mail).toBeDefined();
  expect(mail).toMatch(/\/reset\?token=/);
});
