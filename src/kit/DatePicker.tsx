import { useState } from "react";
import type { Ref } from "react";

import { withSchema } from "@/state/binding";
import { commitTree } from "@/state/tree";
import type { Cursor } from "@/state/tree";

import { displayDate, formatDate, parseDate } from "./dates";
import { DateWheel } from "./DateWheel";
import { DoneBar, InfoField } from "./InfoField";
import { usePanel } from "./panel";
import type { PanelHandle } from "./panel";

export type DatePickerHandle = PanelHandle;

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
  const { isOpen, toggle, close } = usePanel(tree, onPress, ref);

  const submitDate = (date: Date) => {
    const text = formatDate(date);
    cursor.set(text);
    close();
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
    close();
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
