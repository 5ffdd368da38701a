import Baobab from "baobab";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { createRef } from "react";
import type { TestInstance } from "test-renderer";

import { Picker } from "./Picker";
import type { PickerHandle, PickerItem } from "./Picker";

const wines: PickerItem[] = [
  ["red", "Красное"],
  ["white", "Белое"],
  ["rose", "Розовое"],
  ["orange", "Оранжевое"],
  ["sparkling", "Игристое"],
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Baobab tells its listeners on a later tick. */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
}

function wheel(): TestInstance {
  const [found] = screen.container.queryAll((node) => "selectedIndex" in node.props && "items" in node.props);
  if (!found) throw new Error("the wheel is not shown");
  return found;
}

async function renderPicker(initial: Record<string, unknown>, items: PickerItem[] = wines) {
  const tree = new Baobab(initial);
  const onPress = jest.fn();
  const onSubmit = jest.fn();
  const ref = createRef<PickerHandle>();
  await render(
    <Picker
      ref={ref}
      title="Вино"
      items={items}
      cursor={tree.select("wine")}
      tree={tree.select("winePicker")}
      onPress={onPress}
      onSubmit={onSubmit}
    />,
  );
  return { tree, onPress, onSubmit, ref };
}

describe("Picker", () => {
  test.each<[string, Record<string, unknown>, PickerItem[], number]>([
    ["a missing choice starts on the middle item", {}, wines, 2],
    ["a list of four starts on its third item", {}, wines.slice(0, 4), 2],
    ["an empty text counts as no choice", { wine: "" }, wines, 2],
    ["a stored choice is kept", { wine: "white" }, wines, 1],
  ])("%s", async (_, initial, items, index) => {
    const { tree, onSubmit } = await renderPicker(initial, items);
    await fireEvent.press(screen.getByRole("button", { name: "Вино" }));
    await settle();
    expect(wheel().props.selectedIndex).toBe(index);
    await fireEvent.press(screen.getByRole("button", { name: "Done" }));
    expect(tree.get("wine")).toBe(items[index][0]);
    expect(onSubmit).toHaveBeenCalledWith(items[index][0]);
  });

  test("the panel opens and closes through the isOpen flag, calling onPress only when opening", async () => {
    const { tree, onPress } = await renderPicker({});
    expect(tree.get("winePicker")).toEqual({ isOpen: false });
    expect(screen.queryByText("Done")).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: "Вино" }));
    expect(tree.get("winePicker", "isOpen")).toBe(true);
    await settle();
    expect(screen.getByText("Done")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Вино" }));
    await settle();
    expect(tree.get("winePicker", "isOpen")).toBe(false);
    expect(screen.queryByText("Done")).toBeNull();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test("a panel left open in the tree is open when the picker comes back", async () => {
    await renderPicker({ winePicker: { isOpen: true } });
    expect(screen.getByText("Done")).toBeOnTheScreen();
  });

  test("a turn of the wheel is written only by Done, which closes the panel", async () => {
    const { tree, onSubmit } = await renderPicker({ wine: "red" });
    expect(screen.getByText("Красное")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Вино" }));
    await settle();
    await fireEvent(wheel(), "change", { nativeEvent: { newValue: "rose", newIndex: 2 } });
    expect(tree.get("wine")).toBe("red");
    await fireEvent.press(screen.getByRole("button", { name: "Done" }));
    await settle();
    expect(tree.get("wine")).toBe("rose");
    expect(tree.get("winePicker", "isOpen")).toBe(false);
    expect(onSubmit).toHaveBeenCalledWith("rose");
    expect(screen.getByText("Розовое")).toBeOnTheScreen();
    expect(screen.queryByText("Done")).toBeNull();
  });

  test("focus opens the panel and calls onPress", async () => {
    const { tree, onPress, ref } = await renderPicker({});
    await act(async () => ref.current?.focus());
    await settle();
    expect(tree.get("winePicker", "isOpen")).toBe(true);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Done")).toBeOnTheScreen();
  });
});
