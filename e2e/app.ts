import type { Page } from "@playwright/test";

import { expect, openApp } from "./fixtures";
import type { Guard } from "./fixtures";

export const api = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 18765}`;

let counter = 0;
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now().toString(36)}-${counter}@example.com`;
}

export async function registerViaApi(email: string, name: string, password: string): Promise<void> {
  const response = await fetch(`${api}/api/Account/Register`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      Email: email,
      FirstName: name,
      Password: password,
      ConfirmPassword: password,
    }),
  });
  if (!response.ok) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
}

/** Types into the input with this placeholder and leaves it, as a user moving on would. */
export async function type(page: Page, placeholder: string, text: string): Promise<void> {
  // screens below the top of a stack stay in the page, hidden
  const input = page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
  await input.fill(text);
  await input.blur();
}

export function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true }).filter({ visible: true });
}

export async function pressAlertOk(page: Page, title: string, message?: string): Promise<void> {
  const alert = page.getByRole("alertdialog");
  await expect(alert.getByText(title, { exact: true })).toBeVisible();
  if (message) await expect(alert.getByText(message, { exact: true })).toBeVisible();
  await alert.getByRole("button").first().click();
  await expect(alert).toHaveCount(0);
}

/** From the menu, through the social screen to the sign-in form, and in. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByText("Сделать селфи").click();
  await button(page, "Войти или создать аккаунт").click();
  await button(page, "Вход").click();
  await type(page, "Email", email);
  await type(page, "Пароль", password);
  await button(page, "Войти").click();
}

/** A fresh account, signed in at its greeting; `tag` names the journey in its address and password. */
export async function signedInGreeting(page: Page, guard: Guard, name: string, tag: string): Promise<void> {
  const password = `${tag}-password`;
  guard.secrets.push(password);
  const email = uniqueEmail(tag);
  await registerViaApi(email, name, password);
  await openApp(page);
  await signIn(page, email, password);
  await expect(page.getByText(`Привет ${name}!`)).toBeVisible();
}
