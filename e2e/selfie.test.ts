import { join } from "node:path";

import type { Page } from "@playwright/test";

import sharp from "sharp";

import { parseMultipart } from "../test/httpServer";
import { api, button, pressAlertOk, registerViaApi, signIn, uniqueEmail } from "./app";
import { cameraPhoto } from "./cameraPhoto";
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

type Picture = string | { name: string; mimeType: string; buffer: Buffer };

async function choosePicture(page: Page, file: Picture) {
  await button(page, "Начать").click();
  await expect(page.getByText("Выберите Фото")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(typeof file === "string" ? fixture(file) : file);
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

test("a 12-megapixel photo goes up as a JPEG of 1600 px and its face is framed as in the original", async ({
  page,
  guard,
}) => {
  test.setTimeout(90_000);
  const photo = await cameraPhoto(fixture("happy.jpg"));
  const chosen = await sharp(photo).metadata();
  await signedInGreeting(page, guard, "Вера");
  const uploads: { body: Buffer; type?: string }[] = [];
  await page.route(`${api}/api/picture/fileupload/`, async (route) => {
    uploads.push({
      body: route.request().postDataBuffer()!,
      type: route.request().headers()["content-type"],
    });
    await route.continue();
  });
  const frame = page.getByTestId("face-frame");

  // the fixture as it is, for where its face is framed
  await choosePicture(page, "happy.jpg");
  await expect(frame).toBeVisible();
  const original = (await frame.boundingBox())!;
  await page.getByRole("button", { name: "Назад" }).last().click();
  await expect(page.getByText("Привет Вера!")).toBeVisible();

  await choosePicture(page, { name: "IMG_0042.JPG", mimeType: "image/jpeg", buffer: photo });
  await expect(frame).toBeVisible();
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  const large = (await frame.boundingBox())!;

  expect(uploads).toHaveLength(2);
  const [part] = parseMultipart(uploads[1].body, uploads[1].type);
  expect(part).toMatchObject({ name: "file1", filename: "photo.jpg", type: "image/jpeg" });
  const sent = await sharp(part.data).metadata();
  expect(sent.format).toBe("jpeg");
  expect(Math.max(sent.width, sent.height)).toBe(1600);
  expect(sent.width / sent.height).toBeCloseTo(chosen.width / chosen.height, 2);
  expect(part.data.length).toBeLessThan(1024 * 1024);
  expect(uploads[1].body.includes("IMG_0042")).toBe(false);
  // the same scene on the same screen: the frame lands where the original's did
  const tolerance = Math.max(6, original.width * 0.06);
  for (const side of ["x", "y", "width", "height"] as const) {
    expect(Math.abs(large[side] - original[side])).toBeLessThan(tolerance);
  }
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
