import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Linking, Text } from "react-native";

import type { RootStackParamList } from "@/navigation/types";
import { showAlert } from "@/platform/alerts";
import type { AlertButton } from "@/platform/alerts";
import type { PickerAnswer } from "@/platform/types";
import { ANALYSIS_CONSENT_KEY } from "@/services/consentStore";

import { cacheFolder } from "../../../test/fakes/fileSystem";
import { Hello } from "./Hello";

const mockPick = jest.fn<Promise<PickerAnswer>, [unknown]>();
const mockRecover = jest.fn<Promise<PickerAnswer | null>, []>();
const mockAskForCamera = jest.fn<Promise<boolean>, []>();
jest.mock("@/platform/picker", () => ({
  usePicturePicker: () => mockPick,
  recoverPendingPicture: () => mockRecover(),
  askForCamera: () => mockAskForCamera(),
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
        <Stack.Screen name="Agreement">{() => <Text>Agreement page</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return tree;
}

async function pressBegin(answer: PickerAnswer) {
  mockPick.mockResolvedValueOnce(answer);
  await fireEvent.press(screen.getByRole("button", { name: "Начать" }));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // consented before, unless a test asks afresh
  await AsyncStorage.setItem(ANALYSIS_CONSENT_KEY, "2026-01-01T00:00:00.000Z");
  jest.mocked(showAlert).mockReset();
  mockPick.mockReset();
  mockAskForCamera.mockReset();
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

  test("a long name shrinks the greeting to fit in two lines instead of breaking a word", async () => {
    await renderHello("Анна-Мария Константинопольская");
    expect(screen.getByTestId("greeting")).toHaveTextContent("Привет Анна-Мария Константинопольская!");
    expect(screen.getByTestId("greeting").props).toMatchObject({
      numberOfLines: 2,
      adjustsFontSizeToFit: true,
    });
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
    // The answer's kind and sizes are logged, the picture's address is not.
    const { uri: _uri, ...sizes } = answer;
    expect(console.log).toHaveBeenCalledWith("Response = ", { ...sizes, picture: true });
    expect(JSON.stringify(jest.mocked(console.log).mock.calls)).not.toContain("selfie.jpg");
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

    test.each([
      ["granted: the chooser comes again", true, 2],
      ["refused again: nothing more", false, 1],
    ])("while the system may still ask, «Разрешить» asks it; %s", async (_case, granted, picks) => {
      mockAskForCamera.mockResolvedValue(granted);
      await renderHello("Марина");
      await pressBegin(refused(true));
      expect(showAlert).toHaveBeenCalledWith(
        "Нет доступа к камере",
        "Разрешите Velmora пользоваться камерой, чтобы сделать селфи.",
        [{ text: "Отмена" }, { text: "Разрешить", onPress: expect.any(Function) }],
      );
      expect(screen.queryByText(/^Photo /)).toBeNull();
      mockPick.mockResolvedValue({ didCancel: true });
      await pressInAlert("Разрешить");
      await act(async () => {});
      expect(mockAskForCamera).toHaveBeenCalledTimes(1);
      expect(mockPick).toHaveBeenCalledTimes(picks);
    });

    test("without a camera app: the alert with the platform's own button", async () => {
      await renderHello("Марина");
      await pressBegin({ error: "no activity", cameraUnavailable: { canAskAgain: true, noCameraApp: true } });
      expect(showAlert).toHaveBeenCalledWith("Нет доступа к камере", message, undefined);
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
        { text: "Нет", onPress: expect.any(Function) },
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

    test("«Нет» leaves the greeting and deletes the picker's copy", async () => {
      const copy = join(cacheFolder, "ImagePicker", "recovered.jpg");
      mkdirSync(dirname(copy), { recursive: true });
      writeFileSync(copy, "jpeg");
      mockRecover.mockResolvedValue({ ...answer, uri: pathToFileURL(copy).href });
      await renderHello("Марина");
      await act(async () => {});
      await pressInAlert("Нет");
      expect(screen.getByText("Привет Марина!")).toBeTruthy();
      expect(screen.queryByText(/^Photo /)).toBeNull();
      expect(existsSync(copy)).toBe(false);
    });

    test("a failed recovery asks nothing", async () => {
      mockRecover.mockResolvedValue({ error: "Failed to read a file" });
      await renderHello("Марина");
      await act(async () => {});
      expect(showAlert).not.toHaveBeenCalled();
    });
  });
});

describe("the notice before the first analysis", () => {
  const selfie = { uri: "file:///selfie.jpg", width: 3024, height: 4032, isVertical: true };
  const photoOf = (answer: PickerAnswer) =>
    `Photo ${JSON.stringify({ source: { uri: answer.uri }, response: answer })}`;

  beforeEach(async () => {
    await AsyncStorage.setItem(ANALYSIS_CONSENT_KEY, "");
  });

  async function pressBeginToNotice() {
    await renderHello("Марина");
    await fireEvent.press(screen.getByRole("button", { name: "Начать" }));
    expect(await screen.findByTestId("analysis-notice")).toBeTruthy();
  }

  test("comes before the chooser and says what happens to the picture", async () => {
    await pressBeginToNotice();
    for (const text of [
      "Фото, которое ты сделаешь или выберешь, отправится на сервер Velmora.",
      "Там автоматическая система прочитает по нему выражение лица (эмоцию) и подберет под нее вина.",
      "Само фото не сохраняется.",
      "Вырезанное из него лицо хранится один час, чтобы карточка вина могла его показать и ей можно было поделиться.",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(mockPick).not.toHaveBeenCalled();
  });

  test("«Отмена» returns to the greeting: nothing picked, nothing stored, asked again next time", async () => {
    await pressBeginToNotice();
    await fireEvent.press(screen.getByTestId("analysis-decline"));
    expect(screen.getByText("Привет Марина!")).toBeTruthy();
    expect(mockPick).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(ANALYSIS_CONSENT_KEY)).toBe("");
    await fireEvent.press(screen.getByRole("button", { name: "Начать" }));
    expect(await screen.findByTestId("analysis-notice")).toBeTruthy();
  });

  test("«Согласен» stores the moment of the consent and goes on to the chooser and the picture", async () => {
    await pressBeginToNotice();
    mockPick.mockResolvedValueOnce(selfie);
    await fireEvent.press(screen.getByTestId("analysis-accept"));
    expect(await screen.findByText(photoOf(selfie))).toBeTruthy();
    expect(mockPick).toHaveBeenCalledTimes(1);
    const stored = await AsyncStorage.getItem(ANALYSIS_CONSENT_KEY);
    expect(new Date(stored!).toISOString()).toBe(stored);
  });

  test("once accepted it is not shown again", async () => {
    await pressBeginToNotice();
    mockPick.mockResolvedValueOnce({ didCancel: true });
    await fireEvent.press(screen.getByTestId("analysis-accept"));
    await act(async () => {});
    mockPick.mockResolvedValueOnce({ didCancel: true });
    await fireEvent.press(screen.getByRole("button", { name: "Начать" }));
    expect(mockPick).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("analysis-notice")).toBeNull();
  });

  test("a consent the phone could not store still lets this screen's pictures through", async () => {
    await pressBeginToNotice();
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error("disk full"));
    mockPick.mockResolvedValue(selfie);
    await fireEvent.press(screen.getByTestId("analysis-accept"));
    expect(await screen.findByText(photoOf(selfie))).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith("The consent was not stored", expect.any(Error));
  });

  test("its link opens the privacy page", async () => {
    await pressBeginToNotice();
    await fireEvent.press(screen.getByRole("link", { name: "Подробнее — в политике конфиденциальности" }));
    expect(screen.getByText("Agreement page")).toBeTruthy();
  });

  test.each([
    ["declined: the recovered picture is dropped", "analysis-decline", false],
    ["accepted: the recovered picture goes on", "analysis-accept", true],
  ])("a picture recovered after a restart passes the same notice, %s", async (_case, button, opened) => {
    mockRecover.mockResolvedValue(selfie);
    await renderHello("Марина");
    await act(async () => {});
    await pressInAlert("Да");
    expect(await screen.findByTestId("analysis-notice")).toBeTruthy();
    expect(screen.queryByText(photoOf(selfie))).toBeNull();
    await fireEvent.press(screen.getByTestId(button));
    await act(async () => {});
    expect(screen.queryByText(photoOf(selfie)) !== null).toBe(opened);
    expect(mockPick).not.toHaveBeenCalled();
  });
});
