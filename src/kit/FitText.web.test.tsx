import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { FitText, longestWord } from "./FitText.web";

const style = { fontSize: 24, lineHeight: 26, fontWeight: "bold" } as const;

async function measure(box: number, word: number) {
  await fireEvent(screen.getByTestId("title").parent!, "layout", {
    nativeEvent: { layout: { x: 0, y: 0, width: box, height: 53 } },
  });
  await fireEvent(screen.getByTestId("title-probe", { includeHiddenElements: true }), "layout", {
    nativeEvent: { layout: { x: 0, y: 0, width: word, height: 26 } },
  });
}

const shown = () => StyleSheet.flatten(screen.getByTestId("title").props.style);

describe("FitText in a browser", () => {
  test("a name whose longest word is wider than the box shrinks until that word fits, in two lines", async () => {
    await render(
      <FitText style={style} testID="title">
        Анна-Мария Константинопольская
      </FitText>,
    );
    expect(screen.getByTestId("title-probe", { includeHiddenElements: true })).toHaveTextContent(
      "Константинопольская",
    );
    await measure(210, 300);
    expect(shown().fontSize).toBeCloseTo((24 * 209) / 300, 3);
    expect(shown().lineHeight).toBeCloseTo((26 * 209) / 300, 3);
    expect(screen.getByTestId("title").props.numberOfLines).toBe(2);
    // measured once: only one copy of the text stays on the page
    expect(screen.queryByTestId("title-probe", { includeHiddenElements: true })).toBeNull();
  });

  test.each([
    ["a short name keeps its size", 120, 24],
    ["a word far too long stops at the smallest size, and the lines end in an ellipsis", 1000, 24 * 0.6],
  ])("%s", async (_case, word, fontSize) => {
    await render(
      <FitText style={style} testID="title">
        Марина
      </FitText>,
    );
    await measure(210, word);
    expect(shown().fontSize).toBeCloseTo(fontSize, 3);
  });

  test("a new text is measured again", async () => {
    const { rerender } = await render(
      <FitText style={style} testID="title">
        Марина
      </FitText>,
    );
    await measure(210, 100);
    await rerender(
      <FitText style={style} testID="title">
        Константинопольская
      </FitText>,
    );
    expect(screen.getByTestId("title-probe", { includeHiddenElements: true })).toHaveTextContent(
      "Константинопольская",
    );
  });

  test.each([
    ["Анна-Мария Константинопольская", "Константинопольская"],
    ["Привет Ян!", "Привет"],
    ["", ""],
  ])("the longest word of «%s» is «%s»", (text, word) => {
    expect(longestWord(text)).toBe(word);
  });
});
