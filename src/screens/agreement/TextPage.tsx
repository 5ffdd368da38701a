import { ScrollView, StyleSheet, View } from "react-native";

import { defaultBackgroundColor } from "@/theme";
import { BackBar, PageText } from "@/kit";
import { useInsets } from "@/platform/insets";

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
      {/* Nothing inside takes focus: the page itself must, for the keyboard to scroll a long text. */}
      <ScrollView
        style={[styles.scroll, { marginTop: 60 + insets.top }]}
        contentContainerStyle={[styles.content, { paddingBottom: 30 + 60 + insets.bottom }]}
        focusable
      >
        <PageText title={title} paragraphs={paragraphs} titleStyle={styles.titleGap} />
      </ScrollView>
      <BackBar image={back} onBack={onBack} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: defaultBackgroundColor, flex: 1 },
  scroll: { flex: 1 },
  content: { padding: 30 },
  titleGap: { marginBottom: 25 },
});
