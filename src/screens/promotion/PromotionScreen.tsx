import { useCallback, useEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from "react-native";

import { log } from "@/lib/log";
import type { RootScreenProps } from "@/navigation/types";
import { colors, defaultBackgroundColor, fieldWidth, fonts, fontSizes, textStyles } from "@/theme";
import type { Cursor } from "@/state/tree";
import {
  BackBar,
  barHeight,
  Button,
  CheckBox,
  ConsentText,
  emailError,
  emailMessages,
  Form,
  Input,
} from "@/kit";
import type { FormHandle } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { useInsets } from "@/platform/insets";
import { openLink } from "@/platform/links";
import { loadConsents, promotionService, RequestError } from "@/services";
import type { ConsentVersion } from "@/services";
import { t } from "@/i18n";

const back = require("./back.png");

const personalDataLabel = t("promotion.personalData");
const adsLabel = t("promotion.ads");
const personalDataRequired = t("promotion.personalDataRequired");

/** The consent versions in force, once loaded; null while loading or after a failure. */
type Consents = { personalData?: ConsentVersion; ads?: ConsentVersion } | null;

/** The backend's own words for a refused application (a consent it cannot accept), if any. */
function refusalOf(error: unknown): { message: string; code?: string } | null {
  if (!(error instanceof RequestError) || error.problem.kind !== "invalid") return null;
  const body = error.data as { Message?: unknown; Error?: unknown } | null;
  if (typeof body?.Message !== "string") return null;
  return { message: body.Message, code: typeof body.Error === "string" ? body.Error : undefined };
}

const typed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Sends the typed name and e-mail with the ids of the consents ticked. The winner is told by
 * e-mail, so one is needed; the name may stay empty. Without a usable e-mail, or without the
 * consent to processing, the form says what is missing and nothing is sent.
 */
async function sendApplication(
  promotion: Cursor,
  form: RefObject<FormHandle | null>,
  consents: Consents,
  showConsentError: (shown: boolean) => void,
  reloadConsents: () => void,
): Promise<void> {
  const name = typed(promotion.get("form", "name"));
  const email = typed(promotion.get("form", "email"));
  const personalData = promotion.get("form", "personalData") === true;
  const ads = promotion.get("form", "ads") === true;
  const showError = (input: string, message: string) => form.current?.getInput(input)?.showError(message);
  showConsentError(!personalData);
  const wrongEmail = email ? emailError(email) : emailMessages.emailRequired;
  if (wrongEmail) {
    showError("email", wrongEmail);
    return;
  }
  if (!personalData) return;
  if (!consents?.personalData) {
    reloadConsents();
    showAlert(t("common.error"), t("promotion.consentNotLoaded"), [{ text: t("common.ok") }]);
    return;
  }
  const ids = [consents.personalData.id, ...(ads && consents.ads ? [consents.ads.id] : [])];
  // The form encoder needs a text in every field, so a name left out goes as an empty text.
  const payload = { name, email, consents: ids };
  // The application is sent, never logged: it names a person.
  log.info("promotion: sending the application");
  const result = await promotionService()(promotion, payload);
  if (result.status === "Failure") {
    const refusal = refusalOf(result.error);
    // A text changed since the form loaded: the new one is fetched, and agreed to afresh.
    if (refusal?.code === "consent_outdated") {
      promotion.set(["form", "personalData"], false);
      promotion.set(["form", "ads"], false);
      reloadConsents();
    }
    showAlert(t("common.error"), refusal?.message ?? t("promotion.notSent"), [{ text: t("common.ok") }]);
  } else {
    showAlert(t("promotion.sent"), "", [{ text: t("common.ok") }]);
  }
}

/**
 * The prize-draw application. Not bound to the tree: it reads the record afresh on every
 * render and relies on the root re-rendering it after each change.
 */
export function PromotionScreen({
  tree,
  navigation,
}: Pick<RootScreenProps<"Promotion">, "tree" | "navigation">) {
  const promotion = tree.select("promotion");
  const form = useRef<FormHandle>(null);
  const [consents, setConsents] = useState<Consents>(null);
  const [consentError, setConsentError] = useState(false);
  const reloadConsents = useCallback(() => {
    loadConsents()
      .then((list) =>
        setConsents({
          personalData: list.find((v) => v.kind === "personal_data"),
          ads: list.find((v) => v.kind === "ads"),
        }),
      )
      .catch((error: unknown) => log.info("consent texts not loaded", error));
  }, []);
  useEffect(reloadConsents, [reloadConsents]);
  const onSubmit = () => void sendApplication(promotion, form, consents, setConsentError, reloadConsents);
  const personalData = promotion.get("form", "personalData") === true;
  const ads = promotion.get("form", "ads") === true;
  const insets = useInsets();
  // On iOS the scroll view takes the keyboard into its insets, so every input scrolls above it;
  // Android draws edge to edge and is not resized for the keyboard: the screen gives up its height.
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === "android" ? "padding" : undefined}
      style={styles.fill}
      testID="promotion-keyboard"
    >
      <View
        style={[styles.screen, { paddingTop: barHeight + insets.top, paddingBottom: 60 + insets.bottom }]}
      >
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
          testID="promotion-page"
        >
          <Text style={[textStyles.pageTitle, styles.title]} accessibilityRole="header">
            {t("promotion.title")}
          </Text>
          <Text style={styles.text}>{t("promotion.lead")}</Text>
          <Form ref={form} onSubmit={onSubmit} style={styles.form}>
            <Input
              name="name"
              label={t("promotion.fullName")}
              cursor={promotion.select("form", "name")}
              returnKeyType="next"
              inputStyle={styles.input}
            />
            <Input
              name="email"
              label="Email"
              cursor={promotion.select("form", "email")}
              returnKeyType="done"
              inputWrapperStyle={styles.inputGap}
              inputStyle={styles.input}
              autoCapitalize="none"
              keyboardType="email-address"
            />
            <View style={styles.consents}>
              <CheckBox
                label={personalDataLabel}
                checked={personalData}
                onChange={(checked) => {
                  promotion.set(["form", "personalData"], checked);
                  if (checked) setConsentError(false);
                }}
                testID="consent-personal-data"
              />
              <FullText version={consents?.personalData} label={personalDataLabel} />
              {consentError && !personalData ? (
                <Text accessibilityRole="alert" style={styles.consentError}>
                  {personalDataRequired}
                </Text>
              ) : null}
              <CheckBox
                label={adsLabel}
                checked={ads}
                onChange={(checked) => promotion.set(["form", "ads"], checked)}
                style={styles.inputGap}
                testID="consent-ads"
              />
              <FullText version={consents?.ads} label={adsLabel} />
            </View>
            <Button
              title={t("promotion.take")}
              onPress={onSubmit}
              disabled={promotion.get("status") === "Loading"}
              stylesButton={[styles.button]}
            />
          </Form>
          <Text
            accessibilityRole="link"
            style={styles.rulesLink}
            onPress={() => navigation.navigate("PromotionRules")}
          >
            {t("rules.title")}
          </Text>
          <ConsentText lead={t("promotion.consentLead")} navigation={navigation} />
        </ScrollView>
        <BackBar image={back} onBack={() => navigation.goBack()} />
      </View>
    </KeyboardAvoidingView>
  );
}

/** The link under a consent's box to the full text of the version in force. */
function FullText({ version, label }: { version: ConsentVersion | undefined; label: string }) {
  if (!version) return null;
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={t("promotion.fullTextOf", { label })}
      onPress={() => void openLink(version.url)}
      style={styles.fullText}
    >
      {t("promotion.fullText")}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { backgroundColor: defaultBackgroundColor, flex: 1 },
  content: { paddingHorizontal: 30, paddingTop: 25 },
  title: { marginBottom: 25 },
  text: {
    color: colors.text,
    fontFamily: fonts.bold,
    fontSize: fontSizes.heading,
    fontWeight: "bold",
    lineHeight: 26,
    marginBottom: 25,
  },
  form: { alignItems: "center" },
  input: { fontSize: 16, height: 40, width: fieldWidth },
  inputGap: { marginTop: 15 },
  button: { marginVertical: 40, width: 200 },
  // Underlined like the consent text's links: the colour alone sets a link too little apart.
  rulesLink: { color: colors.consentLink, marginBottom: 15, textDecorationLine: "underline" },
  consents: { marginTop: 25, width: fieldWidth },
  // Under the label, in line with its text rather than the box.
  fullText: {
    alignSelf: "flex-start",
    color: colors.consentLink,
    fontSize: 14,
    marginLeft: 34,
    paddingVertical: 4,
    textDecorationLine: "underline",
  },
  consentError: { color: colors.error, fontSize: 13, marginLeft: 34, marginTop: 2 },
});
