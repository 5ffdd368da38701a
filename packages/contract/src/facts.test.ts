import type { WineEntry } from "./contract.ts";
import { factsLine } from "./facts.ts";

describe("factsLine", () => {
  test.each<[Partial<WineEntry>, string]>([
    [{}, ""],
    [{ country: "Италия" }, "Италия"],
    [{ region: "Кахетия" }, "Кахетия"],
    [
      { grapes: ["Шардоне", "Пино нуар"], sparkling: true, colour: "white", sweetness: "dry" },
      "Шардоне, Пино нуар · белое игристое сухое",
    ],
    [{ sparkling: false, volumeMl: 375, alcohol: 11.5 }, "0,375 л · 11,5 %"],
    [{ vintage: 2015, colour: "red", sweetness: "sweet", volumeMl: 1500 }, "2015 · красное сладкое · 1,5 л"],
    [{ grapes: [], country: " ", volumeMl: 0 }, ""],
  ])("%j → %j", (facts, line) => {
    expect(factsLine(facts)).toBe(line);
  });
});
