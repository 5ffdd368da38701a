import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";
import { Linking, Text } from "react-native";

import type { RootStackParamList } from "@/app/navigation";
import { showAlert } from "@/platform/alerts";
import type { AlertButton } from "@/platform/alerts";
import type { PickerAnswer } from "@/platform/types";

import { Hello } from "./Hello";

const mockPick = jest.fn<Promise<PickerAnswer>, [unknown]>();
const mockRecover = jest.fn<Promise<PickerAnswer | null>, []>();
jest.mock("@/platform/picker", () => ({
  usePicturePicker: () => mockPick,
  recoverPendingPicture: () => mockRecover(),
}));

jest.mock("@/platform/alerts");

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Presses a button of the one alert shown. */
async function pressInAlert(text: string) {
  const buttons = (jest.mocked(showAlert).mock.calls[0][2] ?? []) as AlertButton[];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No «${text}» in the alert`);
  await act(async () => button.onPress?.());
}

function PhotoProbe({ route }: { route: { params?: unknown } }) {
  return <Text>{`Photo ${JSON.stringify(route.params)}`}</Text>;
}

async function renderHello(nickName: string | null) {
  const tree = new Baobab({ hello: {} });
  const logout = jest.fn(async () => {});
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Hello">
          {(props) => <Hello {...props} tree={tree.select("hello")} nickName={nickName} logout={logout} />}
        </Stack.Screen>
        <Stack.Screen name="Photo" component={PhotoProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return tree;
}

async function pressBegin(answer: PickerAnswer) {
  mockPick.mockResolvedValueOnce(answer);
  await fireEvent.press(screen.getByRole("button", { name: "Начать" }));
}

beforeEach(() => {
  jest.mocked(showAlert).mockReset();
  mockPick.mockReset();
  mockRecover.mockReset().mockResolvedValue(null);
  jest.mocked(console.log).mockClear();
});

describe("Hello", () => {
  test.each([
    ["a nickname", "Марина", "Привет Марина!"],
    ["an empty nickname (the record had none)", "", "Привет !"],
    ["a nickname stored as null", null, "Привет !"],
  ])("greets with %s", async (_case, nickName, greeting) => {
    const tree = await renderHello(nickName);
    expect(screen.getByText(greeting)).toBeTruthy();
    expect(screen.getByText(/^Velmora - это уникальное приложение/)).toBeTruthy();
    // The screen's schema writes nothing.
    expect(tree.get("hello")).toEqual({});
  });

  test("«Начать» opens the chooser with its texts and a picture opens Photo with the whole answer", async () => {
    await renderHello("Марина");
    const answer = { uri: "file:///selfie.jpg", width: 3024, height: 4032, isVertical: true };
    await pressBegin(answer);
    expect(mockPick).toHaveBeenCalledWith({
      title: "Выберите Фото",
      takePhotoButtonTitle: "Сделать Селфи",
      chooseFromLibraryButtonTitle: "Выбрать из Галереи",
      cancelButtonTitle: "Отмена",
    });
    expect(
      screen.getByText(`Photo ${JSON.stringify({ source: { uri: answer.uri }, response: answer })}`),
    ).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith("Response = ", answer);
  });

  test.each([
    ["a cancelled answer", { didCancel: true }, ["User cancelled image picker"]],
    [
      "a failed answer",
      { error: "Camera permission denied" },
      ["ImagePicker Error: ", "Camera permission denied"],
    ],
    ["a custom button", { customButton: "remove" }, ["User tapped custom button: ", "remove"]],
  ])("%s is logged and the greeting stays", async (_case, answer, line) => {
    await renderHello("Марина");
    await pressBegin(answer);
    expect(console.log).toHaveBeenCalledWith(...line);
    expect(screen.getByText("Привет Марина!")).toBeTruthy();
    expect(screen.queryByText(/^Photo /)).toBeNull();
  });

  describe("an unavailable camera", () => {
    const message = "Разрешите Velmora пользоваться камерой в настройках телефона.";
    const refused = (canAskAgain: boolean) => ({
      error: "Camera permission denied",
      cameraUnavailable: { canAskAgain },
    });

    test("while the system may still ask: the alert with the platform's own button", async () => {
      await renderHello("Марина");
      await pressBegin(refused(true));
      expect(showAlert).toHaveBeenCalledWith("Нет доступа к камере", message, undefined);
      expect(screen.queryByText(/^Photo /)).toBeNull();
    });

    test("refused for good: «Открыть настройки» opens the app's settings, «Отмена» only closes", async () => {
      const openSettings = jest.spyOn(Linking, "openSettings").mockResolvedValue(undefined);
      await renderHello("Марина");
      await pressBegin(refused(false));
      expect(showAlert).toHaveBeenCalledWith("Нет доступа к камере", message, [
        { text: "Отмена" },
        { text: "Открыть настройки", onPress: expect.any(Function) },
      ]);
      await pressInAlert("Открыть настройки");
      expect(openSettings).toHaveBeenCalledTimes(1);
    });
  });

  describe("a picture recovered after Android restarted the app", () => {
    const answer = { uri: "file:///cache/selfie.jpg", width: 3024, height: 4032, isVertical: true };
    const photo = `Photo ${JSON.stringify({ source: { uri: answer.uri }, response: answer })}`;

    async function offered() {
      mockRecover.mockResolvedValue(answer);
      await renderHello("Марина");
      await act(async () => {});
      expect(showAlert).toHaveBeenCalledWith("Продолжить с последним снимком?", "", [
        { text: "Нет" },
        { text: "Да", onPress: expect.any(Function) },
      ]);
      // Nothing opens before the answer.
      expect(screen.queryByText(/^Photo /)).toBeNull();
    }

    test("is offered, and «Да» opens Photo as a fresh pick would", async () => {
      await offered();
      await pressInAlert("Да");
      expect(await screen.findByText(photo)).toBeTruthy();
      expect(mockPick).not.toHaveBeenCalled();
    });

    test("«Нет» leaves the greeting", async () => {
      await offered();
      await pressInAlert("Нет");
      expect(screen.getByText("Привет Марина!")).toBeTruthy();
      expect(screen.queryByText(/^Photo /)).toBeNull();
    });

    test("a failed recovery asks nothing", async () => {
      mockRecover.mockResolvedValue({ error: "Failed to read a file" });
      await renderHello("Марина");
      await act(async () => {});
      expect(showAlert).not.toHaveBeenCalled();
    });
  });
});
