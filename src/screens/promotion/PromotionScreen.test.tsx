import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";
import type { ServerResponse } from "node:http";
import { Button, DeviceEventEmitter, Text } from "react-native";

import { withSchema } from "@/state/binding";
import type { Cursor } from "@/state/tree";
import { showAlert } from "@/platform/alerts";

import { answerJson, dropConnection, startTestServer } from "../../../test/httpServer";
import type { ReceivedRequest, TestServer } from "../../../test/httpServer";
import { PromotionScreen } from "./PromotionScreen";
import { onPlatform } from "../../../test/platform";

jest.mock("@/platform/alerts");

const Stack = createNativeStackNavigator();

function Start({ navigation }: { navigation: { navigate: (name: string) => void } }) {
  return <Button title="open" onPress={() => navigation.navigate("Promotion")} />;
}

function Probe({ route }: { route: { name: string } }) {
  return <Text>{`route:${route.name}`}</Text>;
}

// Stands in for Main: bound to the root, so every change in the tree re-renders the stack.
const Root = withSchema({})(function Root({ tree }: { tree: Cursor }) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Start" component={Start} />
        <Stack.Screen name="Promotion">
          {(props) => <PromotionScreen navigation={props.navigation} tree={tree} />}
        </Stack.Screen>
        <Stack.Screen name="Terms" component={Probe} />
        <Stack.Screen name="Agreement" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>
  );
});

type Answer = (response: ServerResponse) => void;

let server: TestServer;
// Each request waits here until the test answers it.
let held: { request: ReceivedRequest; respond: (answer: Answer) => void }[] = [];
let arrived: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer(
    (request, response) =>
      new Promise<void>((done) => {
        held.push({
          request,
          respond: (answer) => {
            answer(response);
            done();
          },
        });
        arrived.shift()?.();
      }),
  );
});

afterAll(() => server.close());

beforeEach(() => {
  // The real fetch and server need the event loop's own queues; only the timers are faked.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  server.reset();
  held = [];
  arrived = [];
  jest.mocked(showAlert).mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

const ok: Answer = (response) => answerJson(response, 200, "ok");

/** Resolves once the server holds `count` requests. */
async function requestsArrived(count: number) {
  await act(async () => {
    while (held.length < count) await new Promise<void>((resolve) => arrived.push(resolve));
  });
}

/** Resolves with the arguments of the next alert. */
async function nextAlert() {
  let shown: unknown[] = [];
  await act(async () => {
    await new Promise<void>((resolve) =>
      jest.mocked(showAlert).mockImplementationOnce((...args) => {
        shown = args;
        resolve();
      }),
    );
    // lets the tree deliver the service's last write
    await jest.advanceTimersByTimeAsync(1);
  });
  return shown;
}

async function openPromotion(promotion: Record<string, unknown> = {}) {
  const tree = new Baobab({ promotion });
  await render(<Root tree={tree.select()} />);
  await fireEvent.press(screen.getByText("open"));
  return tree;
}

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
  await act(() => jest.advanceTimersByTimeAsync(200));
}

const sendButton = () => screen.getByRole("button", { name: "Участвовать" });

describe("PromotionScreen", () => {
  test("shows its title, its text and the consent text", async () => {
    await openPromotion();
    expect(screen.getByText("Акция!")).toBeTruthy();
    expect(screen.getByText("Хочу участвовать в розыгрыше путешествия на Винодельню в Бордо")).toBeTruthy();
    expect(
      screen.getByText(
        "Нажимая «Участвовать», я принимаю следующие регуляции Velmora: Условия сервиса, Политика конфиденциальности.",
      ),
    ).toBeTruthy();
  });

  test.each([
    ["Условия сервиса", "Terms"],
    ["Политика конфиденциальности", "Agreement"],
  ])("the link «%s» opens %s", async (link, route) => {
    await openPromotion();
    await fireEvent.press(screen.getByText(link));
    expect(screen.getByText(`route:${route}`)).toBeTruthy();
  });

  test("the back picture goes back one route", async () => {
    await openPromotion();
    await fireEvent.press(screen.getByRole("button", { name: "Назад" }));
    expect(screen.getByText("open")).toBeTruthy();
    expect(screen.queryByText("Акция!")).toBeNull();
  });

  test.each<[string, Record<string, string>, Record<string, string>]>([
    [
      "neither a name nor an e-mail",
      { Пароль: "secret" },
      { "Полное имя": "Нужно ввести имя", Email: "Нужно ввести email" },
    ],
    [
      "only spaces",
      { "Полное имя": "   ", Email: "  " },
      { "Полное имя": "Нужно ввести имя", Email: "Нужно ввести email" },
    ],
    [
      "a long name with a long address that is no e-mail",
      { "Полное имя": "Анна-Мария Константинопольская", Email: "anna-maria.konstantinopolskaya@example" },
      { Email: "Введен неправильный email" },
    ],
  ])("with %s the inputs say what is missing and nothing is sent", async (_case, typedTexts, messages) => {
    const tree = await openPromotion();
    for (const [label, text] of Object.entries(typedTexts)) await type(label, text);
    await fireEvent.press(sendButton());
    await act(() => jest.advanceTimersByTimeAsync(1));
    const shown = screen.queryAllByRole("alert").map((label) => label.props.children);
    expect(shown.sort()).toEqual(Object.values(messages).sort());
    expect(tree.get("promotion", "status")).toBeUndefined();
    expect(showAlert).not.toHaveBeenCalled();
    expect(held).toHaveLength(0);
  });

  test("a name and an e-mail go trimmed", async () => {
    await openPromotion();
    await type("Полное имя", "  Анна ");
    await type("Email", " anna@example.ru  ");
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    expect(held[0].request.text).toBe("Email=anna%40example.ru&Name=%D0%90%D0%BD%D0%BD%D0%B0");
    held[0].respond(ok);
    await nextAlert();
  });

  test.each([
    [
      "only a name",
      "Полное имя",
      "Анна Петрова",
      "Email=&Name=%D0%90%D0%BD%D0%BD%D0%B0%20%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2%D0%B0",
    ],
    ["only an e-mail", "Email", "anna@example.ru", "Email=anna%40example.ru&Name="],
  ])("%s is enough; the password never travels", async (_case, label, text, body) => {
    await openPromotion();
    await type(label, text);
    await type("Пароль", "secret-word");
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    expect(held[0].request.method).toBe("POST");
    expect(held[0].request.url).toBe("/api/wine/addaction");
    expect(held[0].request.text).toBe(body);
    held[0].respond(ok);
    await nextAlert();
  });

  test("a successful send reports it and empties the three inputs", async () => {
    const tree = await openPromotion();
    await type("Полное имя", "Анна");
    await type("Email", "anna@example.ru");
    await type("Пароль", "secret-word");
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    held[0].respond(ok);

    expect(await nextAlert()).toEqual(["Ваша заявка отправлена", "", [{ text: "Ok" }]]);
    expect(tree.get("promotion")).toEqual({ data: "ok", status: "Succeed" });
    for (const label of ["Полное имя", "Email", "Пароль"]) {
      expect(screen.getByLabelText(label).props.value).toBe("");
    }
  });

  test.each<[string, Answer]>([
    ["a server error", (response) => answerJson(response, 500, { Message: "An error has occurred." })],
    ["a refusal without a body", (response) => response.writeHead(400).end()],
    ["a dropped connection", dropConnection],
  ])("%s shows «Не удалось отправить заявку» and keeps the form", async (_case, answer) => {
    const tree = await openPromotion();
    await type("Полное имя", "Анна");
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    held[0].respond(answer);

    expect(await nextAlert()).toEqual(["Ошибка", "Не удалось отправить заявку", [{ text: "Ok" }]]);
    expect(tree.get("promotion", "status")).toBe("Failure");
    expect(screen.getByLabelText("Полное имя").props.value).toBe("Анна");
    expect(sendButton()).toBeEnabled();
  });

  test("while a send runs the button is disabled, but the password's return key still sends", async () => {
    await openPromotion();
    await type("Email", "anna@example.ru");
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(sendButton()).toBeDisabled();

    await fireEvent.press(sendButton());
    await fireEvent(screen.getByLabelText("Пароль"), "submitEditing");
    await requestsArrived(2);
    held[0].respond(ok);
    await nextAlert();
    held[1].respond(ok);
    await nextAlert();
    expect(held).toHaveLength(2);
    expect(sendButton()).toBeEnabled();
  });
});

describe("the promotion and the keyboard", () => {
  test("on Android, drawn edge to edge, a shown keyboard takes its height off the screen", async () => {
    await render(<Root tree={new Baobab({ promotion: {} }).select()} />);
    // The keyboard listeners are chosen when the screen mounts.
    onPlatform("android");
    await fireEvent.press(screen.getByText("open"));
    const avoider = screen.getByTestId("promotion-keyboard");
    await fireEvent(avoider, "layout", {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    await act(async () => {
      DeviceEventEmitter.emit("keyboardDidShow", {
        duration: 0,
        easing: "keyboard",
        endCoordinates: { screenX: 0, screenY: 844 - 300, width: 390, height: 300 },
      });
    });
    expect(avoider).toHaveStyle({ paddingBottom: 300 });
  });

  test("on iOS the page scrolls its inputs above the keyboard", async () => {
    await openPromotion();
    expect(screen.getByTestId("promotion-page").props.automaticallyAdjustKeyboardInsets).toBe(true);
  });
});
