import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import AsyncStorage from "@react-native-async-storage/async-storage";
import Baobab from "baobab";
import type { ServerResponse } from "node:http";
import { StyleSheet, Text } from "react-native";

import type { RootStackParamList } from "@/navigation/types";
import { showAlert } from "@/platform/alerts";
import type { AlertButton } from "@/platform/alerts";

import { dropConnection } from "../../../test/httpServer";
import { accountServer, json, runOnFakeClock, settle, until } from "../../../test/accountScreens";
import { ADULT_KEY, ANALYSIS_CONSENT_KEY } from "@/services/consentStore";
import { myWinesKey } from "@/services/myWines";

import { noticeMs } from "./Menu";
import { MenuWrapper } from "./MenuWrapper";

jest.mock("@/platform/alerts");

const Stack = createNativeStackNavigator<RootStackParamList>();

function Probe({ route }: { route: { name: string } }) {
  return <Text>{`route:${route.name}`}</Text>;
}

async function renderMenu(nickName?: unknown, token?: unknown) {
  const tree = new Baobab({
    ...(nickName === undefined ? {} : { nickName }),
    ...(token === undefined ? {} : { token }),
  });
  const logout = jest.fn(async () => {});
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Menu">
          {(props) => <MenuWrapper {...props} tree={tree.select()} logout={logout} />}
        </Stack.Screen>
        <Stack.Screen name="Hello" component={Probe} />
        <Stack.Screen name="Promotion" component={Probe} />
        <Stack.Screen name="About" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { tree, logout };
}

describe("Menu", () => {
  test("a card in focus shows a ring, and loses it with the focus", async () => {
    await renderMenu();
    const card = () => screen.getByRole("button", { name: "Акция" });
    const ring = () => StyleSheet.flatten(card().props.style).outlineWidth;
    expect(ring()).toBeUndefined();
    await fireEvent(card(), "focus");
    expect(ring()).toBe(3);
    await fireEvent(card(), "blur");
    expect(ring()).toBeUndefined();
  });

  test.each([
    ["no nickname record", undefined],
    ["an empty record (after logout)", {}],
    ["an empty nickname", { data: { nickName: "" } }],
    ["a null nickname (social sign-in without a first name)", { data: { nickName: null } }],
  ])("with %s it greets with «Привет!» and offers no logout", async (_case, nickName) => {
    await renderMenu(nickName);
    expect(screen.getByText("Привет!")).toBeTruthy();
    expect(screen.queryByText("ВЫЙТИ")).toBeNull();
  });

  test("a long nickname shrinks to fit the title's box, in at most two lines", async () => {
    await renderMenu({ data: { nickName: "Анна-Мария Константинопольская" } });
    const title = screen.getByTestId("menu-title");
    expect(title).toHaveTextContent("Анна-Мария Константинопольская");
    expect(title.props).toMatchObject({
      numberOfLines: 2,
      adjustsFontSizeToFit: true,
      ellipsizeMode: "tail",
    });
    expect(title.props.minimumFontScale).toBeGreaterThan(0);
    expect(StyleSheet.flatten(title.parent!.props.style)).toMatchObject({ width: 210, height: 53 });
  });

  test("«ВЫЙТИ» only while signed in", async () => {
    await renderMenu({ data: { nickName: "Марина" } }, { status: "Succeed", data: "" });
    expect(screen.queryByRole("button", { name: "ВЫЙТИ" })).toBeNull();
  });

  test("a nickname becomes the title, and «ВЫЙТИ» calls logout", async () => {
    const { logout } = await renderMenu(
      { data: { nickName: "Марина" } },
      { status: "Succeed", data: "social:vk:1" },
    );
    expect(screen.getByText("Марина")).toBeTruthy();
    expect(screen.queryByText("Привет!")).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: "ВЫЙТИ" }));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  test("the cards show their subtitles in capitals, line breaks kept", async () => {
    await renderMenu();
    expect(screen.getByText("УЗНАЙ КАКОЕ ВИНО\nМЫ ПОДБЕРЕМ ЗАВТРА")).toBeTruthy();
    expect(screen.getByText("РОЗЫГРЫШ ПУТЕШЕСТВИЯ \nНА ВИНОДЕЛЬНЮ В БОРДО")).toBeTruthy();
    expect(screen.getByText("О КОМПАНИИ")).toBeTruthy();
  });

  test.each([
    ["Сделать селфи", "Hello"],
    ["Акция", "Promotion"],
    ["Norvane Group", "About"],
  ])("the card «%s» opens %s", async (title, route) => {
    await renderMenu();
    await fireEvent.press(screen.getByRole("button", { name: title }));
    expect(screen.getByText(`route:${route}`)).toBeTruthy();
  });
});

describe("account deletion", () => {
  const backend = accountServer();
  runOnFakeClock();
  beforeEach(() => jest.mocked(showAlert).mockReset());

  const named = { data: { nickName: "Марина" } };
  const noContent = (response: ServerResponse) => {
    response.writeHead(204);
    response.end();
  };
  const emailToken = { status: "Succeed", data: "tok-1" };
  const alerts = () => jest.mocked(showAlert).mock.calls;
  /** Presses a button of the newest alert. */
  const answer = async (text: string) => {
    const buttons = (alerts().at(-1)?.[2] ?? []) as AlertButton[];
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text} in ${JSON.stringify(buttons)}`);
    await act(async () => button.onPress?.());
  };
  const askToDelete = async () => {
    await fireEvent.press(screen.getByTestId("delete-account"));
    expect(alerts().at(-1)?.[0]).toBe("Удалить аккаунт?");
  };

  test.each([
    ["nobody signed in", undefined, false],
    ["the empty token of a logout", { status: "Succeed", data: "" }, false],
    ["a restored token", emailToken, true],
    ["a sign-in", { status: "Succeed", data: { access_token: "tok-1", nickName: "m@example.ru" } }, true],
    ["a social sign-in", { status: "Succeed", data: { nickName: "Марина" } }, true],
    ["a restored social sign-in", { status: "Succeed", data: "0" }, true],
  ])("with %s: shown or not", async (_case, token, shown) => {
    await renderMenu(named, token);
    expect(screen.queryByTestId("delete-account") !== null).toBe(shown);
  });

  test("the alert asks first and says it cannot be undone; «Отмена» changes nothing", async () => {
    const { logout } = await renderMenu(named, emailToken);
    await askToDelete();
    const [, message, buttons] = alerts()[0];
    expect(message).toMatch(/нельзя отменить/);
    expect((buttons as AlertButton[]).map((b) => b.text)).toEqual(["Отмена", "Удалить"]);
    await answer("Отмена");
    await settle();
    expect(backend.requests()).toHaveLength(0);
    expect(logout).not.toHaveBeenCalled();
  });

  test.each([
    ["204", noContent, [], "Аккаунт удалён"],
    ["401 (already gone)", json(401, { error: "invalid_token" }), ["Вход устарел"], null],
  ])("%s: the phone is cleared through logout", async (_case, reply, later, notice) => {
    backend.on("/api/Account", reply);
    const { logout } = await renderMenu(named, emailToken);
    await askToDelete();
    await answer("Удалить");
    await until(() => logout.mock.calls.length > 0, "the logout");
    const [request] = backend.requests("/api/Account");
    expect(request.method).toBe("DELETE");
    expect(request.headers.authorization).toBe("Bearer tok-1");
    await settle();
    expect(
      alerts()
        .slice(1)
        .map(([title]) => title),
    ).toEqual(later);
    // a short notice that blocks nothing, gone on its own
    expect(screen.queryByTestId("menu-notice")?.props.children ?? null).toBe(notice);
    expect(logout).toHaveBeenCalledWith({ forgetUser: true });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(noticeMs);
    });
    expect(screen.queryByTestId("menu-notice")).toBeNull();
  });

  test("signed out: «Удалить данные с телефона» asks, then forgets the phone's lists and consent", async () => {
    await AsyncStorage.setItem(myWinesKey("phone"), '{"version":2}');
    await AsyncStorage.setItem(ANALYSIS_CONSENT_KEY, "2026-01-01T00:00:00.000Z");
    await AsyncStorage.setItem(ADULT_KEY, "yes");
    const { logout } = await renderMenu({}, { status: "Succeed", data: "" });
    expect(screen.queryByTestId("delete-account")).toBeNull();
    await fireEvent.press(screen.getByTestId("delete-phone-data"));
    expect(alerts()[0][0]).toBe("Удалить данные с телефона?");
    await answer("Удалить");
    await until(() => screen.queryByTestId("menu-notice") !== null, "the notice");
    expect(screen.getByTestId("menu-notice").props.children).toBe("Данные удалены с телефона");
    expect(await AsyncStorage.getItem(myWinesKey("phone"))).toBeNull();
    expect(await AsyncStorage.getItem(ANALYSIS_CONSENT_KEY)).toBe("");
    // the age answer is the phone's user's, not data of the app's
    expect(await AsyncStorage.getItem(ADULT_KEY)).toBe("yes");
    expect(logout).not.toHaveBeenCalled();
    expect(backend.requests()).toHaveLength(0);
  });

  test.each([
    ["a server error", json(500, { Message: "An error has occurred." })],
    ["a dropped connection", dropConnection],
  ])("%s: an alert, and everything is kept", async (_case, reply) => {
    backend.on("/api/Account", reply);
    const { logout } = await renderMenu(named, emailToken);
    await askToDelete();
    await answer("Удалить");
    await until(() => alerts().length > 1, "the failure alert");
    expect(alerts()[1][0]).toBe("Не удалось удалить аккаунт");
    expect(logout).not.toHaveBeenCalled();
    // The action is there to try again.
    expect(screen.getByTestId("delete-account").props.accessibilityState.disabled).toBe(false);
  });

  test("a social sign-in is cleared from the phone only, and the alert says the network keeps its account", async () => {
    const { logout } = await renderMenu(named, { status: "Succeed", data: "0" });
    await askToDelete();
    expect(alerts()[0][1]).toMatch(/аккаунт в социальной сети это не затронет/);
    await answer("Удалить");
    await until(() => logout.mock.calls.length > 0, "the logout");
    expect(backend.requests()).toHaveLength(0);
    await until(() => screen.queryByTestId("menu-notice") !== null, "the notice");
    expect(screen.getByTestId("menu-notice").props.children).toBe("Данные удалены с телефона");
  });

  test("the name Apple gave at the first sign-in goes with a deletion, as the alert promises", async () => {
    await AsyncStorage.setItem("@Velmora:appleName:001234.abcdef.1234", "Анна Смирнова");
    await AsyncStorage.setItem("@Velmora:appleUser", "001234.abcdef.1234");
    const { logout } = await renderMenu(named, { status: "Succeed", data: "0" });
    await askToDelete();
    expect(alerts()[0][1]).toMatch(/будут удалены имя/);
    await answer("Удалить");
    await until(() => logout.mock.calls.length > 0, "the logout");
    await until(() => jest.mocked(AsyncStorage.multiRemove).mock.calls.length > 0, "the names' removal");
    expect(await AsyncStorage.getItem("@Velmora:appleName:001234.abcdef.1234")).toBeNull();
    expect(await AsyncStorage.getItem("@Velmora:appleUser")).toBeNull();
  });

  test("while the deletion runs the action cannot be pressed again", async () => {
    backend.on("/api/Account", "hold");
    await renderMenu(named, emailToken);
    await askToDelete();
    await answer("Удалить");
    await until(() => backend.held.length === 1, "the request");
    expect(screen.getByTestId("delete-account").props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(screen.getByTestId("delete-account"));
    expect(alerts()).toHaveLength(1);
    backend.held[0].answer(json(500, {}));
    await until(() => alerts().length === 2, "the failure alert");
  });
});
