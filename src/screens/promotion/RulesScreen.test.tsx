import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import Baobab from "baobab";
import { Button } from "react-native";

import { withSchema } from "@/state/binding";
import type { Cursor } from "@/state/tree";
import { russianDate } from "@/i18n";

import { answerJson, dropConnection, startTestServer } from "../../../test/httpServer";
import type { Handler, TestServer } from "../../../test/httpServer";
import { PromotionRulesScreen } from "./RulesScreen";

const Stack = createNativeStackNavigator();

function Start({ navigation }: { navigation: { navigate: (name: string) => void } }) {
  return <Button title="open" onPress={() => navigation.navigate("PromotionRules")} />;
}

const Root = withSchema({})(function Root({ tree }: { tree: Cursor }) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Start" component={Start} />
        <Stack.Screen name="PromotionRules">
          {(props) => <PromotionRulesScreen navigation={props.navigation} tree={tree} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer((_request, response) => answerJson(response, 200, { running: false }));
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const ageRule = "Участвовать могут только совершеннолетние: лица, которым исполнилось 18 лет.";
const storesLine = "Apple и Google не являются спонсорами розыгрыша";

async function openRules(handler?: Handler) {
  if (handler) server.use(handler);
  await render(<Root tree={new Baobab({}).select()} />);
  await fireEvent.press(screen.getByText("open"));
  // The real request needs the event loop; the page shows its loading line until it settles.
  await waitFor(() => expect(screen.queryByText(/^Загружаем правила/)).toBeNull());
}

describe("PromotionRulesScreen", () => {
  test("a running draw names its organiser, dates, entry rules, how the winner is chosen and told", async () => {
    await openRules((_request, response) =>
      answerJson(response, 200, {
        running: true,
        organiser: "ООО «Норвейн», ИНН 7700000000",
        starts: "2030-01-01",
        ends: "2030-03-31",
        drawDate: "2030-04-10",
      }),
    );
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/api/promotion/rules" });
    expect(screen.getByText("Правила розыгрыша")).toBeTruthy();
    expect(screen.getByText("Организатор розыгрыша: ООО «Норвейн», ИНН 7700000000.")).toBeTruthy();
    expect(
      screen.getByText(/^Заявки принимаются с 1 января 2030 г\. по 31 марта 2030 г\. включительно/),
    ).toBeTruthy();
    expect(screen.getByText(/^Победитель определяется 10 апреля 2030 г\. случайным выбором/)).toBeTruthy();
    expect(screen.getByText(/сообщает победителю о выигрыше письмом на email/)).toBeTruthy();
    expect(screen.getByText(ageRule)).toBeTruthy();
    expect(screen.getByText(storesLine)).toBeTruthy();
  });

  test.each<[string, Handler, RegExp]>([
    [
      "no draw set up",
      (_request, response) => answerJson(response, 200, { running: false }),
      /^Сейчас розыгрыш не проводится/,
    ],
    [
      "a dropped connection",
      (_request, response) => dropConnection(response),
      /^Не удалось загрузить правила розыгрыша/,
    ],
    [
      "a server error",
      (_request, response) => answerJson(response, 500, { Message: "x" }),
      /^Не удалось загрузить/,
    ],
  ])(
    "with %s the page says so and still shows the age rule and the stores' line",
    async (_case, handler, state) => {
      await openRules(handler);
      expect(screen.getByText(state)).toBeTruthy();
      expect(screen.queryByText(/^Организатор/)).toBeNull();
      expect(screen.getByText(ageRule)).toBeTruthy();
      expect(screen.getByText(storesLine)).toBeTruthy();
    },
  );

  test("the back picture goes back", async () => {
    await openRules();
    await fireEvent.press(screen.getByRole("button", { name: "Назад" }));
    expect(screen.getByText("open")).toBeTruthy();
  });
});

test.each([
  ["2030-04-10", "10 апреля 2030 г."],
  ["2031-12-01", "1 декабря 2031 г."],
  ["2030-13-01", "2030-13-01"],
  ["soon", "soon"],
])("russianDate(%s) is %s", (date, shown) => {
  expect(russianDate(date)).toBe(shown);
});
