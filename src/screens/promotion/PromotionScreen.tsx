import { useRef } from "react";
import type { RefObject } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from "react-native";

import { log } from "@/lib/log";
import type { RootScreenProps } from "@/navigation/types";
import { colors, defaultBackgroundColor, fieldWidth, fonts, fontSizes, textStyles } from "@/theme";
import type { Cursor } from "@/state/tree";
import { BackBar, barHeight, Button, ConsentText, emailError, emailMessages, Form, Input } from "@/kit";
import type { FormHandle } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { useInsets } from "@/platform/insets";
import { promotionService } from "@/services";

const back = require("./back.png");

const nameRequired = "Нужно ввести имя";

const typed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Sends the typed name and e-mail; the password stays in the record. Either one is enough, but
 * with neither, or with an e-mail that cannot be one, the inputs say so and nothing is sent.
 */
async function sendApplication(promotion: Cursor, form: RefObject<FormHandle | null>): Promise<void> {
  const name = typed(promotion.get("form", "name"));
  const email = typed(promotion.get("form", "email"));
  const showError = (input: string, message: string) => form.current?.getInput(input)?.showError(message);
  if (!name && !email) {
    showError("name", nameRequired);
    showError("email", emailMessages.emailRequired);
    return;
  }
  const wrongEmail = email ? emailError(email) : null;
  if (wrongEmail) {
    showError("email", wrongEmail);
    return;
  }
  // The form encoder needs a text in every field, so the one left out goes as an empty text.
  const payload = { name, email };
  log.info("promotion", payload);
  const result = await promotionService()(promotion, payload);
  if (result.status === "Failure") {
    showAlert("Ошибка", "Не удалось отправить заявку", [{ text: "Ok" }]);
  } else {
    showAlert("Ваша заявка отправлена", "", [{ text: "Ok" }]);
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
  const onSubmit = () => void sendApplication(promotion, form);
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
            Акция!
          </Text>
          <Text style={styles.text}>Хочу участвовать в розыгрыше путешествия на Винодельню в Бордо</Text>
          <Form ref={form} onSubmit={onSubmit} style={styles.form}>
            <Input
              name="name"
              label="Полное имя"
              cursor={promotion.select("form", "name")}
              returnKeyType="next"
              inputStyle={styles.input}
            />
            <Input
              name="email"
              label="Email"
              cursor={promotion.select("form", "email")}
              returnKeyType="next"
              inputWrapperStyle={styles.inputGap}
              inputStyle={styles.input}
              autoCapitalize="none"
              keyboardType="email-address"
            />
            <Input
              label="Пароль"
              cursor={promotion.select("form", "password")}
              returnKeyType="done"
              inputWrapperStyle={styles.inputGap}
              inputStyle={styles.input}
              secureTextEntry
            />
            <Button
              title="Участвовать"
              onPress={onSubmit}
              disabled={promotion.get("status") === "Loading"}
              stylesButton={[styles.button]}
            />
          </Form>
          <ConsentText
            lead="Нажимая «Участвовать», я принимаю следующие регуляции Velmora:"
            navigation={navigation}
          />
        </ScrollView>
        <BackBar image={back} onBack={() => navigation.goBack()} />
      </View>
    </KeyboardAvoidingView>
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
});
