import { api, button, pressAlertOk, registerViaApi, signIn, type, uniqueEmail } from "./app";
import { expectAccessible } from "./axe";
import { expect, openApp, test } from "./fixtures";

const tokenAnswer = async (email: string, password: string) => {
  const response = await fetch(`${api}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "password", userName: email, password }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
};

test("register, delete the account from the menu, and it can no longer sign in", async ({ page, guard }) => {
  const email = uniqueEmail("dasha");
  const password = "delete-me-2026";
  guard.secrets.push(password);
  await openApp(page);
  await expect(page.getByTestId("delete-account")).toHaveCount(0);
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Создать аккаунт").click();
  await type(page, "Ваше имя", "Даша");
  await type(page, "Email", email);
  await type(page, "Пароль", password);
  await button(page, "Отправить").click();
  await expect(page.getByText("Привет Даша!")).toBeVisible();

  await openApp(page);
  const action = page.getByTestId("delete-account");
  await expect(action).toBeVisible();
  await expectAccessible(page, "the menu with the deletion action");

  // «Отмена» leaves the account alone.
  await action.click();
  const alert = page.getByRole("alertdialog");
  await expect(alert.getByText("Удалить аккаунт?")).toBeVisible();
  await expect(alert.getByText(/нельзя отменить/)).toBeVisible();
  await expectAccessible(page, "the deletion alert");
  await alert.getByRole("button", { name: "Отмена" }).click();
  await expect(alert).toHaveCount(0);
  expect((await tokenAnswer(email, password)).status).toBe(200);

  await action.click();
  const deletion = page.waitForRequest((request) => request.method() === "DELETE");
  await alert.getByRole("button", { name: "Удалить" }).click();
  expect((await deletion).headers().authorization).toMatch(/^Bearer \S+$/);
  await expect(page.getByTestId("menu-notice")).toHaveText("Аккаунт удалён");
  await expect(page.getByTestId("menu-title")).toHaveText("Привет!");
  await expect(action).toHaveCount(0);
  await expect(button(page, "ВЫЙТИ")).toHaveCount(0);

  // Gone from the backend too, and a reload finds nobody signed in.
  expect((await tokenAnswer(email, password)).body.error).toBe("invalid_grant");
  await openApp(page);
  await expect(page.getByTestId("menu-title")).toHaveText("Привет!");
  await signIn(page, email, password);
  await pressAlertOk(page, "Ошибка входа", "Неверный email или пароль");
});

test("logout voids the access token on the backend", async ({ page, guard }) => {
  const email = uniqueEmail("lev");
  const password = "revoke-me-2026";
  guard.secrets.push(password);
  await registerViaApi(email, "Лев", password);
  await openApp(page);
  const issued = page.waitForResponse((r) => r.url().endsWith("/token") && r.request().method() === "POST");
  await signIn(page, email, password);
  const token = ((await (await issued).json()) as { access_token: string }).access_token;
  await expect(page.getByText("Привет Лев!")).toBeVisible();

  await openApp(page);
  const revoked = page.waitForResponse((r) => r.url().endsWith("/api/Account/Logout"));
  await button(page, "ВЫЙТИ").click();
  expect((await revoked).status()).toBe(204);
  await expect(page.getByTestId("menu-title")).toHaveText("Привет!");
  const replay = await fetch(`${api}/api/Account`, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(replay.status).toBe(401);
  expect((await tokenAnswer(email, password)).status).toBe(200);
});

test("the deletion page works without the app", async ({ page, guard }) => {
  const email = uniqueEmail("nika");
  const password = "web-delete-2026";
  guard.secrets.push(password);
  await registerViaApi(email, "Ника", password);

  await page.goto(`${api}/account/delete`);
  await expect(page.getByRole("heading", { name: "Удаление аккаунта" })).toBeVisible();
  await expectAccessible(page, "the deletion page");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Пароль").fill("not-the-password");
  await page.getByRole("button", { name: "Удалить аккаунт" }).click();
  await expect(page.getByRole("alert")).toHaveText("Неверный email или пароль");
  await expect(page.getByLabel("Email")).toHaveValue(email);
  expect((await tokenAnswer(email, password)).status).toBe(200);

  await page.getByLabel("Пароль").fill(password);
  await page.getByRole("button", { name: "Удалить аккаунт" }).click();
  await expect(page.getByRole("heading", { name: "Аккаунт удалён" })).toBeVisible();
  expect((await tokenAnswer(email, password)).body.error).toBe("invalid_grant");
});
