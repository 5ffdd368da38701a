import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { Browser, BrowserContext, Page } from "@playwright/test";
import { parse } from "csv-parse/sync";

import { api, button, pressAlertOk, type, uniqueEmail } from "./app";
import { expectAccessible } from "./axe";
import { expect, openApp, shot, test } from "./fixtures";

const consolePassword = "console-password-e2e";

/** A member of staff, made the only way there is: the server's command, on the journeys' store. */
function addStaff(role: "owner" | "editor"): string {
  const email = uniqueEmail(role);
  execFileSync("npm", ["run", "-s", "staff", "-w", "server", "--", "add", email, "--role", role], {
    input: consolePassword,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: ["pipe", "ignore", "inherit"],
  });
  return email;
}

/** A console at a desk's size, signed in through its form. */
async function signedInConsole(
  browser: Browser,
  email: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: api, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto("/staff");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Пароль").fill(consolePassword);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.getByText(email)).toBeVisible();
  return { context, page };
}

/** The CSV as a spreadsheet reads it: BOM, ";" between cells, a header line. */
function readCsv(text: string): Record<string, string>[] {
  expect(text.charCodeAt(0), "a BOM first").toBe(0xfeff);
  return parse(text.slice(1), { delimiter: ";", columns: true });
}

async function leadsCsv(context: BrowserContext) {
  const response = await context.request.get("/staff/leads.csv");
  expect(response.status()).toBe(200);
  return readCsv(await response.text());
}

async function currentConsents(): Promise<{ id: number; kind: string; url: string }[]> {
  return (await (await fetch(`${api}/api/consents`)).json()).consents;
}

const personalDataLabel = "Я даю согласие на обработку персональных данных";
const adsLabel = "Хочу получать новости и предложения Velmora";
const hyperlink = '=HYPERLINK("http://evil.example/?leak","Приз")';

test("the form's consents, the lead in the owner's CSV with its version and time, and its erasure", async ({
  page,
  browser,
}) => {
  const email = uniqueEmail("lead");
  const applications: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/wine/addaction")) applications.push(request.postData() ?? "");
  });
  await openApp(page);
  await page.getByText("Акция", { exact: true }).click();
  await type(page, "Полное имя", hyperlink);
  await type(page, "Email", email);
  const personalData = page.getByRole("checkbox", { name: personalDataLabel });
  const ads = page.getByRole("checkbox", { name: adsLabel });
  await expect(personalData).not.toBeChecked();
  await expect(ads).not.toBeChecked();

  // Without the consent to processing nothing goes, and the form says why.
  await button(page, "Участвовать").click();
  await expect(
    page
      .getByRole("alert")
      .filter({ hasText: "Без согласия на обработку персональных данных заявку не принять" }),
  ).toBeVisible();
  expect(applications).toEqual([]);

  // Each consent links to its full text in force.
  const [personalText] = (await currentConsents()).filter((v) => v.kind === "personal_data");
  await page.getByRole("link", { name: `Полный текст: ${personalDataLabel}` }).click();
  expect(await page.evaluate(() => (window as unknown as { opened?: string[] }).opened)).toEqual([
    personalText.url,
  ]);
  const textPage = await fetch(personalText.url);
  expect(textPage.status).toBe(200);
  expect(await textPage.text()).toContain("Согласие на обработку персональных данных");

  await personalData.click();
  await expect(personalData).toBeChecked();
  await expectAccessible(page, "the promotion with its consents");
  const sentAt = Date.now();
  await button(page, "Участвовать").click();
  await pressAlertOk(page, "Ваша заявка отправлена");
  expect(applications).toHaveLength(1);
  expect(new URLSearchParams(applications[0]).get("Consents")).toBe(String(personalText.id));

  const owner = await signedInConsole(browser, addStaff("owner"));
  await owner.page.goto("/staff/leads");
  await expect(owner.page.getByRole("cell", { name: email })).toBeVisible();
  await expectAccessible(owner.page, "the leads page");
  await owner.page.getByLabel("Поиск по email").fill(email);
  await owner.page.getByRole("button", { name: "Найти" }).click();
  await expect(owner.page.getByRole("cell", { name: email })).toBeVisible();
  await shot(owner.page, "12-staff-leads");

  const lead = (await leadsCsv(owner.context)).find((row) => row.email === email);
  expect(lead).toMatchObject({
    consentRecorded: "да",
    personalDataState: "given",
    personalDataVersion: String(personalText.id),
    adsState: "",
    adsVersion: "",
    adsAt: "",
    // A spreadsheet reads the name as text, not as a formula.
    name: `'${hyperlink}`,
  });
  const givenAt = Date.parse(lead!.personalDataAt);
  expect(givenAt).toBeGreaterThanOrEqual(sentAt - 1000);
  expect(givenAt).toBeLessThanOrEqual(Date.now());

  // Editors and visitors without a session never read the leads.
  const editor = await signedInConsole(browser, addStaff("editor"));
  for (const path of ["/staff/leads", "/staff/leads.csv"]) {
    expect((await editor.context.request.get(path)).status(), path).toBe(403);
    const stranger = await fetch(`${api}${path}`, { redirect: "manual" });
    expect(stranger.status, path).not.toBe(200);
    expect(await stranger.text()).not.toContain(email);
  }
  await editor.page.goto("/staff/leads");
  await expect(editor.page.getByText("Нет доступа")).toBeVisible();
  await expect(editor.page.getByRole("link", { name: "Заявки" })).toHaveCount(0);
  await editor.context.close();

  // Erasure: the lead goes from the list and the CSV; the log keeps that it happened.
  await owner.page.goto("/staff/leads");
  await owner.page.getByRole("row", { name: email }).getByRole("link", { name: "Удалить…" }).click();
  await expect(owner.page.getByLabel("Email")).toHaveValue(email);
  await owner.page.getByRole("button", { name: "Удалить безвозвратно" }).click();
  await expect(owner.page.getByRole("status")).toHaveText("Заявка и всё, что связано с этим email, удалены.");
  expect((await leadsCsv(owner.context)).map((row) => row.email)).not.toContain(email);
  await owner.page.goto("/staff/audit");
  await expect(owner.page.getByRole("cell", { name: "lead.erase" }).first()).toBeVisible();
  expect(await owner.page.content()).not.toContain(email);
  await owner.context.close();
});

test("a reading shows on the figures under its emotion, with no person in the page or its CSV", async ({
  browser,
}) => {
  const editor = await signedInConsole(browser, addStaff("editor"));
  const happyReadings = async () => {
    await editor.page.goto("/staff/stats");
    const row = editor.page.getByRole("row").filter({ hasText: "Счастье" });
    return Number(await row.getByRole("cell").nth(1).textContent());
  };
  const before = await happyReadings();

  const form = new FormData();
  const photo = readFileSync(join(__dirname, "fixtures", "happy.jpg"));
  form.append("file1", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
  const upload = await fetch(`${api}/api/picture/fileupload/`, { method: "POST", body: form });
  expect(upload.status).toBe(200);
  expect(JSON.parse((await upload.json()) as string).emotions[0].title).toBe("Happiness");

  // Other journeys read faces meanwhile: at least this one more.
  expect(await happyReadings()).toBeGreaterThan(before);
  await expect(editor.page.locator("svg[role=img]")).toBeVisible();
  await expect(editor.page.locator("script")).toHaveCount(0);
  await shot(editor.page, "13-staff-stats");
  await expectAccessible(editor.page, "the figures");

  const csvResponse = await editor.context.request.get("/staff/stats.csv");
  expect(csvResponse.status()).toBe(200);
  const csv = await csvResponse.text();
  expect(readCsv(csv).some((row) => row.metric === "reading" && row.item === "Happiness")).toBe(true);
  // The page names the signed-in editor in its frame; nothing else about a person.
  const page = (await editor.page.content()).replace(editor.page.url(), "");
  for (const text of [page.replaceAll(/<span class="who">[^<]*<\/span>/g, ""), csv]) {
    expect(text).not.toMatch(/@|127\.0\.0\.1|portraits|Bearer/);
  }
  await editor.context.close();
});
