import { fireEvent, render, screen } from "@testing-library/react-native";
import type { TestInstance } from "test-renderer";

import { DateWheel } from "./DateWheel.web";

function dateInput(): TestInstance {
  const [input] = screen.container.queryAll((node) => node.type === "input");
  if (!input) throw new Error("no date input");
  return input;
}

describe("DateWheel in a browser", () => {
  test("a date input showing the day, limited to today, reporting the chosen local day", async () => {
    const onValueChange = jest.fn();
    await render(
      <DateWheel
        value={new Date(1990, 6, 4)}
        maximumDate={new Date(2024, 4, 20, 15, 30)}
        label="Дата рождения"
        onValueChange={onValueChange}
        onConfirm={jest.fn()}
        onCancel={jest.fn()}
      />,
    );
    expect(dateInput().props).toMatchObject({ type: "date", value: "1990-07-04", max: "2024-05-20" });
    await fireEvent(dateInput(), "change", { currentTarget: { value: "1985-01-09" } });
    await fireEvent(dateInput(), "change", { currentTarget: { value: "" } });
    expect(onValueChange.mock.calls).toEqual([[new Date(1985, 0, 9)]]);
  });
});
