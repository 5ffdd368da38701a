import DateTimePicker from "@react-native-community/datetimepicker";

import type { DateWheelProps } from "./DateWheel.types";

/** iOS: a wheel that stays in the panel until "Done". */
export function DateWheel({ value, maximumDate, label, onValueChange }: DateWheelProps) {
  return (
    <DateTimePicker
      mode="date"
      display="spinner"
      value={value}
      maximumDate={maximumDate}
      accessibilityLabel={label}
      onValueChange={(_, date) => onValueChange(date)}
    />
  );
}
