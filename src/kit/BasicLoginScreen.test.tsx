import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { DeviceEventEmitter, StyleSheet, Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { BasicLoginScreen } from "./BasicLoginScreen";
import { onPlatform } from "../../test/platform";

const consent =
  "Нажимая «Войти», «Регистрация», «Социальные сети», я принимаю следующие регуляции Velmora:" +
  " Условия сервиса, Политика конфиденциальности.";

function renderFrame(buttons: Partial<Parameters<typeof BasicLoginScreen>[0]> = {}) {
  const navigation = { navigate: jest.fn() };
  const result = render(
    <BasicLoginScreen title="Вход" navigation={navigation} {...buttons}>
      <Text>содержимое</Text>
    </BasicLoginScreen>,
  );
  return { navigation, result };
}

describe("BasicLoginScreen", () => {
  test("title, content and the consent text in order", async () => {
    await renderFrame().result;
    expect(StyleSheet.flatten(screen.getByText("Вход").props.style)).toMatchObject({
      fontSize: 36,
      lineHeight: 40,
      color: "#333",
    });
    expect(screen.getByText("содержимое")).toBeOnTheScreen();
    expect(screen.getByText(consent)).toBeOnTheScreen();
  });

  test.each([
    ["Условия сервиса", "Terms"],
    ["Политика конфиденциальности", "Agreement"],
  ])("the link %s opens %s", async (label, route) => {
    const { navigation, result } = renderFrame();
    await result;
    const link = screen.getByRole("link", { name: label });
    expect(link).toHaveStyle({ color: "#1465E5" });
    await fireEvent.press(link);
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  test("the bar's flat buttons open their screens", async () => {
    const { navigation, result } = renderFrame({
      leftButton: { title: "Регистрация", screen: "Registration" },
      rightButton: { title: "Забыли пароль?", screen: "RestorePassword" },
    });
    await result;
    await fireEvent.press(screen.getByRole("button", { name: "Регистрация" }));
    await fireEvent.press(screen.getByRole("button", { name: "Забыли пароль?" }));
    expect(navigation.navigate.mock.calls).toEqual([["Registration"], ["RestorePassword"]]);
    expect(screen.getByText("Регистрация")).toHaveStyle({ color: "#106DCC" });
  });

  test("without a right button only the left one shows, still on the left", async () => {
    await renderFrame({ leftButton: { title: "Назад", screen: "SocialLogin" } }).result;
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual(["Назад"]);
    const [left, right] = screen.getByRole("button", { name: "Назад" }).parent?.parent?.children ?? [];
    expect(typeof left === "object" && left.children).toHaveLength(1);
    expect(typeof right === "object" && right.children).toEqual([]);
  });
});

describe("BasicLoginScreen on an edge-to-edge phone", () => {
  // A notched iPhone: status bar and notch above, home indicator below.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
  };

  test("the bottom links keep their 14 above the home indicator, the column its space inside the bars", async () => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <BasicLoginScreen
          title="Вход"
          navigation={{ navigate: jest.fn() }}
          leftButton={{ title: "Назад", screen: "SocialLogin" }}
        >
          <Text>содержимое</Text>
        </BasicLoginScreen>
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId("frame-bar")).toHaveStyle({ paddingBottom: 14 + 34, bottom: 0 });
    expect(StyleSheet.flatten(screen.getByTestId("frame").props.contentContainerStyle)).toMatchObject({
      paddingTop: 30 + 47,
      paddingBottom: 60 + 34,
    });
  });

  // What each platform's keyboard observer reports (iOS before the keyboard moves, Android after).
  test.each([
    ["ios", "keyboardWillShow"],
    ["android", "keyboardDidShow"],
  ] as const)("on %s a shown keyboard takes its height off the frame", async (os, event) => {
    onPlatform(os);
    await render(
      <BasicLoginScreen title="Вход" navigation={{ navigate: jest.fn() }}>
        <Text>содержимое</Text>
      </BasicLoginScreen>,
    );
    const frame = screen.getByTestId("frame-keyboard");
    await fireEvent(frame, "layout", {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    await act(async () => {
      DeviceEventEmitter.emit(event, {
        duration: 0,
        easing: "keyboard",
        endCoordinates: { screenX: 0, screenY: 844 - 300, width: 390, height: 300 },
      });
    });
    expect(frame).toHaveStyle({ paddingBottom: 300 });
  });
});
