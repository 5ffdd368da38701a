import { button, pressAlertOk, type } from "./app";
import { expectAccessible } from "./axe";
import { expect, openApp, shot, test } from "./fixtures";

const pages = [
  ["Условия сервиса", "Условия сервиса Velmora"],
  ["Политика конфиденциальности", "Политика конфиденциальности Velmora"],
] as const;

test("a promotion application, then its rules and the pages of its consent text", async ({ page }) => {
  await openApp(page);
  await page.getByText("Акция", { exact: true }).click();
  await expect(page.getByText("Акция!")).toBeVisible();
  await expect(page.getByPlaceholder("Пароль", { exact: true })).toHaveCount(0);
  // a name alone is not enough: the winner is told by e-mail
  await type(page, "Полное имя", "Глеб Винный");
  await button(page, "Участвовать").click();
  await expect(page.getByRole("alert").filter({ hasText: "Нужно ввести email" })).toBeVisible();
  await type(page, "Email", "gleb@example.ru");
  await page.getByRole("checkbox", { name: "Я даю согласие на обработку персональных данных" }).click();
  await shot(page, "08-promotion");
  await expectAccessible(page, "the promotion");
  await button(page, "Участвовать").click();
  await pressAlertOk(page, "Ваша заявка отправлена");
  for (const placeholder of ["Полное имя", "Email"]) {
    await expect(page.getByPlaceholder(placeholder, { exact: true })).toHaveValue("");
  }

  // the journeys' backend has no draw set up: the rules say so, with the age rule and the stores' line
  await page.getByText("Правила розыгрыша", { exact: true }).click();
  await expect(page.getByText(/^Сейчас розыгрыш не проводится/)).toBeVisible();
  await expect(page.getByText(/исполнилось 18 лет/)).toBeVisible();
  await expect(page.getByText("Apple и Google не являются спонсорами розыгрыша")).toBeVisible();
  await shot(page, "08-promotion-rules");
  await expectAccessible(page, "the draw's rules");
  await page.getByRole("button", { name: "Назад" }).filter({ visible: true }).click();
  await expect(page.getByText("Акция!")).toBeVisible();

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

test.describe("on a small phone", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("the promotion's consent lines fit, uncut", async ({ page }, testInfo) => {
    await openApp(page);
    await page.getByText("Акция", { exact: true }).click();
    const consent = page.getByText(/^Нажимая «Участвовать»/).filter({ visible: true });
    await consent.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath("promotion-360.png") });
    const clipped = await consent.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const cut = node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1;
      return { cut, left: box.left, right: box.right };
    });
    expect(clipped.cut).toBe(false);
    expect(clipped.left).toBeGreaterThanOrEqual(0);
    expect(clipped.right).toBeLessThanOrEqual(360);
    for (const [link] of pages) {
      const box = (await page.getByRole("link", { name: link }).filter({ visible: true }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
  });
});
