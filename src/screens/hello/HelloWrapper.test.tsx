import { ActionSheetProvider } from "@expo/react-native-action-sheet";
import AsyncStorage from "@react-native-async-storage/async-storage";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";

import { AuthStack } from "@/navigation/AuthStack";
import type { RootStackParamList } from "@/navigation/types";
import { showAlert } from "@/platform/alerts";

import { accountServer, json, settle, track, typeInto, until } from "../../../test/accountScreens";
import { HelloWrapper, nickNameOf } from "./index";

jest.mock("@/platform/alerts");

const backend = accountServer();
const Stack = createNativeStackNavigator<RootStackParamList>();

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  jest.mocked(showAlert).mockReset();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

// Stands in for the root stack: the Hello route gets `{ navigation, route, tree, logout }`.
async function renderHello(state: Record<string, unknown>) {
  const tree = track(new Baobab(state));
  const logout = jest.fn(async () => {});
  await render(
    <ActionSheetProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Hello">
            {(props) => (
              <HelloWrapper {...props} tree={tree.select()} logout={logout} AccountScreens={AuthStack} />
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </ActionSheetProvider>,
  );
  return tree;
}

const welcome = () => screen.queryByText("Добро пожаловать!");
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const signInLink = "Войти или создать аккаунт";

/** Signed out, the account screens are one tap away from the greeting. */
async function renderAccountScreens(state: Record<string, unknown>) {
  const tree = await renderHello(state);
  await press(signInLink);
  await settle();
  return tree;
}

describe("the gate", () => {
  test.each<[string, Record<string, unknown>]>([
    ["no token record", {}],
    ["token data null", { token: { status: "Succeed", data: null } }],
    ["token data empty (after logout)", { token: { status: "Succeed", data: "" } }],
    ["a failed read", { token: { status: "Failure", error: "broken" } }],
  ])("%s: the greeting without a name, and the account screens one link away", async (_case, state) => {
    await renderHello(state);
    expect(screen.getByText("Привет!")).toBeTruthy();
    expect(welcome()).toBeNull();
    expect(screen.getByRole("button", { name: "Начать" })).toBeTruthy();
    await press(signInLink);
    await settle();
    expect(welcome()).toBeTruthy();
    expect(screen.queryByText("Привет!")).toBeNull();
  });

  test.each<[string, unknown]>([
    ['the "0" of a social login', "0"],
    ["a restored token", "stored-token"],
    ["a password sign-in's record", { access_token: "t", nickName: "anna@example.ru" }],
    ["a social sign-in's record", { nickName: "" }],
  ])("%s: the greeting", async (_case, data) => {
    await renderHello({ token: { status: "Succeed", data }, nickName: { data: { nickName: "Анна" } } });
    expect(screen.getByText("Привет Анна!")).toBeTruthy();
    expect(welcome()).toBeNull();
  });

  test("signing in switches to the named greeting and logging out brings back the greeting without a name", async () => {
    const tree = await renderAccountScreens({ token: { status: "Succeed", data: null }, nickName: {} });
    await press("Вход");
    expect(screen.getByText("Вход")).toBeTruthy();

    await act(async () => {
      tree.set("token", { status: "Succeed", data: { nickName: "Иван" } });
      tree.set("nickName", { data: { nickName: "Иван" } });
    });
    await settle();
    expect(screen.getByText("Привет Иван!")).toBeTruthy();

    await act(async () => {
      tree.set("token", { status: "Succeed", data: null });
      tree.set("nickName", {});
    });
    await settle();
    expect(screen.getByText("Привет!")).toBeTruthy();
    // a fresh account stack: the sign-in screen pushed before is gone
    await press(signInLink);
    await settle();
    expect(welcome()).toBeTruthy();
    expect(screen.queryByText("Забыли пароль?")).toBeNull();
  });
});

describe("the nickname", () => {
  test.each<[string, unknown, string | null]>([
    ["a stored nickname", { data: { nickName: "Анна" } }, "Анна"],
    ["a record without data (after logout)", {}, ""],
    ["data without nickName", { data: {} }, ""],
    ["a record still loading", { status: "LoadingFromStorage" }, ""],
    ["no record at all", undefined, ""],
    ["a stored null stays null", { data: { nickName: null } }, null],
  ])("%s", (_case, record, nickName) => {
    expect(nickNameOf(record)).toBe(nickName);
  });

  test("a missing nickname greets with nothing between «Привет » and «!»", async () => {
    await renderHello({ token: { status: "Succeed", data: "0" }, nickName: {} });
    expect(screen.getByText("Привет !")).toBeTruthy();
  });
});

describe("the account stack", () => {
  test.each<[string[], string]>([
    [["Вход"], "Забыли пароль?"],
    [["Создать аккаунт"], "Новый аккаунт"],
    [["Вход", "Забыли пароль?"], "Введите Email что бы найти свой аккаунт."],
    [["Создать аккаунт", "Вход"], "Забыли пароль?"],
  ])("the buttons %j lead to «%s»", async (buttons, text) => {
    await renderAccountScreens({ token: { status: "Succeed", data: null } });
    for (const button of buttons) await press(button);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test("«Через соц. сети» goes back to the social login", async () => {
    await renderAccountScreens({ token: { status: "Succeed", data: null } });
    await press("Вход");
    await press("Через соц. сети");
    await settle();
    expect(screen.queryByText("Забыли пароль?")).toBeNull();
    expect(welcome()).toBeTruthy();
  });

  test.each([
    ["Условия сервиса", "Условия сервиса Velmora"],
    ["Политика конфиденциальности", "Политика конфиденциальности Velmora"],
  ])("the consent link «%s» opens its page inside the account stack", async (link, title) => {
    await renderAccountScreens({ token: { status: "Succeed", data: null } });
    await fireEvent.press(screen.getByText(link));
    expect(screen.getByText(title)).toBeTruthy();
  });

  test("an e-mail sign-in ends on the greeting with the looked-up nickname", async () => {
    backend.on("/token", json(200, { access_token: "token-h", userName: "anna@example.ru" }));
    backend.on("/api/Account/GetByEmail", json(200, JSON.stringify({ FirstName: "Анна" })));
    const tree = await renderAccountScreens({
      token: { status: "Succeed", data: null },
      nickName: { data: { nickName: null } },
    });
    await press("Вход");
    await typeInto("Email", "anna@example.ru");
    await typeInto("Пароль", "secret-word");
    await press("Войти");
    await until(
      () => tree.get("nickName", "status") === "Succeed" && tree.get("token", "status") === "Succeed",
    );
    await settle();
    expect(screen.getByText("Привет Анна!")).toBeTruthy();
  });
});
