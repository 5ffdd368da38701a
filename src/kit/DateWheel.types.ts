export type DateWheelProps = {
  value: Date;
  maximumDate: Date;
  label: string;
  /** The shown date moved; the choice is made with "Done". */
  onValueChange(date: Date): void;
  /** A platform dialog that chose the date itself. */
  onConfirm(date: Date): void;
  onCancel(): void;
};
