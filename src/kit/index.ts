export { ServiceProvider } from "@/services/ServiceProvider";

export { Field } from "./Field";
export { Picker } from "./Picker";
export { DatePicker } from "./DatePicker";
export { Switch } from "./Switch";
export { Updater } from "./Updater";
export { Input } from "./Input";
export { Form } from "./Form";
export { Button } from "./Button";
export { BasicLoginScreen } from "./BasicLoginScreen";

export type { FieldProps } from "./Field";
export type { PickerHandle, PickerItem, PickerProps, PickerValue } from "./Picker";
export type { DatePickerHandle, DatePickerProps } from "./DatePicker";
export type { SwitchItem, SwitchProps, SwitchValue } from "./Switch";
export type { UpdaterProps } from "./Updater";
export type { InputProps } from "./Input";
export type { FormHandle, FormProps, InputHandle } from "./Form";
export type { ButtonProps } from "./Button";
export type { BasicLoginScreenProps, FrameButton, FrameNavigation } from "./BasicLoginScreen";
