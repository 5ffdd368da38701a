import { StyleSheet, Text } from "react-native";

import { colors } from "@/theme";
import { Button, QuestionPage } from "@/kit";
import { t } from "@/i18n";

export type AgeGateProps = {
  onConfirm: () => void;
  onRefuse: () => void;
};

export const ageQuestion = t("ageGate.question");
export const ageReason = t("ageGate.reason");

/** The question asked before anything about wine shows. */
export function AgeGate({ onConfirm, onRefuse }: AgeGateProps) {
  return (
    <QuestionPage title={ageQuestion} testID="age-gate">
      <Text style={styles.reason}>{ageReason}</Text>
      <Button
        title={t("ageGate.confirm")}
        onPress={onConfirm}
        testID="age-confirm"
        stylesButton={styles.confirm}
      />
      <Button
        type="flat"
        title={t("common.no")}
        onPress={onRefuse}
        testID="age-refuse"
        stylesButton={styles.refuse}
      />
    </QuestionPage>
  );
}

export const refusedTitle = t("ageGate.refusedTitle");
export const refusedText = t("ageGate.refusedText");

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
