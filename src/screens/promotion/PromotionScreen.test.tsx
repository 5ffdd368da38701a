import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";
import type { ServerResponse } from "node:http";
import { Button, DeviceEventEmitter, Text } from "react-native";

import { withSchema } from "@/state/binding";
import type { Cursor } from "@/state/tree";
import { showAlert } from "@/platform/alerts";
import { openLink } from "@/platform/links";

import { answerJson, dropConnection, startTestServer } from "../../../test/httpServer";
import type { ReceivedRequest, TestServer } from "../../../test/httpServer";
import { PromotionScreen } from "./PromotionScreen";
import { onPlatform } from "../../../test/platform";

jest.mock("@/platform/alerts");
jest.mock("@/platform/links");

/** The consent texts the test backend has in force. */
const consentVersions = [
  {
    id: 11,
    kind: "personal_data",
    title: "Согласие на обработку персональных данных",
    url: "http://shop.test/consents/11",
  },
  {
    id: 12,
    kind: "ads",
    title: "Согласие на получение рекламных рассылок",
    url: "http://shop.test/consents/12",
  },
];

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
        <Stack.Screen name="PromotionRules" component={Probe} />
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
// How the backend answers for the consent texts.
let consentsAnswer: Answer;

beforeAll(async () => {
  server = await startTestServer((request, response) =>
    // The form loads the consent texts as it opens; only the applications wait for the test.
    request.url === "/api/consents"
      ? consentsAnswer(response)
      : new Promise<void>((done) => {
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
  consentsAnswer = (response) => answerJson(response, 200, { consents: consentVersions });
  jest.mocked(showAlert).mockReset();
  jest.mocked(openLink).mockReset();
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

/** Lets the event loop run (real requests, unfaked immediates) until `done` holds. */
async function settled(done: () => boolean) {
  // Each turn in an act of its own: renders are delivered as an act ends.
  while (!done()) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

const consentLoads = () => server.requests.filter((r) => r.url === "/api/consents").length;

/** Opens the form and waits until it has asked for the consent texts and shown their links. */
async function openPromotion(promotion: Record<string, unknown> = {}, { loaded = true } = {}) {
  const tree = new Baobab({ promotion });
  await render(<Root tree={tree.select()} />);
  await fireEvent.press(screen.getByText("open"));
  await settled(() => consentLoads() === 1 && (!loaded || screen.queryAllByText("Полный текст").length > 0));
  return tree;
}

const personalDataLabel = "Я даю согласие на обработку персональных данных";
const adsLabel = "Хочу получать новости и предложения Velmora";
const consentMissing = "Без согласия на обработку персональных данных заявку не принять";

async function tick(label: string) {
  await fireEvent.press(screen.getByRole("checkbox", { name: label }));
  // lets the tree deliver the write
  await act(() => jest.advanceTimersByTimeAsync(1));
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
    ["Правила розыгрыша", "PromotionRules"],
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
    ["nothing typed", {}, { Email: "Нужно ввести email" }],
    // The winner is told by e-mail: a name alone is no application.
    ["only a name", { "Полное имя": "Анна Петрова" }, { Email: "Нужно ввести email" }],
    ["only spaces", { "Полное имя": "   ", Email: "  " }, { Email: "Нужно ввести email" }],
    [
      "a long name with a long address that is no e-mail",
      { "Полное имя": "Анна-Мария Константинопольская", Email: "anna-maria.konstantinopolskaya@example" },
      { Email: "Введен неправильный email" },
    ],
  ])("with %s the inputs say what is missing and nothing is sent", async (_case, typedTexts, messages) => {
    const tree = await openPromotion();
    await tick(personalDataLabel);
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
    await tick(personalDataLabel);
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    expect(held[0].request.text).toBe("Email=anna%40example.ru&Name=%D0%90%D0%BD%D0%BD%D0%B0&Consents=11");
    held[0].respond(ok);
    await nextAlert();
  });

  test("an e-mail alone is enough, the name going empty; the form asks for no password", async () => {
    await openPromotion();
    expect(screen.queryByLabelText("Пароль")).toBeNull();
    await type("Email", "anna@example.ru");
    await tick(personalDataLabel);
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    expect(held[0].request.method).toBe("POST");
    expect(held[0].request.url).toBe("/api/wine/addaction");
    expect(held[0].request.text).toBe("Email=anna%40example.ru&Name=&Consents=11");
    held[0].respond(ok);
    await nextAlert();
  });

  test("a successful send reports it, empties the inputs and unticks both consents", async () => {
    const tree = await openPromotion();
    await type("Полное имя", "Анна");
    await type("Email", "anna@example.ru");
    await tick(personalDataLabel);
    await tick(adsLabel);
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    held[0].respond(ok);

    expect(await nextAlert()).toEqual(["Ваша заявка отправлена", "", [{ text: "Ok" }]]);
    expect(tree.get("promotion")).toEqual({ data: "ok", status: "Succeed" });
    for (const label of ["Полное имя", "Email"]) {
      expect(screen.getByLabelText(label).props.value).toBe("");
    }
    for (const label of [personalDataLabel, adsLabel]) {
      expect(screen.getByRole("checkbox", { name: label })).not.toBeChecked();
    }
  });

  test.each<[string, Answer]>([
    ["a server error", (response) => answerJson(response, 500, { Message: "An error has occurred." })],
    ["a refusal without a body", (response) => response.writeHead(400).end()],
    ["a dropped connection", dropConnection],
  ])("%s shows «Не удалось отправить заявку» and keeps the form", async (_case, answer) => {
    const tree = await openPromotion();
    await type("Полное имя", "Анна");
    await type("Email", "anna@example.ru");
    await tick(personalDataLabel);
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    held[0].respond(answer);

    expect(await nextAlert()).toEqual(["Ошибка", "Не удалось отправить заявку", [{ text: "Ok" }]]);
    expect(tree.get("promotion", "status")).toBe("Failure");
    expect(screen.getByLabelText("Полное имя").props.value).toBe("Анна");
    expect(sendButton()).toBeEnabled();
  });

  test("while a send runs the button is disabled, but the e-mail's return key still sends", async () => {
    await openPromotion();
    await type("Email", "anna@example.ru");
    await tick(personalDataLabel);
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(sendButton()).toBeDisabled();

    await fireEvent.press(sendButton());
    await fireEvent(screen.getByLabelText("Email"), "submitEditing");
    await requestsArrived(2);
    held[0].respond(ok);
    await nextAlert();
    held[1].respond(ok);
    await nextAlert();
    expect(held).toHaveLength(2);
    expect(sendButton()).toBeEnabled();
  });
});

describe("the consents on the form", () => {
  test("two checkboxes named by their own texts, both off at first, each with a link to its full text", async () => {
    await openPromotion();
    for (const [label, version] of [
      [personalDataLabel, consentVersions[0]],
      [adsLabel, consentVersions[1]],
    ] as const) {
      expect(screen.getByRole("checkbox", { name: label })).not.toBeChecked();
      await tick(label);
      expect(screen.getByRole("checkbox", { name: label })).toBeChecked();
      await fireEvent.press(screen.getByRole("link", { name: `Полный текст: ${label}` }));
      expect(openLink).toHaveBeenLastCalledWith(version.url);
    }
    // The terms line stays beside them.
    expect(screen.getByText("Условия сервиса")).toBeTruthy();
  });

  test("without the consent to processing «Участвовать» says what is missing and sends nothing", async () => {
    const tree = await openPromotion();
    await type("Полное имя", "Анна");
    await type("Email", "anna@example.ru");
    await tick(adsLabel);
    await fireEvent.press(sendButton());
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getAllByRole("alert").map((line) => line.props.children)).toEqual([consentMissing]);
    expect(held).toHaveLength(0);
    expect(tree.get("promotion", "status")).toBeUndefined();
    // Ticking it answers the message.
    await tick(personalDataLabel);
    expect(screen.queryByText(consentMissing)).toBeNull();
  });

  test("with the news ticked both versions' ids go", async () => {
    await openPromotion();
    await type("Email", "anna@example.ru");
    await tick(personalDataLabel);
    await tick(adsLabel);
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    expect(held[0].request.text).toBe("Email=anna%40example.ru&Name=&Consents=11%2C12");
    held[0].respond(ok);
    await nextAlert();
  });

  test.each([
    ["consent_required", "Без согласия на обработку персональных данных заявку принять нельзя.", 1, true],
    ["consent_outdated", "Текст согласия обновился. Откройте форму заново и прочитайте его.", 2, false],
  ])(
    "a refusal %s shows the backend's words; an outdated text is loaded again and agreed to afresh",
    async (code, words, loads, stillTicked) => {
      await openPromotion();
      await type("Email", "anna@example.ru");
      await tick(personalDataLabel);
      await tick(adsLabel);
      await fireEvent.press(sendButton());
      await requestsArrived(1);
      held[0].respond((response) => answerJson(response, 400, { Message: words, Error: code }));
      expect(await nextAlert()).toEqual(["Ошибка", words, [{ text: "Ok" }]]);
      await settled(() => consentLoads() === loads);
      expect(screen.getByLabelText("Email").props.value).toBe("anna@example.ru");
      for (const label of [personalDataLabel, adsLabel]) {
        const box = screen.getByRole("checkbox", { name: label });
        if (stillTicked) expect(box).toBeChecked();
        else expect(box).not.toBeChecked();
      }
    },
  );

  test("consent texts that did not load: the form says so, sends nothing, and loads them again", async () => {
    consentsAnswer = dropConnection;
    await openPromotion({}, { loaded: false });
    expect(screen.queryByText("Полный текст")).toBeNull();
    await type("Email", "anna@example.ru");
    await tick(personalDataLabel);
    consentsAnswer = (response) => answerJson(response, 200, { consents: consentVersions });
    await fireEvent.press(sendButton());
    expect(showAlert).toHaveBeenCalledWith(
      "Ошибка",
      "Не удалось загрузить текст согласия. Проверьте соединение и попробуйте ещё раз.",
      [{ text: "Ok" }],
    );
    expect(held).toHaveLength(0);
    await settled(() => screen.queryAllByText("Полный текст").length === 2);
    await fireEvent.press(sendButton());
    await requestsArrived(1);
    expect(held[0].request.text).toBe("Email=anna%40example.ru&Name=&Consents=11");
    held[0].respond(ok);
    await nextAlert();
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
