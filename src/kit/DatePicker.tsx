import { useImperativeHandle, useState } from "react";
import type { Ref } from "react";

import { withSchema } from "@/app/binding";
import { commitTree } from "@/app/tree";
import type { Cursor } from "@/app/tree";

import { displayDate, formatDate, parseDate } from "./dates";
import { DateWheel } from "./DateWheel";
import { DoneBar, InfoField } from "./InfoField";

export type DatePickerHandle = { focus(): void };

export type DatePickerProps = {
  /** The chosen date as "YYYY-MM-DD". */
  cursor: Cursor;
  title: string;
  onPress?: () => void;
  onSubmit?: (date: string) => void;
  hasNoBorder?: boolean;
  /** The control's own place in the tree; it keeps the `isOpen` flag. */
  tree: Cursor;
  ref?: Ref<DatePickerHandle>;
};

function DatePickerControl({ cursor, title, onPress, onSubmit, hasNoBorder, tree, ref }: DatePickerProps) {
  // Without a stored date the wheel starts on today.
  const [value, setValue] = useState(() => parseDate(cursor.get()) ?? new Date());
  const open = tree.select("isOpen");
  const isOpen = open.get() === true;

  useImperativeHandle(ref, () => ({
    focus() {
      open.set(true);
      onPress?.();
    },
  }));

  const toggle = () => {
    const wasOpen = open.get() === true;
    if (!wasOpen) onPress?.();
    open.set(!wasOpen);
  };

  const submitDate = (date: Date) => {
    const text = formatDate(date);
    cursor.set(text);
    open.set(false);
    // Close now rather than on the tree's next notification: an Android dialog reopens on any render
    // that still has it mounted.
    commitTree(tree);
    onSubmit?.(text);
  };

  const confirm = (date: Date) => {
    setValue(date);
    submitDate(date);
  };

  const cancel = () => {
    open.set(false);
    commitTree(tree);
  };

  return (
    <InfoField title={title} text={displayDate(cursor.get())} onPress={toggle} hasNoBorder={hasNoBorder}>
      {isOpen && (
        <>
          <DoneBar onPress={() => submitDate(value)} />
          <DateWheel
            value={value}
            maximumDate={new Date()}
            label={title}
            onValueChange={setValue}
            onConfirm={confirm}
            onCancel={cancel}
          />
        </>
      )}
    </InfoField>
  );
}

/** A row that opens a date wheel; "Done" writes the day to the cursor as "YYYY-MM-DD". */
export const DatePicker = withSchema({ tree: { isOpen: false } })(DatePickerControl);
