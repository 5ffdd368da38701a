import { join } from "node:path";

import type { Page } from "@playwright/test";

import { button, registerViaApi, signIn, uniqueEmail } from "./app";
import { expectAccessible } from "./axe";
import { expect, openApp, shot, test } from "./fixtures";
import type { Guard } from "./fixtures";

const picture = (name: string) => join(__dirname, "..", "server", "test", "fixtures", name);

async function signedIn(page: Page, guard: Guard, name: string) {
  guard.secrets.push("wines-password");
  const email = uniqueEmail("wines");
  await registerViaApi(email, name, "wines-password");
  await openApp(page);
  await signIn(page, email, "wines-password");
  await expect(page.getByText(`Привет ${name}!`)).toBeVisible();
}

/** From the greeting: a picture from the gallery, read and named, then its wine card. */
async function reading(page: Page, file: string, emotion: string) {
  await button(page, "Начать").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(picture(file));
  await expect(page.getByTestId("emotion-label")).toHaveText(emotion);
  await button(page, "Далее").click();
  await expect(page.getByTestId("card").getByText(emotion, { exact: true })).toBeVisible();
  // the card's back leads to the greeting
  await page.getByRole("button", { name: "Назад" }).last().click();
  await expect(button(page, "Начать")).toBeVisible();
}

/** The browser's Back, until the menu shows. */
async function backToMenu(page: Page) {
  const menu = page.getByText("Norvane Group", { exact: true });
  for (let i = 0; i < 6 && !(await menu.isVisible()); i++) await page.goBack();
  await expect(menu).toBeVisible();
}

const history = (page: Page) => page.getByTestId("history-entry").filter({ visible: true });
const favourites = (page: Page) => page.getByTestId("favourite-entry").filter({ visible: true });

test("two readings in «Мои вина», newest first; a card re-opened from there, a favourite, a reload and a logout", async ({
  page,
  guard,
}) => {
  test.setTimeout(90_000);
  await signedIn(page, guard, "Нина");
  await backToMenu(page);
  // nothing kept yet: no fourth card
  await expect(page.getByTestId("menu-history")).toHaveCount(0);
  await page.getByText("Сделать селфи").click();

  await reading(page, "happy.jpg", "Счастье");
  await reading(page, "sad.jpg", "Грусть");
  // a fresh start, as a user coming back later
  await openApp(page);

  await page.getByTestId("menu-history").click();
  await expect(history(page)).toHaveCount(2);
  await expect(history(page).nth(0)).toContainText("Грусть");
  await expect(history(page).nth(1)).toContainText("Счастье");
  await expect(history(page).nth(0)).toContainText(/\d{1,2} [а-я]+, \d{1,2}:\d{2}/);
  await expect(page.getByText("Отмечайте вина сердечком на их карточке.")).toBeVisible();

  // the older reading's card: its wines fetched again, the emotion where the portrait was
  const lookups: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/wine/getwine?id=")) lookups.push(request.url());
  });
  const older = history(page).nth(1);
  const wineName = (await older.getAttribute("aria-label"))!.split(", ").slice(3).join(", ");
  await older.click();
  const card = page.getByTestId("card");
  await expect(card.getByText(wineName, { exact: true })).toBeVisible();
  await expect(page.getByTestId("portrait-emotion")).toHaveText("Счастье");
  await expect(page.getByTestId("portrait")).toHaveCount(0);
  expect(lookups.length).toBeGreaterThan(0);

  const heart = page.getByTestId("favourite-toggle").filter({ visible: true });
  await expect(heart).toHaveAttribute("aria-label", "В избранное");
  await heart.click();
  await expect(heart).toHaveAttribute("aria-label", "Убрать из избранного");
  await expectAccessible(page, "the re-opened wine card");

  // back from a re-opened card is back to «Мои вина»
  await page.getByRole("button", { name: "Назад" }).last().click();
  await expect(favourites(page)).toHaveCount(1);
  await expect(favourites(page)).toContainText(wineName);
  await shot(page, "10-my-wines");
  await expectAccessible(page, "«Мои вина»");

  await page.reload();
  await openApp(page);
  await page.getByTestId("menu-history").click();
  await expect(history(page)).toHaveCount(2);
  await expect(history(page).nth(0)).toContainText("Грусть");
  await expect(favourites(page)).toHaveCount(1);

  // a favourite opens its wine's card, the heart already marked
  await favourites(page).click();
  await expect(card.getByText(wineName, { exact: true })).toBeVisible();
  await expect(heart).toHaveAttribute("aria-label", "Убрать из избранного");
  await page.getByRole("button", { name: "Назад" }).last().click();
  await page.getByRole("button", { name: "Назад" }).filter({ visible: true }).click();

  await button(page, "ВЫЙТИ").click();
  await expect(page.getByTestId("menu-title")).toHaveText("Привет!");
  await expect(page.getByTestId("menu-history")).toHaveCount(0);
  // the backend keeps an account's lists; the phone keeps no copy of them
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("@Velmora:myWines"))),
  ).toEqual([]);
});

test("a row removed, the empty sections, and a wine gone from the catalogue", async ({ page, guard }) => {
  await signedIn(page, guard, "Олег");
  await reading(page, "happy.jpg", "Счастье");
  await reading(page, "sad.jpg", "Грусть");
  // a fresh start, as a user coming back later
  await openApp(page);
  await page.getByTestId("menu-history").click();
  await expect(history(page)).toHaveCount(2);

  // the catalogue no longer has the newer reading's wine
  await page.route(
    (url) => url.pathname === "/api/wine/getwine",
    (route) =>
      route.fulfill({
        status: 404,
        contentType: "application/json",
        body: '{"Message":"No wine with this id."}',
      }),
  );
  await history(page).nth(0).click();
  const alert = page.getByRole("alertdialog");
  await expect(alert.getByText("Нет в каталоге", { exact: true })).toBeVisible();
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(history(page).nth(0)).toContainText("Больше нет в каталоге");
  await expect(page.getByTestId("card")).toHaveCount(0);

  // the web removes a row with its own button
  const removeNewest = () =>
    history(page).nth(0).locator("..").getByRole("button", { name: "Удалить" }).click();
  await removeNewest();
  await expect(history(page)).toHaveCount(1);
  await expect(page.getByRole("status")).toContainText("Запись удалена");
  await expectAccessible(page, "«Мои вина», a row just removed");
  // for a few seconds it can be put back, in its place
  await button(page, "Отменить").click();
  await expect(history(page)).toHaveCount(2);
  await expect(history(page).nth(0)).toContainText("Грусть");
  await removeNewest();
  await expect(history(page)).toHaveCount(1);
  await expect(history(page)).toContainText("Счастье");

  await button(page, "Очистить историю").click();
  await expect(alert.getByText("Очистить историю?", { exact: true })).toBeVisible();
  await alert.getByRole("button", { name: "Очистить" }).click();
  await expect(history(page)).toHaveCount(0);
  await expect(page.getByText("Здесь появятся ваши селфи и подобранные вина.")).toBeVisible();
  await expect(page.getByText("Отмечайте вина сердечком на их карточке.")).toBeVisible();
  await shot(page, "11-my-wines-empty");
  await expectAccessible(page, "«Мои вина», empty");

  // with nothing kept the menu has no fourth card
  await page.getByRole("button", { name: "Назад" }).filter({ visible: true }).click();
  await expect(page.getByText("Norvane Group", { exact: true })).toBeVisible();
  await expect(page.getByTestId("menu-history")).toHaveCount(0);
});
