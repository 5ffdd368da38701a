import Baobab from "baobab";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { TestInstance } from "test-renderer";

import { DatePicker } from "./DatePicker";

const now = new Date(2024, 4, 20, 15, 30);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(now);
});
afterEach(() => jest.useRealTimers());

async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
}

function wheel(): TestInstance {
  const [found] = screen.container.queryAll((node) => node.type === "RNDateTimePicker");
  if (!found) throw new Error("the date wheel is not shown");
  return found;
}

async function renderDatePicker(initial: Record<string, unknown>) {
  const tree = new Baobab(initial);
  const onSubmit = jest.fn();
  await render(
    <DatePicker
      title="Дата рождения"
      cursor={tree.select("birthday")}
      tree={tree.select("birthdayPicker")}
      onSubmit={onSubmit}
    />,
  );
  await fireEvent.press(screen.getByRole("button", { name: "Дата рождения" }));
  await settle();
  return { tree, onSubmit };
}

describe("DatePicker", () => {
  test("shows the stored day in the row and on the wheel, with today as the latest day", async () => {
    await renderDatePicker({ birthday: "1990-07-04" });
    expect(screen.getByText("Jul 04, 1990")).toBeOnTheScreen();
    expect(new Date(wheel().props.date).toDateString()).toBe(new Date(1990, 6, 4).toDateString());
    expect(wheel().props.maximumDate).toBe(now.getTime());
  });

  test("without a stored day the row is empty and the wheel starts on today", async () => {
    const { tree, onSubmit } = await renderDatePicker({});
    expect(new Date(wheel().props.date).toDateString()).toBe(now.toDateString());
    await fireEvent.press(screen.getByRole("button", { name: "Done" }));
    expect(tree.get("birthday")).toBe("2024-05-20");
    expect(onSubmit).toHaveBeenCalledWith("2024-05-20");
  });

  test("a turned wheel is written as YYYY-MM-DD on Done, which closes the panel", async () => {
    const { tree, onSubmit } = await renderDatePicker({ birthday: "1990-07-04" });
    await fireEvent(wheel(), "change", { nativeEvent: { timestamp: new Date(1985, 0, 9, 12).getTime() } });
    expect(tree.get("birthday")).toBe("1990-07-04");
    await fireEvent.press(screen.getByRole("button", { name: "Done" }));
    await settle();
    expect(tree.get("birthday")).toBe("1985-01-09");
    expect(tree.get("birthdayPicker", "isOpen")).toBe(false);
    expect(onSubmit).toHaveBeenCalledWith("1985-01-09");
    expect(screen.getByText("Jan 09, 1985")).toBeOnTheScreen();
    expect(screen.queryByText("Done")).toBeNull();
  });
});
