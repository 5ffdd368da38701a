/**
 * @jest-environment node
 */
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

import { readingTime, russianDate, t } from "./index";
import { ru } from "./ru";

const src = path.resolve(__dirname, "..");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every `t(…)` call in the app's code: its key when written as a literal, else its source. */
function keysUsed(): { keys: Set<string>; unreadable: string[] } {
  const keys = new Set<string>();
  const unreadable: string[] = [];
  for (const file of sourceFiles(src)) {
    const tree = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "t") {
        const [key] = node.arguments;
        if (key && ts.isStringLiteral(key)) keys.add(key.text);
        else unreadable.push(`${path.relative(src, file)}: ${node.getText()}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(tree);
  }
  return { keys, unreadable };
}

function catalogueKeys(node: object, prefix = ""): string[] {
  return Object.entries(node).flatMap(([name, value]) =>
    typeof value === "string" || Array.isArray(value)
      ? [`${prefix}${name}`]
      : catalogueKeys(value as object, `${prefix}${name}.`),
  );
}

describe("the catalogue", () => {
  const used = keysUsed();
  const known = catalogueKeys(ru);

  test("every t() call names its key as a literal, so the checks below see them all", () => {
    expect(used.unreadable).toEqual([]);
  });

  test("every key used exists", () => {
    expect([...used.keys].filter((key) => !known.includes(key))).toEqual([]);
  });

  test("no key is unused", () => {
    expect(known.filter((key) => !used.keys.has(key))).toEqual([]);
  });
});

describe("t", () => {
  test.each([
    ["a plain text", t("common.cancel"), "Отмена"],
    ["a text with a value", t("hello.greetingName", { name: "Анна" }), "Привет Анна!"],
    [
      "a number as a value",
      t("wine.favouritesFullMessage", { limit: 20 }),
      "В избранном уже 20 вин. Уберите одно из них, чтобы добавить новое.",
    ],
    ["an empty value", t("hello.greetingName", { name: "" }), "Привет !"],
    // a value is put in as it is, never read for holes of its own
    ["a value holding braces", t("wine.price", { amount: "{amount}" }), "{amount} ₽"],
  ])("%s", (_case, shown, text) => {
    expect(shown).toBe(text);
  });

  test("a list fills every paragraph and leaves the catalogue's own as it was", () => {
    const policy = t("agreement.terms", { contactEmail: "help@example.com" });
    expect(policy.at(-1)).toContain("help@example.com.");
    expect(policy.join("")).not.toContain("{");
    expect(ru.agreement.terms.at(-1)).toContain("{contactEmail}");
  });

  test("a key outside the catalogue is a failure, not an empty text", () => {
    const untyped = t as (key: string) => string;
    expect(() => untyped("menu.nothing")).toThrow("No text under menu.nothing");
    expect(() => untyped("menu")).toThrow("No text under menu");
  });
});

describe("dates", () => {
  test.each([
    ["2030-02-28", "28 февраля 2030 г."],
    // no such day: shown as given rather than as the day it would roll over to
    ["2030-02-30", "2030-02-30"],
    ["2030-00-10", "2030-00-10"],
    ["2030-04-10T00:00", "2030-04-10T00:00"],
  ])("russianDate(%s) is %s", (date, shown) => {
    expect(russianDate(date)).toBe(shown);
  });

  test("a reading's time keeps the 24-hour clock", () => {
    expect(readingTime(new Date(2027, 6, 3, 23, 59).getTime())).toBe("3 июля, 23:59");
  });
});
