import { join } from "node:path";

import type { Page } from "@playwright/test";

import { api, button, signIn, type, uniqueEmail } from "./app";
import { expect, openApp, shot, test } from "./fixtures";

const picture = (name: string) => join(__dirname, "..", "server", "test", "fixtures", name);

const history = (page: Page) => page.getByTestId("history-entry").filter({ visible: true });
const favourites = (page: Page) => page.getByTestId("favourite-entry").filter({ visible: true });

/** What the backend keeps for the bearer of `token`, as the app would read it. */
async function kept(token: string) {
  const response = await fetch(`${api}/api/MyWines`, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) return { status: response.status, readings: -1, favourites: -1 };
  const body = (await response.json()) as { readings: unknown[]; favourites: unknown[] };
  return { status: response.status, readings: body.readings.length, favourites: body.favourites.length };
}

/** The lists' records this browser keeps, whoever they belong to. */
const listRecords = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("@Velmora:myWines")));

test("signed out a reading and a favourite stay on the phone, join a new account, reach a second phone, and go with the account", async ({
  page,
  guard,
  browser,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail("vera");
  const password = "lists-2026";
  guard.secrets.push(password);

  // a fresh phone: no sign-in screen between the menu and the greeting
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await expect(page.getByTestId("greeting")).toHaveText("Привет!");
  await expect(page.getByText("Добро пожаловать!")).toHaveCount(0);
  await shot(page, "16-greeting-signed-out");

  await button(page, "Начать").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(picture("happy.jpg"));
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  await button(page, "Далее").click();
  const heart = page.getByTestId("favourite-toggle").filter({ visible: true });
  await heart.click();
  await expect(heart).toHaveAttribute("aria-label", "Убрать из избранного");

  await openApp(page);
  await page.getByTestId("menu-history").click();
  await expect(history(page)).toHaveCount(1);
  await expect(favourites(page)).toHaveCount(1);
  await expect(page.getByTestId("my-wines-phone-only")).toBeVisible();
  await shot(page, "17-my-wines-signed-out");

  // an account from the greeting's link: the lists come along and reach the backend
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Создать аккаунт").click();
  await type(page, "Ваше имя", "Вера");
  await type(page, "Email", email);
  await type(page, "Пароль", password);
  const tokenAnswer = page.waitForResponse((response) => response.url().endsWith("/token"));
  await button(page, "Отправить").click();
  const token = ((await (await tokenAnswer).json()) as { access_token: string }).access_token;
  await expect(page.getByText("Привет Вера!")).toBeVisible();
  await expect.poll(() => kept(token)).toEqual({ status: 200, readings: 1, favourites: 1 });

  await openApp(page);
  await page.getByTestId("menu-history").click();
  await expect(history(page)).toHaveCount(1);
  await expect(favourites(page)).toHaveCount(1);
  await expect(page.getByTestId("my-wines-phone-only")).toHaveCount(0);

  // logout takes the account's lists off this phone; the backend keeps them
  await openApp(page);
  await button(page, "ВЫЙТИ").click();
  await expect(page.getByTestId("menu-title")).toHaveText("Привет!");
  await expect(page.getByTestId("menu-history")).toHaveCount(0);
  expect(await listRecords(page)).toEqual([]);
  await shot(page, "18-menu-signed-out");

  // another phone
  const { baseURL, viewport } = test.info().project.use;
  const otherContext = await browser.newContext({ baseURL, viewport });
  const other = await otherContext.newPage();
  await other.addLocatorHandler(other.getByTestId("age-gate"), (gate) =>
    gate.getByTestId("age-confirm").click(),
  );
  await openApp(other);
  await signIn(other, email, password);
  await expect(other.getByText("Привет Вера!")).toBeVisible();
  await openApp(other);
  await other.getByTestId("menu-history").click();
  await expect(history(other)).toHaveCount(1);
  await expect(history(other)).toContainText("Счастье");
  await expect(favourites(other)).toHaveCount(1);

  // the account deleted there: its lists are gone from the backend, and the address is free
  await openApp(other);
  await other.getByTestId("delete-account").click();
  const alert = other.getByRole("alertdialog");
  await alert.getByRole("button", { name: "Удалить" }).click();
  await expect(other.getByTestId("menu-notice")).toHaveText("Аккаунт удалён");
  await shot(other, "19-account-deleted");
  await expect(other.getByTestId("menu-title")).toHaveText("Привет!");
  await otherContext.close();

  const again = await fetch(`${api}/api/Account/Register`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      Email: email,
      FirstName: "Вера",
      Password: password,
      ConfirmPassword: password,
    }),
  });
  expect(again.status).toBe(200);
  const fresh = await fetch(`${api}/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "password", userName: email, password }),
  });
  const freshToken = ((await fresh.json()) as { access_token: string }).access_token;
  guard.secrets.push(freshToken);
  expect(await kept(freshToken)).toEqual({ status: 200, readings: 0, favourites: 0 });
});

test("a favourite made while the backend is unreachable shows at once and is sent when it answers again", async ({
  page,
  guard,
}) => {
  test.setTimeout(90_000);
  const email = uniqueEmail("offline");
  const password = "offline-2026";
  guard.secrets.push(password);
  await fetch(`${api}/api/Account/Register`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      Email: email,
      FirstName: "Ольга",
      Password: password,
      ConfirmPassword: password,
    }),
  });
  await openApp(page);
  const tokenAnswer = page.waitForResponse((response) => response.url().endsWith("/token"));
  await signIn(page, email, password);
  const token = ((await (await tokenAnswer).json()) as { access_token: string }).access_token;
  await expect(page.getByText("Привет Ольга!")).toBeVisible();

  await button(page, "Начать").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(picture("sad.jpg"));
  await expect(page.getByTestId("emotion-label")).toHaveText("Грусть");
  await button(page, "Далее").click();
  await expect.poll(() => kept(token)).toEqual({ status: 200, readings: 1, favourites: 0 });

  // the lists' requests find no backend, as when it is stopped
  const unreachable = (url: URL) => url.pathname.startsWith("/api/MyWines");
  await page.route(unreachable, (route) => route.abort("connectionrefused"));
  const heart = page.getByTestId("favourite-toggle").filter({ visible: true });
  await heart.click();
  await expect(heart).toHaveAttribute("aria-label", "Убрать из избранного");
  await page.waitForTimeout(500);
  expect(await kept(token)).toEqual({ status: 200, readings: 1, favourites: 0 });

  await page.unroute(unreachable);
  await expect
    .poll(() => kept(token), { timeout: 15_000 })
    .toEqual({ status: 200, readings: 1, favourites: 1 });
  await expect(heart).toHaveAttribute("aria-label", "Убрать из избранного");
});
