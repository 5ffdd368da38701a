import { StyleSheet, Text } from "react-native";

import { colors } from "@/theme";
import { Button, QuestionPage } from "@/kit";

export type AgeGateProps = {
  onConfirm: () => void;
  onRefuse: () => void;
};

export const ageQuestion = "Тебе уже есть 18?";
export const ageReason =
  "Velmora подбирает вино и показывает цены на него, поэтому приложение только для совершеннолетних.";

/** The question asked before anything about wine shows. */
export function AgeGate({ onConfirm, onRefuse }: AgeGateProps) {
  return (
    <QuestionPage title={ageQuestion} testID="age-gate">
      <Text style={styles.reason}>{ageReason}</Text>
      <Button
        title="Да, мне есть 18"
        onPress={onConfirm}
        testID="age-confirm"
        stylesButton={styles.confirm}
      />
      <Button type="flat" title="Нет" onPress={onRefuse} testID="age-refuse" stylesButton={styles.refuse} />
    </QuestionPage>
  );
}

export const refusedTitle = "Velmora — только для взрослых";
export const refusedText =
  "Приложение рассказывает о вине, поэтому открыть его можно только с 18 лет. Будем рады видеть тебя, когда тебе исполнится 18.";

/** What someone under 18 sees instead: nothing about wine, and no way on. */
export function AgeRefused() {
  return (
    <QuestionPage title={refusedTitle} testID="age-refused">
      <Text style={styles.reason}>{refusedText}</Text>
    </QuestionPage>
  );
}

const styles = StyleSheet.create({
  reason: { color: colors.text, fontSize: 16, lineHeight: 22, marginTop: 20 },
  confirm: { alignSelf: "center", marginTop: 40, width: 200 },
  refuse: { alignSelf: "center", marginTop: 10, paddingHorizontal: 20 },
});
