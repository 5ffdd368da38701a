import Baobab from "baobab";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { Field } from "./Field";
import { Switch } from "./Switch";
import type { SwitchItem } from "./Switch";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const hairlines = () =>
  screen.container.queryAll(
    (node) => node.type === "View" && StyleSheet.flatten(node.props.style)?.backgroundColor === "#DADADA",
  );

describe("Field", () => {
  test("a row with onPress is a button that calls it; text and controls are not drawn", async () => {
    const onPress = jest.fn();
    await render(
      <Field title="Город" text="не видно" controls={<Text>тоже</Text>} onPress={onPress}>
        <Text>Москва</Text>
      </Field>,
    );
    await fireEvent.press(screen.getByRole("button", { name: "Город" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Москва")).toBeOnTheScreen();
    expect(screen.queryByText("не видно")).toBeNull();
    expect(screen.queryByText("тоже")).toBeNull();
  });

  test.each([
    [false, 1],
    [true, 0],
  ])("hasNoBorder %p draws %p hairlines; a row without onPress is no button", async (hasNoBorder, count) => {
    await render(<Field title="Город" hasNoBorder={hasNoBorder} />);
    expect(hairlines()).toHaveLength(count);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("Switch", () => {
  const items: SwitchItem[] = [
    ["day", "День"],
    ["night", "Ночь"],
  ];
  const itemStyle = (label: string) =>
    StyleSheet.flatten(screen.getByRole("button", { name: label }).props.style);

  test("a tap writes the item's value and fills it; an outside change moves the fill", async () => {
    const tree = new Baobab({ mode: "day" });
    const onChange = jest.fn();
    await render(<Switch cursor={tree.select("mode")} items={items} onChange={onChange} />);
    expect(itemStyle("День")).toMatchObject({ backgroundColor: "#FF2D55", width: 100 });
    await fireEvent.press(screen.getByRole("button", { name: "Ночь" }));
    expect(tree.get("mode")).toBe("night");
    expect(onChange).toHaveBeenCalledWith("night");
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(itemStyle("Ночь")).toMatchObject({ backgroundColor: "#FF2D55" });
    expect(itemStyle("День").backgroundColor).toBeUndefined();
    await act(async () => {
      tree.set("mode", "day");
      tree.commit();
    });
    expect(itemStyle("День")).toMatchObject({ backgroundColor: "#FF2D55" });
  });

  test("a disabled switch is faint and ignores taps", async () => {
    const tree = new Baobab({ mode: "day" });
    await render(<Switch cursor={tree.select("mode")} items={items} disabled />);
    await fireEvent.press(screen.getByRole("button", { name: "Ночь" }));
    expect(tree.get("mode")).toBe("day");
    const row = screen.getByRole("button", { name: "День" }).parent;
    expect(StyleSheet.flatten(row?.props.style)).toMatchObject({ opacity: 0.2, height: 30 });
  });
});
