import { useRef } from "react";
import { StyleSheet, View } from "react-native";

import { withSchema } from "@/state/binding";
import { logFailure } from "@/lib/log";
import { fieldWidth } from "@/theme";
import {
  BasicLoginScreen,
  Button,
  EmailInput,
  Form,
  formStyles,
  FormSubmit,
  isPresent,
  PasswordInput,
  showConnectionAlert,
  signInErrorTitle,
  text,
  useOneAtATime,
  useShowErrors,
} from "@/kit";
import type { AccountScreenProps, FormHandle } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { nickNameService, saveNickName, signInWithPassword } from "@/services";
import type { RemoteData } from "@/state/remoteData";
import { t } from "@/i18n";

export type SignInProps = AccountScreenProps;

function SignInView({ tree, tokenCursor, nickNameCursor, navigation }: SignInProps) {
  const form = useRef<FormHandle>(null);
  // While the token request runs: the spinner hides the button, not the return key.
  const oneAtATime = useOneAtATime();
  useShowErrors(tokenCursor, form);

  const readForm = () => ({
    email: text(tree.get("form", "email")),
    password: text(tree.get("form", "password")),
  });

  const doLogin = async () => {
    const { email, password } = readForm();
    const errors: Record<string, string> = {};
    if (!email) errors.email = t("common.emailRequired");
    if (!password) errors.password = t("signIn.passwordRequired");
    if (Object.keys(errors).length > 0) {
      tokenCursor.set({ status: "Failure", errors });
      return;
    }
    // Sent exactly as typed: the backend decides what a valid sign-in name is.
    const outcome = await signInWithPassword({ tokenCursor, nickNameCursor }, email, password);
    if (outcome === "invalidGrant") {
      // Empty messages shake both inputs and clear what they showed.
      tokenCursor.set({ status: "Failure", errors: { email: "", password: "" } });
      showAlert(signInErrorTitle, t("signIn.wrongCredentials"), [{ text: t("common.ok") }]);
    } else if (outcome === "failed") {
      showConnectionAlert();
    }
  };

  const getNickName = async () => {
    const { email } = readForm();
    if (!email) return;
    const result: RemoteData<{ nickName: string }> = await nickNameService()(nickNameCursor, {
      Email: email,
    });
    if (isPresent(result.data)) await saveNickName(text(result.data?.nickName));
  };

  // The sign-in and the nickname lookup run side by side; neither waits for the other.
  const onSubmit = () => {
    if (!oneAtATime(doLogin, "sign-in failed:")) return;
    getNickName().catch(logFailure("nickname lookup failed:"));
  };

  const loading = tokenCursor.get("status") === "Loading";

  return (
    <BasicLoginScreen
      title={t("common.signIn")}
      navigation={navigation}
      leftButton={{ title: t("common.viaSocial"), screen: "SocialLogin" }}
    >
      <Form ref={form} onSubmit={onSubmit}>
        <View style={formStyles.column}>
          <EmailInput returnKeyType="next" cursor={tree.select("form", "email")} />
          <PasswordInput cursor={tree.select("form", "password")} autoComplete="current-password" />
          <Button
            type="flat"
            title={t("common.forgotPassword")}
            onPress={() => navigation.navigate("RestorePassword")}
            stylesButton={styles.forgot}
          />
        </View>
        <FormSubmit
          title={t("signIn.submit")}
          onPress={onSubmit}
          loading={loading}
          spinnerTestID="sign-in-spinner"
          style={styles.submit}
        />
      </Form>
    </BasicLoginScreen>
  );
}

/** E-mail and password sign-in; the form keeps what was typed until logout. */
export const SignIn = withSchema({ tree: { form: { email: "", password: "" } } })(SignInView);

const styles = StyleSheet.create({
  forgot: { marginTop: 11, width: fieldWidth, alignItems: "flex-start" },
  submit: { marginTop: 21 },
});
