import { ActivityIndicator } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { t } from "@/i18n";

import { Button } from "./Button";
import { emailEntry, formStyles } from "./formStyles";
import { Input } from "./Input";
import type { InputProps } from "./Input";

type FieldProps = Omit<InputProps, "name" | "label">;

/** The account forms' e-mail entry, registered with the form as "email". */
export function EmailInput(props: FieldProps) {
  return <Input name="email" label="Email" inputStyle={formStyles.input} {...emailEntry} {...props} />;
}

/** The account forms' password entry, registered as "password", below the entry before it. */
export function PasswordInput(props: FieldProps) {
  return (
    <Input
      name="password"
      label={t("kit.password")}
      returnKeyType="done"
      secureTextEntry
      inputWrapperStyle={formStyles.below}
      inputStyle={formStyles.input}
      autoCapitalize="none"
      {...props}
    />
  );
}

export type FormSubmitProps = {
  title: string;
  onPress: () => void;
  /** A request runs: the spinner stands where the button was. */
  loading: boolean;
  spinnerTestID: string;
  style?: StyleProp<ViewStyle>;
};

/** The account forms' send button, or the spinner while the request runs. */
export function FormSubmit({ title, onPress, loading, spinnerTestID, style }: FormSubmitProps) {
  return loading ? (
    <ActivityIndicator
      size="large"
      style={formStyles.spinner}
      accessibilityLabel={t("common.signIn")}
      testID={spinnerTestID}
    />
  ) : (
    <Button title={title} onPress={onPress} stylesButton={[formStyles.submit, style]} />
  );
}
