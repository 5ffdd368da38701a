import { ScrollView, StyleSheet, Text, View } from "react-native";

import { colors, defaultBackgroundColor, textStyles } from "@/app/theme";
import { useInsets } from "@/platform/insets";

import { BackBar } from "./BackBar";

const back = require("./back.png");

export type TextPageProps = {
  title: string;
  paragraphs: readonly string[];
  onBack: () => void;
};

/** A read-only page of text under the back bar. */
export function TextPage({ title, paragraphs, onBack }: TextPageProps) {
  const insets = useInsets();
  return (
    <View style={styles.screen}>
      <ScrollView
        style={[styles.scroll, { marginTop: 60 + insets.top }]}
        contentContainerStyle={[styles.content, { paddingBottom: 30 + 60 + insets.bottom }]}
      >
        <Text style={[textStyles.pageTitle, styles.titleGap]} textBreakStrategy="simple">
          {title}
        </Text>
        {paragraphs.map((paragraph, index) => (
          <Text key={index} style={[pageTextStyles.paragraph, index > 0 && pageTextStyles.paragraphGap]}>
            {paragraph}
          </Text>
        ))}
      </ScrollView>
      <BackBar image={back} onBack={onBack} />
    </View>
  );
}

export const pageTextStyles = StyleSheet.create({
  paragraph: { color: colors.text, fontSize: 14 },
  paragraphGap: { marginTop: 18 },
});

const styles = StyleSheet.create({
  screen: { backgroundColor: defaultBackgroundColor, flex: 1 },
  scroll: { flex: 1 },
  content: { padding: 30 },
  titleGap: { marginBottom: 25 },
});
