import DateTimePicker from "@react-native-community/datetimepicker";

import type { DateWheelProps } from "./DateWheel.types";

/**
 * Android draws the picker as a dialog that opens on mount and again whenever `value` changes,
 * so its "set" is the choice itself and its dismissal closes the panel.
 */
export function DateWheel({ value, maximumDate, onConfirm, onCancel }: DateWheelProps) {
  return (
    <DateTimePicker
      mode="date"
      value={value}
      maximumDate={maximumDate}
      onValueChange={(_, date) => onConfirm(date)}
      onDismiss={onCancel}
    />
  );
}
