import type { StyleProp, TextStyle } from "react-native";

/** A screen's title, a heading for screen readers, shrunk to fit its box. */
export type FitTextProps = {
  children: string;
  /** Must carry a numeric `fontSize`; a numeric `lineHeight` shrinks with it. */
  style: StyleProp<TextStyle>;
  /** At most this many lines; what still does not fit ends in an ellipsis. */
  lines?: number;
  /** The smallest share of the font size the text may shrink to. */
  minScale?: number;
  testID?: string;
};

export const defaultLines = 2;
export const defaultMinScale = 0.6;
