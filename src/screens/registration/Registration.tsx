import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import { withSchema } from "@/state/binding";
import { logFailure } from "@/lib/log";
import {
  BasicLoginScreen,
  EmailInput,
  Form,
  formStyles,
  FormSubmit,
  Input,
  isPresent,
  PasswordInput,
  showConnectionAlert,
  signInErrorTitle,
  useOneAtATime,
  useShowErrors,
} from "@/kit";
import type { AccountScreenProps, FormHandle } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { registrationService, signInWithPassword } from "@/services";
import { t } from "@/i18n";

import { refusalErrors, trimmedForm, validate } from "./validation";

export type RegistrationProps = AccountScreenProps;

function RegistrationView({ tree, tokenCursor, nickNameCursor, navigation }: RegistrationProps) {
  const form = useRef<FormHandle>(null);
  // From the first press until the registration and its sign-in have answered, presses do nothing.
  const oneAtATime = useOneAtATime();
  // The registration itself writes no record, so the screen keeps its own busy mark for it.
  const [registering, setRegistering] = useState(false);
  useShowErrors(tokenCursor, form);

  // The account exists by now; a failure here leaves the user on this screen to sign in again.
  const doLogin = async () => {
    const { name, email, password } = trimmedForm(tree.get("form"));
    const outcome = await signInWithPassword({ tokenCursor, nickNameCursor }, email, password, name);
    if (outcome === "invalidGrant") {
      showAlert(signInErrorTitle, "", [{ text: t("common.ok") }]);
    } else if (outcome === "failed") {
      showConnectionAlert();
    }
  };

  const onSubmit = async () => {
    const sent = trimmedForm(tree.get("form"));
    const invalid = validate(sent);
    if (invalid) {
      tokenCursor.set({ status: "Failure", errors: invalid });
      return;
    }
    // No cursor: the token record is the sign-in's; the spinner shows from here all the same.
    setRegistering(true);
    let result;
    try {
      result = await registrationService()(null, sent);
    } finally {
      setRegistering(false);
    }
    const refusal = (result.error as { data?: unknown } | undefined)?.data;
    if (isPresent(refusal)) {
      tokenCursor.set({ status: "Failure", errors: refusalErrors(refusal) });
    } else if (isPresent(result.data)) {
      await doLogin().catch(logFailure("sign-in after registration failed:"));
    } else {
      showConnectionAlert();
    }
  };

  const submit = () => {
    oneAtATime(onSubmit, "registration failed:");
  };

  const loading = registering || tokenCursor.get("status") === "Loading";

  return (
    <BasicLoginScreen
      title={t("registration.title")}
      navigation={navigation}
      leftButton={{ title: t("common.viaSocial"), screen: "SocialLogin" }}
      rightButton={{ title: t("common.signIn"), screen: "SignIn" }}
    >
      <Form ref={form} onSubmit={submit}>
        <View style={formStyles.column}>
          <Input
            name="name"
            label={t("registration.name")}
            returnKeyType="next"
            cursor={tree.select("form", "name")}
            inputStyle={formStyles.input}
            autoComplete="name"
          />
          <EmailInput
            returnKeyType="next"
            cursor={tree.select("form", "email")}
            inputWrapperStyle={formStyles.below}
          />
          <PasswordInput cursor={tree.select("form", "password")} autoComplete="new-password" />
        </View>
        <FormSubmit
          title={t("common.send")}
          onPress={submit}
          loading={loading}
          spinnerTestID="registration-spinner"
          style={styles.submit}
        />
      </Form>
    </BasicLoginScreen>
  );
}

/** A new account, then a sign-in with the same credentials. */
export const Registration = withSchema({ tree: { form: { name: "", email: "", password: "" } } })(
  RegistrationView,
);

const styles = StyleSheet.create({
  submit: { marginTop: 35 },
});
