import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";

import { expect } from "./fixtures";

/**
 * Findings the app keeps on purpose: the colours and sizes its design fixes. Each names the rule
 * and a selector that the reported element itself must match, so anything new still fails.
 */
const designed: { rule: string; selector: string; why: string }[] = [
  ...[
    "Вход",
    "Через соц. сети",
    "Создать аккаунт",
    "Забыли пароль?",
    "ВЫЙТИ",
    "Перейти на сайт",
    "Позвонить",
    "Нет",
    "Отмена",
  ].map((name) => ({
    rule: "color-contrast",
    selector: `button[aria-label="${name}"] div[dir="auto"]`,
    why: "the kit's flat button: #127EEB, size 16, on #F6F4F0 (3.7:1)",
  })),
  ...["Отправить", "Войти", "Участвовать", "Начать", "Поделиться", "Да, мне есть 18", "Согласен"].map(
    (name) => ({
      rule: "color-contrast",
      selector: `button[aria-label="${name}"] div[dir="auto"]`,
      why: "the kit's filled button: white, size 14, on #EC475B (3.7:1)",
    }),
  ),
  {
    rule: "color-contrast",
    selector: 'button[aria-label="Купить"] div[dir="auto"]',
    why: "the buy button: white, size 14, on #34a853 (3.0:1)",
  },
  ...["Сделать селфи", "Акция", "Norvane Group"].map((name) => ({
    rule: "color-contrast",
    selector: `button[aria-label="${name}"] > div[dir="auto"]:nth-child(2)`,
    why: "the menu card's subtitle: #838383, size 12, on #22252f (4.0:1)",
  })),
  {
    rule: "color-contrast",
    selector: '[role="alert"][dir="auto"]',
    why: "an input's message: #FC3159, size 13, on #F6F4F0 (3.3:1)",
  },
];

type Finding = { rule: string; target: string; html: string; summary: string };

/**
 * Runs axe (WCAG 2.2 A and AA) on what the page shows now, and checks that every tab stop has
 * a name, which axe leaves alone for elements without a role.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(" ");
      const kept = await page.evaluate(
        ({ target, selectors }) => {
          const element = document.querySelector(target);
          return element !== null && selectors.some((selector) => element.matches(selector));
        },
        {
          target,
          selectors: designed.filter((entry) => entry.rule === violation.id).map((entry) => entry.selector),
        },
      );
      if (!kept) {
        findings.push({ rule: violation.id, target, html: node.html, summary: node.failureSummary ?? "" });
      }
    }
  }
  const unnamedStops = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("[tabindex]"))
      .filter((element) => element.tabIndex >= 0 && element.offsetParent !== null)
      .filter(
        (element) =>
          !element.getAttribute("aria-label") &&
          !element.getAttribute("aria-labelledby") &&
          !element.getAttribute("placeholder") &&
          !(element.textContent ?? "").trim(),
      )
      .map((element) => element.outerHTML.slice(0, 200)),
  );
  expect.soft(findings, `accessibility findings on ${screen}`).toEqual([]);
  expect.soft(unnamedStops, `tab stops without a name on ${screen}`).toEqual([]);
}
