import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";
import { Text } from "react-native";

import type { RootStackParamList } from "@/app/navigation";
import type { PickerAnswer } from "@/platform/types";

import { Hello } from "./Hello";

const mockPick = jest.fn<Promise<PickerAnswer>, [unknown]>();
const mockRecover = jest.fn<Promise<PickerAnswer | null>, []>();
jest.mock("@/platform/picker", () => ({
  usePicturePicker: () => mockPick,
  recoverPendingPicture: () => mockRecover(),
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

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

  test("a picture recovered after Android restarted the app opens Photo as a fresh pick would", async () => {
    const answer = { uri: "file:///cache/selfie.jpg", width: 3024, height: 4032, isVertical: true };
    mockRecover.mockResolvedValue(answer);
    await renderHello("Марина");
    expect(
      await screen.findByText(`Photo ${JSON.stringify({ source: { uri: answer.uri }, response: answer })}`),
    ).toBeTruthy();
    expect(mockPick).not.toHaveBeenCalled();
  });
});
