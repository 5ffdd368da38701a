import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";
import { StyleSheet, Text } from "react-native";

import type { RootStackParamList } from "@/app/navigation";

import { MenuWrapper } from "./index";

const Stack = createNativeStackNavigator<RootStackParamList>();

function Probe({ route }: { route: { name: string } }) {
  return <Text>{`route:${route.name}`}</Text>;
}

async function renderMenu(nickName?: unknown) {
  const tree = new Baobab(nickName === undefined ? {} : { nickName });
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

  test("a nickname becomes the title, and «ВЫЙТИ» calls logout", async () => {
    const { logout } = await renderMenu({ data: { nickName: "Марина" } });
    expect(screen.getByText("Марина")).toBeTruthy();
    expect(screen.queryByText("Привет!")).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: "ВЫЙТИ" }));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  test("the cards show their subtitles in capitals, line breaks kept", async () => {
    await renderMenu();
    expect(screen.getByText("УЗНАЙ КАКОЕ ВИНО\nМЫ ПОДБЕРЕМ ЗАВТРА")).toBeTruthy();
    expect(screen.getByText("РОЗЫГРЫШ ПУТЕШЕСТВИЯ \nНА ВИНОДЕЛЬНЮ ВО БОРДО")).toBeTruthy();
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
