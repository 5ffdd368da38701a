import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text } from "react-native";

import { defaultBackgroundColor, textStyles } from "@/theme";
import { useInsets } from "@/platform/insets";

export type QuestionPageProps = {
  title: string;
  testID: string;
  /** The text and the answers under the title. */
  children: ReactNode;
};

/** A full screen that asks one thing before the app goes on; it scrolls on a small phone. */
export function QuestionPage({ title, testID, children }: QuestionPageProps) {
  const insets = useInsets();
  return (
    <ScrollView
      testID={testID}
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: 30 + insets.top, paddingBottom: 30 + insets.bottom },
      ]}
    >
      <Text style={textStyles.pageTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: defaultBackgroundColor, flex: 1 },
  content: { flexGrow: 1, justifyContent: "center", paddingHorizontal: 30 },
});
