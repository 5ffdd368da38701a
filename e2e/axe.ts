import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";

import { expect } from "./fixtures";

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
      findings.push({ rule: violation.id, target, html: node.html, summary: node.failureSummary ?? "" });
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
