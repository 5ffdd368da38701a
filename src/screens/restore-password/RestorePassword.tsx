import { useRef } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { withSchema } from "@/state/binding";
import { logFailure } from "@/lib/log";
import type { AuthRoute } from "@/navigation/types";
import { colors, fonts, fontSizes } from "@/theme";
import type { Cursor } from "@/state/tree";
import {
  BasicLoginScreen,
  Button,
  emailError,
  EmailInput,
  emailMessages,
  Form,
  formStyles,
  showConnectionAlert,
  text,
} from "@/kit";
import type { FormHandle, FrameNavigation } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { problemOf, restorePasswordService } from "@/services";
import type { RestorePasswordData, RestorePasswordForm } from "@/services";
import type { RemoteData } from "@/state/remoteData";
import { t } from "@/i18n";

/** How long the outcome stays before the send button returns. */
export const resultDuration = 5000;

export type RestorePasswordProps = {
  tree: Cursor;
  tokenCursor: Cursor;
  navigation: FrameNavigation<AuthRoute>;
};

const tryLater = t("restorePassword.tryLater");

function RestorePasswordView({ tree, navigation }: RestorePasswordProps) {
  const form = useRef<FormHandle>(null);
  const result = tree.get("result") as RemoteData<RestorePasswordData> | undefined;

  const showEmailError = (message: string) => form.current?.getInput("email")?.showError(message);

  const onSubmit = async () => {
    const sent: RestorePasswordForm = { email: text(tree.get("form", "email")).trim() };
    // Checked here as on the other account screens: a request the backend must refuse is not sent.
    const invalid = emailError(sent.email);
    if (invalid) {
      showEmailError(invalid);
      return;
    }
    const answer = await restorePasswordService(tree.select("result"), sent);
    if (answer.status === "Succeed") {
      // Never cancelled: it empties the record even after a later send or once the screen is gone.
      setTimeout(() => tree.select("result").set({}), resultDuration);
      return;
    }
    // No answer, or none that could be read, is the connection's; anything else the backend's refusal.
    const { kind } = problemOf(answer.error);
    if (kind === "invalid") {
      showEmailError(emailMessages.emailInvalid);
    } else if (kind === "rateLimited") {
      showAlert(t("restorePassword.tooManyTitle"), tryLater, [{ text: t("common.ok") }]);
    } else if (kind === "offline" || kind === "unreadable") {
      showConnectionAlert();
    } else {
      showAlert(t("restorePassword.notSentTitle"), tryLater, [{ text: t("common.ok") }]);
    }
  };

  const submit = () => {
    onSubmit().catch(logFailure("password restore failed:"));
  };

  const renderButton = () => {
    if (result?.status === "Loading") {
      return (
        <ActivityIndicator
          size="large"
          style={formStyles.spinner}
          accessibilityLabel={t("restorePassword.sending")}
          testID="restore-spinner"
        />
      );
    }
    if (result?.status === "Succeed") return <Text style={styles.result}>{result.data?.text}</Text>;
    return (
      <Button title={t("common.send")} onPress={submit} stylesButton={[formStyles.submit, styles.submit]} />
    );
  };

  return (
    <BasicLoginScreen
      title={t("common.forgotPassword")}
      navigation={navigation}
      leftButton={{ title: t("common.viaSocial"), screen: "SocialLogin" }}
      rightButton={{ title: t("common.signIn"), screen: "SignIn" }}
    >
      <Form ref={form} onSubmit={submit}>
        <Text style={styles.help}>{t("restorePassword.help")}</Text>
        <View style={formStyles.column}>
          <EmailInput returnKeyType="done" cursor={tree.select("form", "email")} />
        </View>
        {renderButton()}
      </Form>
    </BasicLoginScreen>
  );
}

/** The forgotten-password page; its outcome shows for a while, then the send button returns. */
export const RestorePassword = withSchema({ tree: { form: { email: "" }, result: {} } })(RestorePasswordView);

const styles = StyleSheet.create({
  help: {
    fontFamily: fonts.bold,
    fontSize: fontSizes.heading,
    lineHeight: 26,
    color: colors.text,
    marginBottom: 40,
  },
  result: { fontSize: 18, color: colors.text, marginTop: 30, textAlign: "center" },
  submit: { marginTop: 35 },
});
