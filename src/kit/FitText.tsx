import { Text } from "react-native";

import { defaultLines, defaultMinScale } from "./FitText.types";
import type { FitTextProps } from "./FitText.types";

export type { FitTextProps };

/** A text that shrinks until it fits its box in a few lines, then ends in an ellipsis. */
export function FitText({
  children,
  style,
  lines = defaultLines,
  minScale = defaultMinScale,
  testID,
}: FitTextProps) {
  return (
    <Text
      style={style}
      numberOfLines={lines}
      adjustsFontSizeToFit
      minimumFontScale={minScale}
      ellipsizeMode="tail"
      accessibilityRole="header"
      testID={testID}
    >
      {children}
    </Text>
  );
}
