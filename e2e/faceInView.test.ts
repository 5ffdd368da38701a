import { join } from "node:path";

import type { Page, TestInfo } from "@playwright/test";
import sharp from "sharp";

import { api, button, signedInGreeting } from "./app";
import { expect, test } from "./fixtures";

const fixture = (name: string) => join(__dirname, "fixtures", name);

/** The emotion screen's top bar, with the back arrow and "Далее". */
const topBar = 80;

type Box = { x: number; y: number; width: number; height: number };

const area = (box: Box) => Math.max(0, box.width) * Math.max(0, box.height);

function intersection(a: Box, b: Box): Box {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return {
    x,
    y,
    width: Math.min(a.x + a.width, b.x + b.width) - x,
    height: Math.min(a.y + a.height, b.y + b.height) - y,
  };
}

const iou = (a: Box, b: Box) => {
  const common = area(intersection(a, b));
  return common / (area(a) + area(b) - common);
};

/**
 * The face as the backend's own detector finds it on a screenshot, in page points: what the
 * user sees, read by the same model that placed the frame.
 */
async function faceOnScreenshot(png: Buffer, viewport: { width: number }): Promise<Box> {
  const jpeg = await sharp(png).jpeg({ quality: 92 }).toBuffer();
  const form = new FormData();
  form.append("file1", new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" }), "photo.jpg");
  const response = await fetch(`${api}/api/picture/fileupload/`, { method: "POST", body: form });
  expect(response.status, await response.clone().text()).toBe(200);
  const document = JSON.parse((await response.json()) as string);
  const scale = document.width / viewport.width;
  const { leftX, leftY, rightX, rightY } = document.smile;
  return {
    x: leftX / scale,
    y: leftY / scale,
    width: (rightX - leftX) / scale,
    height: (rightY - leftY) / scale,
  };
}

async function choosePicture(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await button(page, "Начать").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(file);
}

/**
 * Reads a picture and checks the face in view: the frame on screen and on the face the
 * detector finds in the screenshot, the label wholly on screen below the top bar. Leaves the
 * screenshot in the test's output and goes back to the greeting.
 */
async function expectFaceInView(
  page: Page,
  testInfo: TestInfo,
  name: string,
  file: Parameters<typeof choosePicture>[1],
) {
  await choosePicture(page, file);
  const frame = page.getByTestId("face-frame");
  await expect(frame).toBeVisible({ timeout: 30_000 });
  // the label is drawn unseen once, to be measured, then centred under the frame
  await expect(page.getByTestId("emotion-label").locator(":scope > div")).toHaveCSS("opacity", "1");
  await page.waitForTimeout(300); // the picture drawn at its place
  const viewport = page.viewportSize()!;
  const screen = { x: 0, y: 0, ...viewport };
  const box = (await frame.boundingBox())!;
  const label = (await page.getByTestId("emotion-label").boundingBox())!;
  const png = await page.screenshot();
  const path = testInfo.outputPath(`${name}.png`);
  await sharp(png).toFile(path);
  const face = await faceOnScreenshot(png, viewport);

  const onScreen = area(intersection(box, screen)) / area(box);
  const overlap = iou(box, face);
  console.log(
    `${name}.png: frame on screen ${(onScreen * 100).toFixed(1)} %, IoU with the face ${overlap.toFixed(2)}`,
  );
  expect(onScreen, `${name}: frame on screen`).toBeGreaterThanOrEqual(0.95);
  expect(overlap, `${name}: frame on the face`).toBeGreaterThanOrEqual(0.45);
  expect(area(intersection(label, screen)), `${name}: label on screen`).toBeCloseTo(area(label), 0);
  expect(label.y, `${name}: label below the top bar`).toBeGreaterThanOrEqual(topBar);

  await page.getByRole("button", { name: "Назад" }).last().click();
  await expect(page.getByText("Привет Ада!")).toBeVisible();
}

test("each of the seven face photos is shown with its face framed, on screen", async ({
  page,
  guard,
}, testInfo) => {
  test.setTimeout(180_000);
  await signedInGreeting(page, guard, "Ада", "faces");
  for (const name of ["angry", "disgusted", "fearful", "happy", "neutral", "sad", "surprised"]) {
    await expectFaceInView(page, testInfo, name, fixture(`${name}.jpg`));
  }
});

/**
 * A 12-megapixel scene: the portrait-shaped crop of a face photo, enlarged, on a light wall at
 * one side of the picture. Made at run time rather than kept in the tree.
 */
async function scene(width: number, height: number, side: "left" | "right" | "top"): Promise<Buffer> {
  const faceHeight = Math.round(height * 0.4);
  const face = await sharp(fixture("selfie.jpg")).resize({ height: faceHeight }).toBuffer();
  const faceWidth = (await sharp(face).metadata()).width;
  const left = { left: 0, right: width - faceWidth, top: Math.round((width - faceWidth) / 2) }[side];
  const top = side === "top" ? 0 : Math.round((height - faceHeight) / 2);
  return sharp({ create: { width, height, channels: 3, background: "#d9d4cc" } })
    .composite([{ input: face, left, top }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

test("12-megapixel scenes with the face at a side or at the top keep it framed on screen", async ({
  page,
  guard,
}, testInfo) => {
  test.setTimeout(300_000);
  await signedInGreeting(page, guard, "Ада", "faces");
  for (const [shape, width, height] of [
    ["landscape", 4000, 3000],
    ["portrait", 3000, 4000],
  ] as const) {
    for (const side of ["left", "right", "top"] as const) {
      const name = `${shape}-${side}`;
      const buffer = await scene(width, height, side);
      await expectFaceInView(page, testInfo, name, { name: "IMG_0042.JPG", mimeType: "image/jpeg", buffer });
    }
  }
});
