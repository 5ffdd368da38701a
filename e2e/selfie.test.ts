import { join } from "node:path";

import type { Page } from "@playwright/test";
import sharp from "sharp";

import { parseMultipart } from "../test/httpServer";
import { api, button, pressAlertOk, signedInGreeting } from "./app";
import { expectAccessible } from "./axe";
import { cameraPhoto } from "./cameraPhoto";
import { expect, shot, test } from "./fixtures";

const fixture = (name: string) => join(__dirname, "fixtures", name);

/**
 * A phone-sized photo: the shipped one enlarged four times on a grey canvas, its face off-centre;
 * `sideways`, its pixels stored turned with EXIF orientation 6, as a phone held upright saves it.
 */
async function offCentrePhoto(
  path: string,
  width: number,
  height: number,
  left: number,
  top: number,
  sideways = false,
) {
  const photo = await sharp(fixture("happy.jpg")).resize({ width: 2000 }).toBuffer();
  const upright = await sharp({ create: { width, height, channels: 3, background: "#8a8f96" } })
    .composite([{ input: photo, left, top }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const stored = sideways
    ? sharp(upright).rotate(-90).jpeg({ quality: 90 }).withMetadata({ orientation: 6 })
    : sharp(upright);
  await stored.toFile(path);
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Checks that the dotted frame is the backend's face rectangle mapped onto the picture as it is
 * drawn (one scale for both axes, placed to keep the face in view), and gives its box. The
 * rectangle is in the pixels of the picture the backend read, which the app may have sent scaled
 * down; the answer names that picture's width.
 */
async function expectFrameOnRectangle(
  page: Page,
  document: { smile: Record<"leftX" | "leftY" | "rightX" | "rightY", number>; width?: number },
  chosen: { width: number; height: number },
): Promise<Box> {
  const drawn = (await page.getByTestId("photo-picture").boundingBox())!;
  const scale = drawn.width / chosen.width;
  expect(drawn.height / scale).toBeCloseTo(chosen.height, 0);
  const x0 = drawn.x;
  const y0 = drawn.y;
  const { leftX, leftY, rightX, rightY } = document.smile;
  const sent = (document.width ?? chosen.width) / chosen.width;
  const expected = {
    x: x0 + (leftX / sent) * scale,
    y: y0 + (leftY / sent) * scale,
    width: ((rightX - leftX) / sent) * scale,
    height: ((rightY - leftY) / sent) * scale,
  };
  const box = (await page.getByTestId("face-frame").boundingBox())!;
  for (const key of ["x", "y", "width", "height"] as const) {
    expect(Math.abs(box[key] - expected[key]), `${key}: ${box[key]} against ${expected[key]}`).toBeLessThan(
      1,
    );
  }
  return box;
}

function analysisAnswer(page: Page) {
  return page.waitForResponse(
    (response) => response.url().endsWith("/api/picture/fileupload/") && response.status() === 200,
  );
}

type Picture = string | { name: string; mimeType: string; buffer: Buffer };

async function choosePicture(page: Page, file: Picture) {
  await button(page, "Начать").click();
  await expect(page.getByText("Выберите Фото")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (
    await chooser
  ).setFiles(typeof file !== "string" ? file : file.startsWith("/") ? file : fixture(file));
}

test("a selfie from the gallery is read, framed, named and leads to a wine card to share", async ({
  page,
  guard,
}) => {
  await signedInGreeting(page, guard, "Софья", "selfie");
  // hold the answer back a little so the waiting screen can be seen
  await page.route(`${api}/api/picture/fileupload/`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await choosePicture(page, "selfie.jpg");

  await expect(page.getByText("Один момент,")).toBeVisible();
  await expect(page.getByText("процесс чтения эмоций")).toBeVisible();
  await expect(page.getByTestId("photo-blur")).toBeVisible();
  await shot(page, "05-reading");
  await expectAccessible(page, "the emotion reading, waiting");

  const frame = page.getByTestId("face-frame");
  await expect(frame).toBeVisible();
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  await shot(page, "06-emotion");
  await expectAccessible(page, "the emotion reading, framed");
  // where the frame lands is checked on phone-shaped photos below

  await button(page, "Далее").click();
  const card = page.getByTestId("card");
  await expect(card).toBeVisible();
  await expect(card.getByText("Счастье")).toBeVisible();
  await expect(page.getByText(/^\d[\d ]* ₽$/).first()).toBeVisible();
  await expect(button(page, "Купить")).toBeVisible();
  await shot(page, "07-wine-card");
  await expectAccessible(page, "the wine card");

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

for (const [shape, width, height, left, top, sideways] of [
  ["a 3000×4000 selfie", 3000, 4000, 400, 2300, false],
  ["a 3000×4000 selfie stored sideways", 3000, 4000, 400, 2300, true],
  // the face at the far left, where covering the screen and centring would cut it off
  ["a 4000×3000 photo with the face at the side", 4000, 3000, 0, 300, false],
] as const) {
  test(`the dotted frame sits on the backend's face rectangle in ${shape}`, async ({
    page,
    guard,
  }, testInfo) => {
    const file = testInfo.outputPath(`off-centre-${width}x${height}.jpg`);
    await offCentrePhoto(file, width, height, left, top, sideways);
    await signedInGreeting(page, guard, "Лев", "selfie");
    const answer = analysisAnswer(page);
    await choosePicture(page, file);
    const document = JSON.parse(await (await answer).json());
    const frame = page.getByTestId("face-frame");
    await expect(frame).toBeVisible();

    const box = await expectFrameOnRectangle(page, document, { width, height });
    const area = (await page.getByTestId("photo-area").boundingBox())!;
    // off-centre, and on the screen below the top bar, as is its label
    expect(Math.abs(box.x + box.width / 2 - area.width / 2)).toBeGreaterThan(20);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(area.width);
    expect(box.y).toBeGreaterThanOrEqual(80);
    expect(box.y + box.height).toBeLessThanOrEqual(area.height);
    const label = (await page.getByTestId("emotion-label").boundingBox())!;
    expect(label.x).toBeGreaterThanOrEqual(0);
    expect(label.x + label.width).toBeLessThanOrEqual(area.width);
    expect(label.y).toBeGreaterThanOrEqual(80);
    expect(label.y + label.height).toBeLessThanOrEqual(area.height);
  });
}

test("a 12-megapixel photo goes up as a JPEG of 1280 px and its face is framed where the backend found it", async ({
  page,
  guard,
}) => {
  test.setTimeout(90_000);
  const photo = await cameraPhoto(fixture("happy.jpg"));
  const chosen = await sharp(photo).metadata();
  await signedInGreeting(page, guard, "Вера", "selfie");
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

  const answer = analysisAnswer(page);
  await choosePicture(page, { name: "IMG_0042.JPG", mimeType: "image/jpeg", buffer: photo });
  await expect(frame).toBeVisible();
  await expect(page.getByTestId("emotion-label")).toHaveText("Счастье");
  // the screen shows the scaled copy it sent, not the 12-MP original
  const shown = await page
    .getByTestId("photo-picture")
    .locator("img")
    .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
  expect(Math.max(...shown)).toBe(1280);
  const large = await expectFrameOnRectangle(page, JSON.parse(await (await answer).json()), {
    width: chosen.width!,
    height: chosen.height!,
  });

  expect(uploads).toHaveLength(2);
  const [part] = parseMultipart(uploads[1].body, uploads[1].type);
  expect(part).toMatchObject({ name: "file1", filename: "photo.jpg", type: "image/jpeg" });
  const sent = await sharp(part.data).metadata();
  expect(sent.format).toBe("jpeg");
  expect(Math.max(sent.width, sent.height)).toBe(1280);
  expect(sent.width / sent.height).toBeCloseTo(chosen.width / chosen.height, 2);
  expect(part.data.length).toBeLessThan(1024 * 1024);
  expect(uploads[1].body.includes("IMG_0042")).toBe(false);
  // The same scene on the same screen: the frame sits on the face the original's frame found. The
  // noise differs on every run, so the detector's box may move a little; its centre stays on the face.
  const centre = { x: large.x + large.width / 2, y: large.y + large.height / 2 };
  expect(centre.x).toBeGreaterThan(original.x);
  expect(centre.x).toBeLessThan(original.x + original.width);
  expect(centre.y).toBeGreaterThan(original.y);
  expect(centre.y).toBeLessThan(original.y + original.height);
});

test("«Отмена» while the picture is read goes back, and the late answer raises nothing", async ({
  page,
  guard,
}) => {
  await signedInGreeting(page, guard, "Захар", "selfie");
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  await page.route(`${api}/api/picture/fileupload/`, async (route) => {
    await held;
    await route.fulfill({ status: 500, contentType: "application/json", body: '{"Message":"late"}' });
    answered();
  });
  await choosePicture(page, "happy.jpg");
  await expect(page.getByText("процесс чтения эмоций")).toBeVisible();
  await button(page, "Отмена").click();
  await expect(page.getByText("Привет Захар!")).toBeVisible();
  release();
  await done;
  await page.waitForTimeout(500);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(page.getByText("Привет Захар!")).toBeVisible();
});

test.describe("a picture that cannot be read", () => {
  test("without a face asks to try again and leads back", async ({ page, guard }) => {
    await signedInGreeting(page, guard, "Тимур", "selfie");
    await choosePicture(page, "no-face.png");
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await expectAccessible(page, "the emotion reading with its alert");
    await pressAlertOk(
      page,
      "Ошибка распознавания",
      "Пожалуйста попробуйте еще раз\nНа снимке не найдено лицо. Выберите другую фотографию.",
    );
    await expect(page.getByText("Привет Тимур!")).toBeVisible();
  });

  test("in a format the backend does not read says so and leads back", async ({ page, guard }) => {
    await signedInGreeting(page, guard, "Фёдор", "selfie");
    // The app always sends a JPEG; a backend refusing the format answers as ours does.
    await page.route(`${api}/api/picture/fileupload/`, (route) =>
      route.fulfill({
        status: 415,
        contentType: "application/json; charset=utf-8",
        body: JSON.stringify({
          Message: "The picture format is not supported.",
          Error: "unsupported_format",
        }),
      }),
    );
    await choosePicture(page, "happy.jpg");
    const alert = page.getByRole("alertdialog");
    await expect(
      alert.getByText(/Пожалуйста попробуйте еще раз\s+Этот формат снимка не поддерживается\./),
    ).toBeVisible();
    await pressAlertOk(page, "Ошибка распознавания");
    await expect(page.getByText("Привет Фёдор!")).toBeVisible();
  });

  for (const [name, answer] of [
    ["an HTML error page", { status: 500, contentType: "text/html", body: "<h1>Internal Server Error</h1>" }],
    ["truncated JSON", { status: 200, contentType: "application/json", body: '"{\\"emotions\\": [' }],
  ] as const) {
    test(`with ${name} reports a server problem and leads back`, async ({ page, guard }) => {
      await signedInGreeting(page, guard, "Ульяна", "selfie");
      await page.route(`${api}/api/picture/fileupload/`, (route) => route.fulfill(answer));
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
