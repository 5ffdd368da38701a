import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import type { Page } from "@playwright/test";

import { api, button, pressAlertOk, registerViaApi, signIn, type, uniqueEmail } from "./app";
import { expectAccessible } from "./axe";
import { expect, openApp, shot, test } from "./fixtures";

test("a new user registers from the selfie entry and is greeted by name", async ({ page, guard }) => {
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await expect(page.getByText("Добро пожаловать!")).toBeVisible();
  await shot(page, "02-social-login");
  await expectAccessible(page, "the social sign-in");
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
  await expectAccessible(page, "the registration with its messages");

  const password = "vino-2026";
  guard.secrets.push(password);
  await type(page, "Ваше имя", "  Анна  ");
  await type(page, "Email", uniqueEmail("anna"));
  await type(page, "Пароль", password);
  await button(page, "Отправить").click();
  await expect(page.getByText("Привет Анна!")).toBeVisible();
  await shot(page, "04-greeting");
  await expectAccessible(page, "the greeting");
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
  await expectAccessible(page, "the menu");
  await button(page, "ВЫЙТИ").click();
  await expect(page.getByTestId("menu-title")).toHaveText("Привет!");
  await expect(button(page, "ВЫЙТИ")).toHaveCount(0);

  await signIn(page, email, "wrong-horse");
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await expectAccessible(page, "the sign-in with its alert");
  await pressAlertOk(page, "Ошибка входа", "Неверный email или пароль");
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
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Вход").click();
  await button(page, "Забыли пароль?").click();
  await expect(page.getByText("Введите Email что бы найти свой аккаунт.")).toBeVisible();
  await expectAccessible(page, "the password restore");
  await type(page, "Email", email);
  // hold the answer back a little so the spinner can be seen
  await page.route(`${api}/api/Account/ForgotPassword`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await button(page, "Отправить").click();
  await expect(page.getByRole("progressbar")).toBeVisible();
  const sent = page.getByText("Ссылка для нового пароля отправлена на указанный email");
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

/** From the menu to the password restore. */
async function openRestore(page: Page) {
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Вход").click();
  await button(page, "Забыли пароль?").click();
  await expect(page.getByText("Введите Email что бы найти свой аккаунт.")).toBeVisible();
}

test("password restore checks the address and tells a refusal, a limit and a success apart", async ({
  page,
}) => {
  const restorePath = `${api}/api/Account/ForgotPassword`;
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url() === restorePath) sent.push(request.postData() ?? "");
  });
  await openRestore(page);

  for (const [typed, message] of [
    ["", "Нужно ввести email"],
    ["anna@mail", "Введен неправильный email"],
  ]) {
    await type(page, "Email", typed);
    await button(page, "Отправить").click();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await expectAccessible(page, "the password restore with its message");
  expect(sent).toEqual([]);

  // Fits the screen's pattern, but the backend refuses an address this long.
  const tooLong = `${"a".repeat(250)}@example.com`;
  await type(page, "Email", tooLong);
  await expect(page.getByText("Введен неправильный email", { exact: true })).toHaveCount(0);
  const refused = page.waitForResponse(restorePath);
  await button(page, "Отправить").click();
  expect((await refused).status()).toBe(400);
  await expect(page.getByText("Введен неправильный email", { exact: true })).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  await type(page, "Email", uniqueEmail("limit"));
  await page.route(restorePath, (route) =>
    route.fulfill({
      status: 429,
      contentType: "application/json",
      headers: { "Retry-After": "60" },
      body: "{}",
    }),
  );
  await button(page, "Отправить").click();
  await pressAlertOk(page, "Слишком много попыток", "Попробуйте еще раз позже");

  await page.unroute(restorePath);
  await page.route(restorePath, (route) => route.fulfill({ status: 204 }));
  await button(page, "Отправить").click();
  await expect(page.getByText("Ссылка для нового пароля отправлена на указанный email")).toBeVisible();
  expect(sent).toHaveLength(3);
});

test("a registration shows the spinner at once, and return keys meanwhile send nothing more", async ({
  page,
  guard,
}) => {
  const password = "tap-tap-tap";
  guard.secrets.push(password);
  const counted = { register: 0, token: 0 };
  page.on("request", (request) => {
    if (request.url() === `${api}/api/Account/Register`) counted.register += 1;
    if (request.url() === `${api}/token`) counted.token += 1;
  });
  // both answers held back a little, as on a slow network
  for (const path of ["/api/Account/Register", "/token"]) {
    await page.route(`${api}${path}`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
  }
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Создать аккаунт").click();
  await type(page, "Ваше имя", "Тая");
  await type(page, "Email", uniqueEmail("taps"));
  await type(page, "Пароль", password);
  await button(page, "Отправить").click();
  // from the registration through the sign-in the spinner hides the button; the return key stays
  await expect(page.getByRole("progressbar", { name: "Вход" })).toBeVisible();
  await expect(button(page, "Отправить")).toHaveCount(0);
  expect(counted.token).toBe(0);
  const passwordField = page.getByPlaceholder("Пароль", { exact: true }).filter({ visible: true });
  await passwordField.press("Enter");
  await passwordField.press("Enter");
  await expect.poll(() => counted.token).toBe(1);
  await passwordField.press("Enter");
  await expect(page.getByText("Привет Тая!")).toBeVisible();
  expect(counted).toEqual({ register: 1, token: 1 });
  await expect(page.getByText("Такой email уже есть в системе")).toHaveCount(0);
});

test("return keys while the sign-in runs send one token request", async ({ page, guard }) => {
  const email = uniqueEmail("keys");
  const password = "enter-enter";
  guard.secrets.push(password);
  await registerViaApi(email, "Кира", password);
  let tokens = 0;
  page.on("request", (request) => {
    if (request.url() === `${api}/token`) tokens += 1;
  });
  await page.route(`${api}/token`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Вход").click();
  await type(page, "Email", email);
  const passwordField = page.getByPlaceholder("Пароль", { exact: true }).filter({ visible: true });
  await passwordField.fill(password);
  await passwordField.press("Enter");
  await passwordField.press("Enter");
  await passwordField.press("Enter");
  await expect(page.getByText("Привет Кира!")).toBeVisible();
  expect(tokens).toBe(1);
});
