import { Picker as WheelPicker } from "@react-native-picker/picker";
import { useState } from "react";
import type { Ref } from "react";

import { withSchema } from "@/state/binding";
import type { Cursor } from "@/state/tree";

import { DoneBar, InfoField } from "./InfoField";
import { usePanel } from "./panel";
import type { PanelHandle } from "./panel";

export type PickerValue = string | number;
export type PickerItem = readonly [value: PickerValue, label: string];

export type PickerHandle = PanelHandle;

export type PickerProps = {
  cursor: Cursor;
  items?: readonly PickerItem[];
  title: string;
  onPress?: () => void;
  onSubmit?: (value: PickerValue | undefined) => void;
  hasNoBorder?: boolean;
  /** The control's own place in the tree; it keeps the `isOpen` flag. */
  tree: Cursor;
  ref?: Ref<PickerHandle>;
};

/** A missing or empty choice starts on the middle item, so the wheel opens mid-list. */
function initialValue(stored: unknown, items: readonly PickerItem[]): PickerValue | undefined {
  if (stored === undefined || stored === null || stored === false || stored === "" || stored === 0) {
    return items[Math.floor(items.length / 2)]?.[0];
  }
  return stored as PickerValue;
}

function PickerControl({
  cursor,
  items = [],
  title,
  onPress,
  onSubmit,
  hasNoBorder,
  tree,
  ref,
}: PickerProps) {
  const [value, setValue] = useState(() => initialValue(cursor.get(), items));
  const { isOpen, toggle, close } = usePanel(tree, onPress, ref);

  const submit = () => {
    cursor.set(value);
    close();
    onSubmit?.(value);
  };

  const stored: unknown = cursor.get();
  const label = items.find(([itemValue]) => itemValue === stored)?.[1] ?? "";

  return (
    <InfoField title={title} text={label} onPress={toggle} hasNoBorder={hasNoBorder}>
      {isOpen && (
        <>
          <DoneBar onPress={submit} />
          <WheelPicker<PickerValue | undefined>
            selectedValue={value}
            onValueChange={(next) => setValue(next)}
          >
            {items.map(([itemValue, itemLabel]) => (
              <WheelPicker.Item key={String(itemValue)} label={itemLabel} value={itemValue} />
            ))}
          </WheelPicker>
        </>
      )}
    </InfoField>
  );
}

/** A row that opens a wheel of `[value, label]` items; "Done" writes the choice to the cursor. */
export const Picker = withSchema({ tree: { isOpen: false } })(PickerControl);
