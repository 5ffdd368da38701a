import type { ChangeEvent, CSSProperties } from "react";

import { colors } from "@/theme";

import { formatDate, parseDate } from "./dates";
import type { DateWheelProps } from "./DateWheel.types";

/** The native date picker draws nothing in a browser; the browser's own date input does the job. */
export function DateWheel({ value, maximumDate, label, onValueChange }: DateWheelProps) {
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    // A cleared input gives an empty text: keep the last date rather than lose it.
    const date = parseDate(event.currentTarget.value);
    if (date) onValueChange(date);
  };
  return (
    <input
      type="date"
      aria-label={label}
      value={formatDate(value)}
      max={formatDate(maximumDate)}
      onChange={change}
      style={inputStyle}
    />
  );
}

const inputStyle: CSSProperties = {
  alignSelf: "stretch",
  boxSizing: "border-box",
  margin: 15,
  padding: 8,
  fontSize: 17,
  border: `0.5px solid ${colors.divider}`,
  borderRadius: 5,
  backgroundColor: colors.white,
};
