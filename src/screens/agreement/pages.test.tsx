import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { fireEvent, render, screen } from "@testing-library/react-native";
import type { ComponentType } from "react";
import { Button, Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { aboutParagraphs, AboutScreen } from "@/screens/about";

import { policyParagraphs, termsParagraphs } from "./content";
import { AgreementScreen, TermsScreen } from "./AgreementScreen";

const Stack = createNativeStackNavigator();

function Start({ navigation }: { navigation: { navigate: (name: string) => void } }) {
  return (
    <>
      <Text>start</Text>
      <Button title="open" onPress={() => navigation.navigate("Page")} />
    </>
  );
}

// A notched iPhone: status bar and notch above, home indicator below.
const notched = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

async function openPage(Page: ComponentType<any>) {
  await render(
    <SafeAreaProvider initialMetrics={notched}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Start" component={Start} />
          <Stack.Screen name="Page" component={Page} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await fireEvent.press(screen.getByText("open"));
}

describe.each([
  ["AgreementScreen", AgreementScreen, "Политика конфиденциальности Velmora", policyParagraphs],
  ["TermsScreen", TermsScreen, "Условия сервиса Velmora", termsParagraphs],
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

  test("the back bar keeps its 80 below the status bar and the notch", async () => {
    await openPage(Page);
    expect(screen.getByTestId("back-bar")).toHaveStyle({ top: 0, height: 80 + 47, paddingTop: 47 });
  });
});
