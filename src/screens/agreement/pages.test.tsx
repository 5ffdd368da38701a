import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { fireEvent, render, screen } from "@testing-library/react-native";
import type { ComponentType } from "react";
import { Button, Text } from "react-native";

import { AboutScreen } from "@/screens/about";
import { aboutParagraphs } from "@/screens/about/content";

import { policyParagraphs } from "./content";
import { AgreementScreen, TermsScreen } from "./index";

const Stack = createNativeStackNavigator();

function Start({ navigation }: { navigation: { navigate: (name: string) => void } }) {
  return (
    <>
      <Text>start</Text>
      <Button title="open" onPress={() => navigation.navigate("Page")} />
    </>
  );
}

async function openPage(Page: ComponentType<any>) {
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Start" component={Start} />
        <Stack.Screen name="Page" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await fireEvent.press(screen.getByText("open"));
}

describe.each([
  ["AgreementScreen", AgreementScreen, "Политика конфиденциальности Velmora", policyParagraphs],
  ["TermsScreen", TermsScreen, "Условия сервиса Velmora", policyParagraphs],
  ["AboutScreen", AboutScreen, "Norvane Group", aboutParagraphs],
])("%s", (_name, Page, title, paragraphs) => {
  test("shows its title and every paragraph, and the back picture returns", async () => {
    await openPage(Page);
    expect(screen.getByText(title)).toBeTruthy();
    for (const paragraph of paragraphs) expect(screen.getByText(paragraph)).toBeTruthy();
    expect(screen.queryByText("start")).toBeNull();

    await fireEvent.press(screen.getByRole("button", { name: "Назад" }));
    expect(screen.getByText("start")).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();
  });
});
