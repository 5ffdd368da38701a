import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Dimensions, StyleSheet } from "react-native";
import type { ColorValue, TextStyle, ViewStyle } from "react-native";

import type { ButtonProps } from "./Button";

// The button reads the window once, when the kit loads: a 390-wide phone before the first import.
let Button: typeof import("./Button").Button;
beforeAll(() => {
  Dimensions.set({ window: { width: 390, height: 844, scale: 3, fontScale: 1 } });
  ({ Button } = jest.requireActual<typeof import("./Button")>("./Button"));
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const touch = {
  persist() {},
  nativeEvent: {
    touches: [],
    changedTouches: [],
    pageX: 0,
    pageY: 0,
    locationX: 0,
    locationY: 0,
    timestamp: 0,
  },
  currentTarget: { measure() {} },
};

function buttonStyle(title: string): ViewStyle {
  return StyleSheet.flatten(screen.getByRole("button", { name: title }).props.style);
}

/** The background while a finger rests on the button. */
async function pressedBackground(title: string): Promise<ColorValue | undefined> {
  await fireEvent(screen.getByRole("button", { name: title }), "responderGrant", touch);
  await act(async () => {
    jest.advanceTimersByTime(10);
  });
  return buttonStyle(title).backgroundColor;
}

describe("Button looks", () => {
  test.each<[string, Partial<ButtonProps>, ViewStyle, TextStyle, string]>([
    [
      "flat: no style of its own, blue text, and it ignores the caller's pressed colour",
      { type: "flat", underlayColor: "#000" },
      { height: 48, alignItems: "center", justifyContent: "center" },
      { fontSize: 16, lineHeight: 20, color: "#106DCC" },
      "rgba(255,255,255,0.2)",
    ],
    [
      "filled: the red pill, as wide as the window less 60",
      {},
      { height: 48, borderRadius: 24, backgroundColor: "#E61831", width: 330 },
      { textAlign: "center", fontSize: 14, lineHeight: 20, color: "#fff" },
      "#DC2D43",
    ],
    [
      "filled takes the caller's pressed colour",
      { underlayColor: "#111" },
      { backgroundColor: "#E61831" },
      { color: "#fff" },
      "#111",
    ],
    [
      "a caller's width wins over the window",
      { stylesButton: [{ width: 200 }] },
      { width: 200, borderRadius: 24 },
      {},
      "#DC2D43",
    ],
    [
      "color replaces the red background",
      { color: "#4267B2", stylesButton: { backgroundColor: "#0f0" } },
      { backgroundColor: "#4267B2" },
      {},
      "#DC2D43",
    ],
    [
      "the caller's text style comes after the variant's",
      { type: "flat", stylesText: { color: "#333" } },
      {},
      { fontSize: 16, color: "#333" },
      "rgba(255,255,255,0.2)",
    ],
  ])("%s", async (_, props, button, text, pressed) => {
    await render(<Button title="Войти" onPress={jest.fn()} {...props} />);
    expect(buttonStyle("Войти")).toMatchObject(button);
    expect(StyleSheet.flatten(screen.getByText("Войти").props.style)).toMatchObject(text);
    expect(await pressedBackground("Войти")).toBe(pressed);
  });

  test("a flat button has no shape or background of its own", async () => {
    await render(<Button type="flat" title="Регистрация" onPress={jest.fn()} />);
    expect(buttonStyle("Регистрация")).toEqual({
      height: 48,
      alignItems: "center",
      justifyContent: "center",
    });
  });

  test("a disabled button is drawn at half opacity, never calls onPress and shows no pressed colour", async () => {
    const onPress = jest.fn();
    await render(<Button title="Далее" onPress={onPress} disabled />);
    expect(buttonStyle("Далее")).toMatchObject({ opacity: 0.5, backgroundColor: "#E61831" });
    await fireEvent.press(screen.getByRole("button", { name: "Далее" }));
    expect(onPress).not.toHaveBeenCalled();
    expect(await pressedBackground("Далее")).toBe("#E61831");
    expect(screen.getByRole("button", { name: "Далее" })).toBeDisabled();
  });

  test("an enabled button calls onPress", async () => {
    const onPress = jest.fn();
    await render(<Button title="Далее" onPress={onPress} />);
    await fireEvent.press(screen.getByRole("button", { name: "Далее" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test("a logo sits in a 37-wide box before the title", async () => {
    await render(<Button title="VK" onPress={jest.fn()} logo={{ uri: "vk.png" }} />);
    const row = screen.getByText("VK").parent;
    const [box, title] = row?.children ?? [];
    expect(typeof box === "object" && StyleSheet.flatten(box.props.style)).toMatchObject({ width: 37 });
    expect(typeof title === "object" && title.type).toBe("Text");
  });
});
