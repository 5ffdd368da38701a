import { ScrollView, StyleSheet, Text } from "react-native";

import { colors, defaultBackgroundColor, textStyles } from "@/theme";
import { Button } from "@/kit";
import { useInsets } from "@/platform/insets";

export type AgeGateProps = {
  onConfirm: () => void;
  onRefuse: () => void;
};

export const ageQuestion = "Тебе уже есть 18?";
export const ageReason =
  "Velmora подбирает вино и показывает цены на него, поэтому приложение только для совершеннолетних.";

/** The question asked before anything about wine shows. */
export function AgeGate({ onConfirm, onRefuse }: AgeGateProps) {
  const insets = useInsets();
  return (
    <ScrollView
      testID="age-gate"
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: 30 + insets.top, paddingBottom: 30 + insets.bottom },
      ]}
    >
      <Text style={textStyles.pageTitle} accessibilityRole="header">
        {ageQuestion}
      </Text>
      <Text style={styles.reason}>{ageReason}</Text>
      <Button
        title="Да, мне есть 18"
        onPress={onConfirm}
        testID="age-confirm"
        stylesButton={styles.confirm}
      />
      <Button type="flat" title="Нет" onPress={onRefuse} testID="age-refuse" stylesButton={styles.refuse} />
    </ScrollView>
  );
}

export const refusedTitle = "Velmora — только для взрослых";
export const refusedText =
  "Приложение рассказывает о вине, поэтому открыть его можно только с 18 лет. Будем рады видеть тебя, когда тебе исполнится 18.";

/** What someone under 18 sees instead: nothing about wine, and no way on. */
export function AgeRefused() {
  const insets = useInsets();
  return (
    <ScrollView
      testID="age-refused"
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: 30 + insets.top, paddingBottom: 30 + insets.bottom },
      ]}
    >
      <Text style={textStyles.pageTitle} accessibilityRole="header">
        {refusedTitle}
      </Text>
      <Text style={styles.reason}>{refusedText}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: defaultBackgroundColor, flex: 1 },
  content: { flexGrow: 1, justifyContent: "center", paddingHorizontal: 30 },
  reason: { color: colors.text, fontSize: 16, lineHeight: 22, marginTop: 20 },
  confirm: { alignSelf: "center", marginTop: 40, width: 200 },
  refuse: { alignSelf: "center", marginTop: 10, paddingHorizontal: 20 },
});
