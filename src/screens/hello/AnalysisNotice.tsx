import { StyleSheet, Text } from "react-native";

import { colors } from "@/theme";
import { Button, QuestionPage } from "@/kit";
import { t } from "@/i18n";

export type AnalysisNoticeProps = {
  onAccept: () => void;
  onDecline: () => void;
  onPrivacy: () => void;
};

export const noticeTitle = t("analysisNotice.title");
export const noticeParagraphs = t("analysisNotice.paragraphs");
export const privacyLink = t("analysisNotice.privacyLink");

/** What happens to a picture, asked before the first one is chosen. */
export function AnalysisNotice({ onAccept, onDecline, onPrivacy }: AnalysisNoticeProps) {
  return (
    <QuestionPage title={noticeTitle} testID="analysis-notice">
      {noticeParagraphs.map((paragraph) => (
        <Text key={paragraph} style={styles.paragraph}>
          {paragraph}
        </Text>
      ))}
      <Text accessibilityRole="link" style={[styles.paragraph, styles.link]} onPress={onPrivacy}>
        {privacyLink}
      </Text>
      <Button
        title={t("analysisNotice.accept")}
        onPress={onAccept}
        testID="analysis-accept"
        stylesButton={styles.accept}
      />
      <Button
        type="flat"
        title={t("common.cancel")}
        onPress={onDecline}
        testID="analysis-decline"
        stylesButton={styles.decline}
      />
    </QuestionPage>
  );
}

const styles = StyleSheet.create({
  paragraph: { color: colors.text, fontSize: 16, lineHeight: 22, marginTop: 14 },
  // Underlined like the consent links of the account screens.
  link: { color: colors.consentLink, textDecorationLine: "underline" },
  accept: { alignSelf: "center", marginTop: 35, width: 200 },
  decline: { alignSelf: "center", marginTop: 10, paddingHorizontal: 20 },
});
