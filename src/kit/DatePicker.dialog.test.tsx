import Baobab from "baobab";
import { fireEvent, render, screen } from "@testing-library/react-native";
import type { TestInstance } from "test-renderer";

import { DatePicker } from "./DatePicker";

// Android shows the date picker as a dialog of its own; its answer is the choice.
jest.mock("./DateWheel", () => jest.requireActual("./DateWheel.android"));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function dialog(): TestInstance | undefined {
  return screen.container.queryAll((node) => node.type === "RNDateTimePicker")[0];
}

async function openPicker() {
  const tree = new Baobab({ day: "2020-02-02", picker: { isOpen: true } });
  const onSubmit = jest.fn();
  await render(
    <DatePicker title="День" cursor={tree.select("day")} tree={tree.select("picker")} onSubmit={onSubmit} />,
  );
  const shown = dialog();
  if (!shown) throw new Error("the dialog is not shown");
  return { tree, onSubmit, shown };
}

describe("DatePicker with a dialog", () => {
  test("a chosen day is written and the dialog goes away at once, not shown again with the new day", async () => {
    const { tree, onSubmit, shown } = await openPicker();
    await fireEvent(shown, "change", { nativeEvent: { timestamp: new Date(2021, 5, 15, 9).getTime() } });
    // No tick has passed: the panel closed in the same render that took the new day.
    expect(dialog()).toBeUndefined();
    expect(tree.get()).toEqual({ day: "2021-06-15", picker: { isOpen: false } });
    expect(onSubmit).toHaveBeenCalledWith("2021-06-15");
  });

  test("a dismissed dialog closes the panel and keeps the stored day", async () => {
    const { tree, onSubmit, shown } = await openPicker();
    await fireEvent(shown, "pickerDismiss");
    expect(dialog()).toBeUndefined();
    expect(tree.get()).toEqual({ day: "2020-02-02", picker: { isOpen: false } });
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
