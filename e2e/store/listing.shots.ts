import { mkdirSync } from "node:fs";
import path from "node:path";

import type { Page } from "@playwright/test";

import { button, registerViaApi, signIn, type, uniqueEmail } from "../app";
import { expect, openApp, test } from "../fixtures";

const root = path.resolve(__dirname, "..", "..");
// A photo the listing may show: the shop's own, with the model's consent, or the journeys' one.
const photo = process.env.STORE_PHOTO ?? path.join(root, "e2e", "fixtures", "selfie.jpg");

async function shoot(page: Page, device: string, name: string) {
  const folder = path.join(root, "docs", "store", "screenshots", device);
  mkdirSync(folder, { recursive: true });
  await page.waitForTimeout(400); // let transitions and pictures settle
  await page.screenshot({ path: path.join(folder, `${name}.jpg`), type: "jpeg", quality: 85 });
}

test("the listing's screens with a real photo", async ({ page, guard }, testInfo) => {
  const device = testInfo.project.name;
  const password = "listing-password";
  guard.secrets.push(password);
  const email = uniqueEmail("listing");
  await registerViaApi(email, "Софья", password);

  await openApp(page);
  await shoot(page, device, "01-menu");

  await signIn(page, email, password);
  await expect(page.getByText("Привет Софья!")).toBeVisible();
  await shoot(page, device, "02-greeting");

  await button(page, "Начать").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Выбрать из Галереи").click();
  await (await chooser).setFiles(photo);
  await expect(page.getByTestId("face-frame")).toBeVisible();
  await expect(page.getByTestId("emotion-label")).not.toBeEmpty();
  await shoot(page, device, "03-emotion");

  await button(page, "Далее").click();
  await expect(page.getByTestId("card")).toBeVisible();
  await expect(button(page, "Купить")).toBeVisible();
  // the bottle and the portrait come from the backend
  await page.waitForLoadState("networkidle");
  await shoot(page, device, "04-wine-card");

  await page.goto("/promotion");
  await expect(page.getByText("Акция!")).toBeVisible();
  await type(page, "Полное имя", "Софья");
  await type(page, "Email", "sofia@example.ru");
  await shoot(page, device, "05-promotion");

  await page.getByText("Правила розыгрыша", { exact: true }).click();
  await expect(page.getByText(/^Организатор розыгрыша/)).toBeVisible();
  await shoot(page, device, "06-promotion-rules");
});
