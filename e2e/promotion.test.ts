import { button, pressAlertOk, type } from "./app";
import { expectAccessible } from "./axe";
import { expect, openApp, shot, test } from "./fixtures";

const pages = [
  ["Условия сервиса", "Условия сервиса Velmora"],
  ["Политика коденфинциальности", "Политика конфиденциальности Velmora"],
] as const;

test("a promotion application with a name only, then the pages of its consent text", async ({ page }) => {
  await openApp(page);
  await page.getByText("Акция", { exact: true }).click();
  await expect(page.getByText("Акция!")).toBeVisible();
  await type(page, "Полное имя", "Глеб Винный");
  await shot(page, "08-promotion");
  await expectAccessible(page, "the promotion");
  await button(page, "Участвовать").click();
  await pressAlertOk(page, "Ваша заявка отправлена");
  for (const placeholder of ["Полное имя", "Email", "Пароль"]) {
    await expect(page.getByPlaceholder(placeholder, { exact: true })).toHaveValue("");
  }
  // with nothing typed the inputs say what is missing
  await button(page, "Участвовать").click();
  await expect(page.getByRole("alert").filter({ hasText: "Нужно ввести имя" })).toBeVisible();
  await expect(page.getByRole("alert").filter({ hasText: "Нужно ввести email" })).toBeVisible();

  for (const [link, title] of pages) {
    await page.getByText(link, { exact: true }).click();
    await expect(page.getByText(title)).toBeVisible();
    await expectAccessible(page, title);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect(page.getByText("Акция!")).toBeVisible();
  }
});

test("the login frame's consent text opens both pages inside the account screens", async ({ page }) => {
  await openApp(page);
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  for (const [link, title] of pages) {
    await page.getByText(link, { exact: true }).click();
    await expect(page.getByText(title)).toBeVisible();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect(page.getByText("Добро пожаловать!")).toBeVisible();
  }
});

test("the company page opens from the menu and goes back", async ({ page }) => {
  await openApp(page);
  await page.getByText("о компании", { exact: false }).click();
  await expect(page.getByText("Norvane Group").filter({ visible: true }).last()).toBeVisible();
  await expect(page.getByRole("img", { name: "Norvane Group" })).toBeVisible();
  await shot(page, "09-about");
  await expectAccessible(page, "the company page");
  await page.getByRole("button", { name: "Назад" }).filter({ visible: true }).click();
  await expect(page.getByText("Сделать селфи")).toBeVisible();
});
