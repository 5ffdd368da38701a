import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { withSchema } from "@/app/binding";
import type { Cursor } from "@/app/tree";
import { BasicLoginScreen, Button, Form, Input } from "@/kit";
import type { FrameNavigation } from "@/kit";
import { restorePasswordService } from "@/services";
import type { RemoteData, RestorePasswordData, RestorePasswordForm } from "@/services";
import { emailEntry, formStyles, logFailure, showConnectionAlert } from "@/screens/sign-in/shared";

/** How long the outcome stays before the send button returns. */
export const resultDuration = 5000;

export type RestorePasswordProps = {
  tree: Cursor;
  tokenCursor: Cursor;
  navigation: FrameNavigation;
};

function RestorePasswordView({ tree, navigation }: RestorePasswordProps) {
  const result = tree.get("result") as RemoteData<RestorePasswordData> | undefined;

  const onSubmit = async () => {
    const form = (tree.get("form") ?? { email: "" }) as RestorePasswordForm;
    const answer = await restorePasswordService(tree.select("result"), form);
    if (answer.status === "Succeed") {
      // Never cancelled: it empties the record even after a later send or once the screen is gone.
      setTimeout(() => tree.select("result").set({}), resultDuration);
    } else {
      showConnectionAlert();
    }
  };

  const submit = () => {
    onSubmit().catch(logFailure("password restore failed:"));
  };

  const renderButton = () => {
    if (result?.status === "Loading") {
      return <ActivityIndicator size="large" style={formStyles.spinner} testID="restore-spinner" />;
    }
    if (result?.status === "Succeed") return <Text style={styles.result}>{result.data?.text}</Text>;
    return <Button title="Отправить" onPress={submit} stylesButton={[formStyles.submit, styles.submit]} />;
  };

  return (
    <BasicLoginScreen
      title="Забыли пароль?"
      navigation={navigation}
      leftButton={{ title: "Через соц. сети", screen: "SocialLogin" }}
      rightButton={{ title: "Вход", screen: "SignIn" }}
    >
      <Form onSubmit={submit}>
        <Text style={styles.help}>Введите Email что бы найти свой аккаунт.</Text>
        <View style={formStyles.column}>
          <Input
            label="Email"
            returnKeyType="done"
            cursor={tree.select("form", "email")}
            inputStyle={formStyles.input}
            {...emailEntry}
          />
        </View>
        {renderButton()}
      </Form>
    </BasicLoginScreen>
  );
}

/** The forgotten-password page; its outcome shows for a while, then the send button returns. */
export const RestorePassword = withSchema({ tree: { form: { email: "" }, result: {} } })(RestorePasswordView);

const styles = StyleSheet.create({
  help: { fontFamily: "Roboto-Bold", fontSize: 24, lineHeight: 26, color: "#333", marginBottom: 40 },
  result: { fontSize: 18, color: "#333", marginTop: 30, textAlign: "center" },
  submit: { marginTop: 35 },
});
