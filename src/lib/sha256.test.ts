import { createHash } from "node:crypto";

import { sha256Hex } from "./sha256";

describe("sha256Hex", () => {
  test.each([
    ["empty", ""],
    ["short", "abc"],
    ["55 bytes, one block with its length", "a".repeat(55)],
    ["56 bytes, the length spills into a second block", "a".repeat(56)],
    ["64 bytes", "b".repeat(64)],
    ["Cyrillic and an emoji, as UTF-8", "Анна 🍷"],
    ["a token", "Zx-9_8mQ.long.token".repeat(10)],
  ])("%s matches node's digest", (_name, text) => {
    expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });
});
