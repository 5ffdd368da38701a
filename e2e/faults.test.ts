import type { Page, Route } from "@playwright/test";

import { api, button, pressAlertOk, signIn, type, uniqueEmail } from "./app";
import { expect, openApp, test } from "./fixtures";

type Fault = [name: string, answer: (route: Route) => Promise<void>];

// What a user meets when the backend is down or answers rubbish; every answer below is a failure.
const faults: Fault[] = [
  ["a stopped backend", (route) => route.abort("connectionrefused")],
  [
    "an HTML error page",
    (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad Gateway</h1>" }),
  ],
  [
    "truncated JSON",
    (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"access_tok' }),
  ],
];

async function breakBackend(page: Page, answer: Fault[1]) {
  await page.route(`${api}/**`, answer);
}

for (const [name, answer] of faults) {
  test.describe(`with ${name}`, () => {
    test("sign-in and registration show the connection alert", async ({ page, guard }) => {
      guard.secrets.push("some-password");
      await openApp(page);
      await breakBackend(page, answer);
      await page.getByText("Сделать селфи").click();
      await button(page, "Войти или создать аккаунт").click();
      await button(page, "Вход").click();
      await type(page, "Email", uniqueEmail("down"));
      await type(page, "Пароль", "some-password");
      await button(page, "Войти").click();
      await pressAlertOk(page, "Ошибка подключения", "Проверьте интернет-соединение");

      await button(page, "Через соц. сети").click();
      await button(page, "Создать аккаунт").click();
      await type(page, "Ваше имя", "Дина");
      await type(page, "Email", uniqueEmail("down"));
      await type(page, "Пароль", "some-password");
      await button(page, "Отправить").click();
      await pressAlertOk(page, "Ошибка подключения", "Проверьте интернет-соединение");
    });

    test("the password restore shows the connection alert and the send button again", async ({ page }) => {
      await openApp(page);
      await breakBackend(page, answer);
      await page.getByText("Сделать селфи").click();
      await button(page, "Войти или создать аккаунт").click();
      await button(page, "Вход").click();
      await button(page, "Забыли пароль?").click();
      await type(page, "Email", uniqueEmail("restore"));
      await button(page, "Отправить").click();
      await pressAlertOk(page, "Ошибка подключения", "Проверьте интернет-соединение");
      await expect(button(page, "Отправить")).toBeVisible();
      await expect(page.getByText("Ссылка для нового пароля отправлена на указанный email")).toHaveCount(0);
    });

    test("the promotion says its consent texts did not load, then that the application was not sent", async ({
      page,
    }) => {
      await openApp(page);
      await breakBackend(page, answer);
      await page.getByText("Акция", { exact: true }).click();
      await type(page, "Email", uniqueEmail("promo"));
      await page.getByRole("checkbox", { name: "Я даю согласие на обработку персональных данных" }).click();
      await button(page, "Участвовать").click();
      await pressAlertOk(
        page,
        "Ошибка",
        "Не удалось загрузить текст согласия. Проверьте соединение и попробуйте ещё раз.",
      );
      // Each refused send asks for the texts again: with the backend back, the next one brings them.
      await page.unrouteAll();
      await button(page, "Участвовать").click();
      await pressAlertOk(
        page,
        "Ошибка",
        "Не удалось загрузить текст согласия. Проверьте соединение и попробуйте ещё раз.",
      );
      await expect(page.getByRole("link", { name: /^Полный текст/ })).toHaveCount(2);
      await breakBackend(page, answer);
      await button(page, "Участвовать").click();
      await pressAlertOk(page, "Ошибка", "Не удалось отправить заявку");
      await expect(page.getByPlaceholder("Email", { exact: true })).not.toHaveValue("");
    });
  });
}

test("the alert's script lost at the start is fetched again for the first alert", async ({ page }) => {
  let refused = 0;
  await page.route("**/_expo/static/js/web/alertDialog-*.js", (route) => {
    if (refused++ === 0) return route.abort("connectionrefused");
    return route.continue();
  });
  await openApp(page);
  await expect.poll(() => refused).toBe(1);
  await breakBackend(page, (route) => route.abort("connectionrefused"));
  await signIn(page, uniqueEmail("late-alert"), "some-password");
  await pressAlertOk(page, "Ошибка подключения", "Проверьте интернет-соединение");
  expect(refused).toBe(2);
});
