import { join } from "node:path";

import type { Page } from "@playwright/test";

import { api, button, pressAlertOk, registerViaApi, signIn, uniqueEmail } from "./app";
import { expect, openApp, shot, test } from "./fixtures";
import type { Guard } from "./fixtures";

const fixture = (name: string) => join(__dirname, "fixtures", name);

async function signedInGreeting(page: Page, guard: Guard, name: string) {
  guard.secrets.push("selfie-password");
  const email = uniqueEmail("selfie");
  await registerViaApi(email, name, "selfie-password");
  await openApp(page);
  await signIn(page, email, "selfie-password");
  await expect(page.getByText(`Привет ${name}!`)).toBeVisible();
}

async function choosePicture(page: Page, file: string) {
  await button(page, "Начать").click();
  await expect(page.getByText("Выберите Фото")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(fixture(file));
}

test("a selfie from the gallery is read, framed, named and leads to a wine card to share", async ({
  page,
  guard,
}) => {
  await signedInGreeting(page, guard, "Софья");
  // hold the answer back a little so the waiting screen can be seen
  await page.route(`${api}/api/picture/fileupload/`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await choosePicture(page, "happy.jpg");

  await expect(page.getByText("Один момент,")).toBeVisible();
  await expect(page.getByText("процесс чтения эмоций")).toBeVisible();
  await expect(page.getByTestId("photo-blur")).toBeVisible();
  await shot(page, "05-reading");

  const frame = page.getByTestId("face-frame");
  await expect(frame).toBeVisible();
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  await shot(page, "06-emotion");
  const box = (await frame.boundingBox())!;
  // the face is near the middle of this picture, so the frame's centre is well inside the screen
  expect(box.width).toBeGreaterThan(40);
  expect(box.x + box.width / 2).toBeGreaterThan(60);
  expect(box.x + box.width / 2).toBeLessThan(330);
  expect(box.y).toBeGreaterThan(0);

  await button(page, "Далее").click();
  const card = page.getByTestId("card");
  await expect(card).toBeVisible();
  await expect(card.getByText("Счастье")).toBeVisible();
  await expect(page.getByText(/^\d[\d ]* ₽$/).first()).toBeVisible();
  await expect(button(page, "Купить")).toBeVisible();
  await shot(page, "07-wine-card");

  const tile = page.getByTestId("wine-gallery").getByRole("button").first();
  const tileTitle = (await tile.getAttribute("aria-label"))!;
  await tile.click();
  await expect(card.getByText(tileTitle, { exact: true })).toBeVisible();

  const download = page.waitForEvent("download");
  await button(page, "Поделиться").click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expect(page.getByTestId("share-busy")).toHaveCount(0);

  await page.getByRole("button", { name: "Назад" }).last().click();
  await expect(page.getByText("Привет Софья!")).toBeVisible();
});

test.describe("a picture that cannot be read", () => {
  test("without a face asks to try again and leads back", async ({ page, guard }) => {
    await signedInGreeting(page, guard, "Тимур");
    await choosePicture(page, "no-face.png");
    await pressAlertOk(page, "Ошибка распознавания", "Пожалуйста попробуйте еще раз");
    await expect(page.getByText("Привет Тимур!")).toBeVisible();
  });

  for (const [name, answer] of [
    ["a stopped backend", { abort: true }],
    ["an HTML error page", { status: 500, contentType: "text/html", body: "<h1>Internal Server Error</h1>" }],
    ["truncated JSON", { status: 200, contentType: "application/json", body: '"{\\"emotions\\": [' }],
  ] as const) {
    test(`with ${name} reports a server problem and leads back`, async ({ page, guard }) => {
      await signedInGreeting(page, guard, "Ульяна");
      await page.route(`${api}/api/picture/fileupload/`, (route) =>
        "abort" in answer ? route.abort("connectionrefused") : route.fulfill(answer),
      );
      await choosePicture(page, "happy.jpg");
      await pressAlertOk(
        page,
        "Ошибка распознавания",
        "Проблема доступа к серверу. Пожалуйста попробуйте позже",
      );
      await expect(page.getByText("Привет Ульяна!")).toBeVisible();
    });
  }
});
