import { StyleSheet, Text } from "react-native";
import type { StyleProp, TextStyle } from "react-native";

import { colors, textStyles } from "@/theme";

export type PageTextProps = {
  title: string;
  paragraphs: readonly string[];
  /** The gaps around the title, which differ from page to page. */
  titleStyle?: StyleProp<TextStyle>;
};

/** A read-only page's title over its paragraphs. */
export function PageText({ title, paragraphs, titleStyle }: PageTextProps) {
  return (
    <>
      <Text style={[textStyles.pageTitle, titleStyle]} textBreakStrategy="simple" accessibilityRole="header">
        {title}
      </Text>
      {paragraphs.map((paragraph, index) => (
        <Text key={index} style={[styles.paragraph, index > 0 && styles.paragraphGap]}>
          {paragraph}
        </Text>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  paragraph: { color: colors.text, fontSize: 14 },
  paragraphGap: { marginTop: 18 },
});
