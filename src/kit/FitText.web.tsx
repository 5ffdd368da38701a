import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { TextStyle } from "react-native";

import { defaultLines, defaultMinScale } from "./FitText.types";
import type { FitTextProps } from "./FitText.types";

export type { FitTextProps };

/** The longest run without a space: the part a browser would otherwise break mid-word. */
export function longestWord(text: string): string {
  return text.split(/\s+/).reduce((longest, word) => (word.length > longest.length ? word : longest), "");
}

/**
 * Browsers do not shrink text to fit (adjustsFontSizeToFit is a phone's), and break a word too
 * long for its line in the middle. So the longest word is measured unseen on one line, and the
 * text is scaled until that word fits the box's width; more lines than allowed end in an ellipsis.
 */
export function FitText({
  children,
  style,
  lines = defaultLines,
  minScale = defaultMinScale,
  testID,
}: FitTextProps) {
  const [boxWidth, setBoxWidth] = useState<number | null>(null);
  // Measured once per text; the probe then goes, so that only one copy of the text is on the page.
  const [measured, setMeasured] = useState<{ text: string; width: number } | null>(null);
  const wordWidth = measured?.text === children ? measured.width : null;
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const scale = boxWidth && wordWidth ? Math.min(1, Math.max(minScale, (boxWidth - 1) / wordWidth)) : 1;
  const scaled: TextStyle =
    scale < 1 && typeof flat.fontSize === "number"
      ? {
          fontSize: flat.fontSize * scale,
          ...(typeof flat.lineHeight === "number" && { lineHeight: flat.lineHeight * scale }),
        }
      : {};
  return (
    <View onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}>
      <Text style={[style, scaled]} numberOfLines={lines} accessibilityRole="header" testID={testID}>
        {children}
      </Text>
      {wordWidth === null && (
        <Text
          style={[style, styles.probe]}
          onLayout={(event) => setMeasured({ text: children, width: event.nativeEvent.layout.width })}
          aria-hidden
          testID={testID && `${testID}-probe`}
        >
          {longestWord(children)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  probe: {
    left: 0,
    opacity: 0,
    pointerEvents: "none",
    position: "absolute",
    top: 0,
    whiteSpace: "nowrap",
  } as TextStyle,
});
