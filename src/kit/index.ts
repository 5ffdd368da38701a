export { ServiceProvider } from "@/services/ServiceProvider";

export { Field } from "./Field";
export { Picker } from "./Picker";
export { DatePicker } from "./DatePicker";
export { Switch } from "./Switch";
export { Updater } from "./Updater";
export { Input } from "./Input";
export { EmailInput, FormSubmit, PasswordInput } from "./AccountFields";
export { Form } from "./Form";
export { Button } from "./Button";
export { BasicLoginScreen } from "./BasicLoginScreen";
export { BackBar, barHeight } from "./BackBar";
export { BackButton } from "./BackButton";
export { PageText } from "./PageText";
export { QuestionPage } from "./QuestionPage";
export { FitText } from "./FitText";
export { ScreenSpinner } from "./ScreenSpinner";
export { ConsentText } from "./ConsentText";
export { CheckBox } from "./CheckBox";
export { showConnectionAlert, signInErrorTitle } from "./accountAlerts";
export { emailError, emailMessages } from "./emailCheck";
export { emailEntry, formStyles } from "./formStyles";
export { useOneAtATime } from "./useOneAtATime";
export { useShowErrors } from "./useShowErrors";
export { isPresent, text } from "@/lib/values";

export type { FieldProps } from "./Field";
export type { PickerHandle, PickerItem, PickerProps, PickerValue } from "./Picker";
export type { DatePickerHandle, DatePickerProps } from "./DatePicker";
export type { SwitchItem, SwitchProps, SwitchValue } from "./Switch";
export type { UpdaterProps } from "./Updater";
export type { InputProps } from "./Input";
export type { FormSubmitProps } from "./AccountFields";
export type { FormHandle, FormProps, InputHandle } from "./Form";
export type { ButtonProps } from "./Button";
export type {
  AccountScreenProps,
  BasicLoginScreenProps,
  FrameButton,
  FrameNavigation,
} from "./BasicLoginScreen";
export type { BackBarProps } from "./BackBar";
export type { BackButtonProps } from "./BackButton";
export type { PageTextProps } from "./PageText";
export type { QuestionPageProps } from "./QuestionPage";
export type { FitTextProps } from "./FitText";
export type { ScreenSpinnerProps } from "./ScreenSpinner";
export type { ConsentRoute, ConsentTextProps } from "./ConsentText";
export type { CheckBoxProps } from "./CheckBox";
