import { createNavigationContainerRef, NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import Baobab from "baobab";
import { existsSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { Dimensions, StyleSheet, Text } from "react-native";
import sharp from "sharp";

import type { RootStackParamList } from "@/navigation/types";
import type { PickerAnswer } from "@/platform/types";
import { myWinesOf, stopSynchronising } from "@/services";
import { ServiceProvider } from "@/services/ServiceProvider";
import { columnMaxWidth } from "@/theme";
import type { PhotoResult } from "@/services/types";

import { answerJson, dropConnection, parseMultipart, startTestServer } from "../../../test/httpServer";
import type { Handler, TestServer } from "../../../test/httpServer";
import { cache as manipulatorCache } from "../../../test/fakes/imageManipulator";
import { pickedPicture } from "../../../test/runtime";
import { PhotoWrapper } from "./PhotoWrapper";
import { placeFrame } from "./placement";

type Button = { text: string; onPress?: () => void };
const mockAlerts: { title: string; message: string; buttons?: Button[] }[] = [];
jest.mock("@/platform/alerts", () => ({
  showAlert: (title: string, message: string, buttons?: Button[]) =>
    mockAlerts.push({ title, message, buttons }),
  AlertHost: () => null,
}));

const smile = { leftX: 150, leftY: 180, rightX: 300, rightY: 360 };
const wine = (title: string) => ({
  title,
  uri: `http://wines.test/${title}.jpg`,
  shareLink: "",
  buyLink: `http://shop.test/${title}`,
  priceLow: 900,
  priceHigh: 1200,
  firstText: `${title} first`,
  secondText: `${title} second`,
});
const analysis = (extra: Record<string, unknown> = {}) => ({
  emotions: [{ title: "Happiness" }],
  smile,
  portraitImage: "http://portraits.test/me.jpg",
  wines: [wine("Alpha"), wine("Beta")],
  ...extra,
});
// The backend answers with a JSON text that holds the document.
const answerDocument =
  (document: unknown): Handler =>
  (_request, response) =>
    answerJson(response, 200, JSON.stringify(document));

let selfie: Buffer;
/** The picked picture of the latest opening; the screen scales it, so its sizes are the copy's. */
let picture: PickerAnswer;
const freshPicture = (): PickerAnswer => ({
  uri: pickedPicture(selfie, "selfie.jpg"),
  width: 600,
  height: 800,
  isVertical: true,
});
const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<any>();

function Probe({ route }: { route: { name: string; params?: unknown } }) {
  return <Text>{`route:${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

let server: TestServer;
beforeAll(async () => {
  // The upload re-encodes the chosen picture, so it is a real file; small, to keep the tests quick.
  selfie = await sharp({ create: { width: 600, height: 800, channels: 3, background: "#a08070" } })
    .jpeg()
    .toBuffer();
  server = await startTestServer(answerDocument(analysis()));
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.use(answerDocument(analysis()));
  mockAlerts.length = 0;
});

async function openPhoto(tree = new Baobab({ photo: {} }), given?: unknown) {
  picture = freshPicture();
  const params = given === undefined ? { source: { uri: picture.uri }, response: picture } : given;
  await render(
    <ServiceProvider token="none" style={{ flex: 1 }}>
      <NavigationContainer
        ref={navigation}
        initialState={{
          index: 1,
          routes: [
            { name: "Hello" },
            { name: "Photo", ...(params === null ? {} : { params: params as object }) },
          ],
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
          <Stack.Screen name="Menu" component={Probe} />
          <Stack.Screen name="Hello" component={Probe} />
          <Stack.Screen name="Photo">
            {(props) => <PhotoWrapper {...props} tree={tree.select()} logout={async () => {}} />}
          </Stack.Screen>
          <Stack.Screen name="Wine" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServiceProvider>,
  );
  return tree;
}

const record = (tree: Baobab) => tree.get("photo", "photo");
/** The tree tells the screen on a later tick: let that render land before looking at the screen. */
const nextRender = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const settled = async (tree: Baobab) => {
  await waitFor(() => expect(record(tree).status).not.toBe("Loading"));
  await nextRender();
};

function expectWaiting() {
  expect(screen.getByTestId("photo-blur")).toBeTruthy();
  expect(screen.getByTestId("photo-loading")).toBeTruthy();
  expect(screen.getByText("Один момент,")).toBeTruthy();
  expect(screen.getByText("процесс чтения эмоций")).toBeTruthy();
  expect(screen.queryByTestId("face-frame")).toBeNull();
}

/** Holds the backend's answer until the test lets it go. */
function holdAnswer(): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  server.use(async (request, response) => {
    await held;
    await answerDocument(analysis())(request, response);
  });
  return release;
}

describe("the emotion reading screen", () => {
  test("while the backend reads: blurred picture, spinner, the two texts and no header", async () => {
    const release = holdAnswer();
    const tree = await openPhoto();
    expectWaiting();
    expect(screen.queryByRole("button", { name: "Назад" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Далее" })).toBeNull();
    expect(record(tree).status).toBe("Loading");
    release();
    await settled(tree);
  });

  test("a success frames the face, names the emotion, and «Далее» puts Wine with the result in its place", async () => {
    const tree = await openPhoto();
    await settled(tree);
    const frame = StyleSheet.flatten(screen.getByTestId("face-frame").props.style);
    const { width, height } = Dimensions.get("window");
    // jest's window is wider than the app's column
    const area = { width: Math.min(width, columnMaxWidth), height };
    const placed = placeFrame({ smile, picture, area, platform: "ios" })!;
    expect(frame).toMatchObject(placed.frame);
    expect(StyleSheet.flatten(screen.getByTestId("photo-picture").props.style)).toMatchObject(placed.picture);
    expect(StyleSheet.flatten(screen.getByTestId("emotion-label").props.style).top).toBe(placed.label.top);
    expect(screen.getByText("Счастье")).toBeTruthy();
    expect(screen.queryByTestId("photo-blur")).toBeNull();
    expect(mockAlerts).toEqual([]);
    // white on a light photo needs its dark halo to be read
    expect(StyleSheet.flatten(screen.getByText("Далее").props.style)).toMatchObject({
      color: "#fff",
      textShadowColor: expect.stringMatching(/^rgba\(0,0,0,0\.\d+\)$/),
    });

    await fireEvent.press(screen.getByRole("button", { name: "Далее" }));
    const data: PhotoResult = record(tree).data;
    expect(data.wines.map((entry) => entry.title)).toEqual(["Beta"]);
    expect(screen.getByText(`route:Wine ${JSON.stringify({ data, updateId: 0 })}`)).toBeTruthy();
    // nothing leads back to the spent reading
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(["Hello", "Wine"]);
  });

  test("a face as wide as the picture: scaled down, bands of the same picture blurred and darkened", async () => {
    server.use(answerDocument(analysis({ smile: { leftX: 0, leftY: 200, rightX: 600, rightY: 700 } })));
    const tree = await openPhoto();
    await settled(tree);
    const bands = screen.getByTestId("photo-bands");
    expect(bands.props.source).toEqual(screen.getByTestId("photo-picture").props.source);
    expect(bands.props.blurRadius).toBeGreaterThanOrEqual(20);
    const { width } = Dimensions.get("window");
    expect(StyleSheet.flatten(screen.getByTestId("photo-picture").props.style).width).toBeLessThan(width);
  });

  test("the frame follows the size the picture is drawn at, not the window", async () => {
    const tree = await openPhoto();
    await settled(tree);
    // Android edge to edge: the picture runs under the navigation bar the window leaves out.
    const drawn = { width: 390, height: 900 };
    await fireEvent(screen.getByTestId("photo-area"), "layout", {
      nativeEvent: { layout: { x: 0, y: 0, ...drawn } },
    });
    const placed = placeFrame({ smile, picture, area: drawn, platform: "ios" })!;
    expect(StyleSheet.flatten(screen.getByTestId("face-frame").props.style)).toMatchObject(placed.frame);
    expect(StyleSheet.flatten(screen.getByTestId("emotion-label").props.style).top).toBe(placed.label.top);
  });

  test.each<[string, Record<string, unknown>]>([
    ["without a face rectangle", {}],
    ["with a rectangle whose corners are not numbers", { smile: { ...smile, leftX: "1000" } }],
  ])("a success %s shows the label alone, centred", async (_case, extra) => {
    const { smile: _none, ...withoutSmile } = analysis();
    server.use(answerDocument({ ...withoutSmile, ...extra }));
    const tree = await openPhoto();
    await settled(tree);
    expect(screen.getByText("Счастье")).toBeTruthy();
    expect(screen.queryByTestId("face-frame")).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId("emotion-label").props.style)).toMatchObject({
      justifyContent: "center",
      alignItems: "center",
    });
    expect(screen.getByRole("button", { name: "Далее" })).toBeTruthy();
  });

  const retry = "Пожалуйста попробуйте еще раз";
  const server500 = "Проблема доступа к серверу. Пожалуйста попробуйте позже";
  test.each<[string, Handler, string]>([
    ["a 500 with a JSON body", (_q, r) => answerJson(r, 500, { Message: "Failed" }), retry],
    [
      "a 500 that says no face was found",
      (_q, r) => answerJson(r, 500, { Message: "No face was found in the picture.", Error: "no_face" }),
      `${retry}\nНа снимке не найдено лицо. Выберите другую фотографию.`,
    ],
    // the app reads the code, never the English text
    [
      "a 500 that only says so in English",
      (_q, r) => answerJson(r, 500, { Message: "No face was found" }),
      retry,
    ],
    [
      "a 415 for a format the backend does not read",
      (_q, r) => answerJson(r, 415, { Message: "Not supported.", Error: "unsupported_format" }),
      `${retry}\nЭтот формат снимка не поддерживается.`,
    ],
    [
      "a 500 whose body is not JSON",
      (_q, r: ServerResponse) => r.writeHead(500).end("<html>oops</html>"),
      server500,
    ],
    ["a 404", (_q, r) => answerJson(r, 404, { error: "not found" }), server500],
    ["a document without emotions", answerDocument(analysis({ emotions: [] })), server500],
    ["a document without wines", answerDocument(analysis({ wines: [] })), server500],
  ])(
    "%s: its alert, the screen blurred with only a back button, and Ok goes back",
    async (_case, handler, message) => {
      server.use(handler);
      const tree = await openPhoto();
      await waitFor(() => expect(mockAlerts).toHaveLength(1));
      await nextRender();
      expect(record(tree).status).toBe("Failure");
      const [alert] = mockAlerts;
      expect(alert.title).toBe("Ошибка распознавания");
      expect(alert.message).toBe(message);
      expect(alert.buttons?.map((button) => button.text)).toEqual(["Ok"]);

      expectWaiting();
      expect(screen.getByRole("button", { name: "Назад" })).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Далее" })).toBeNull();

      await act(async () => alert.buttons?.[0].onPress?.());
      expect(screen.getByText("route:Hello null")).toBeTruthy();
    },
  );

  test("a backend that does not answer: «Повторить» sends the same copy again, without a new pick", async () => {
    server.use((_q, r) => dropConnection(r));
    const tree = await openPhoto();
    await waitFor(() => expect(mockAlerts).toHaveLength(1));
    expect(mockAlerts[0]).toMatchObject({
      title: "Сервер не отвечает",
      message: "Сервер магазина сейчас не отвечает. Снимок сохранён: его можно отправить ещё раз.",
    });
    expect(mockAlerts[0].buttons?.map((button) => button.text)).toEqual(["Отмена", "Повторить"]);

    server.use(answerDocument(analysis()));
    await act(async () => mockAlerts[0].buttons?.[1].onPress?.());
    await settled(tree);
    expect(screen.getByText("Счастье")).toBeTruthy();
    expect(server.requests).toHaveLength(2);
    const [first, again] = server.requests.map(
      (request) => parseMultipart(request.body, request.headers["content-type"])[0].data,
    );
    expect(again.equals(first)).toBe(true);

    // «Отмена» on that alert leads back as «Ok» does elsewhere
    server.use((_q, r) => dropConnection(r));
    await openPhoto();
    await waitFor(() => expect(mockAlerts).toHaveLength(2));
    await act(async () => mockAlerts[1].buttons?.[0].onPress?.());
    expect(screen.getByText("route:Hello null")).toBeTruthy();
  });

  test("«Отмена» aborts the request itself: the backend sees its client leave before any answer", async () => {
    let closedUnanswered!: (value: boolean) => void;
    const closed = new Promise<boolean>((resolve) => (closedUnanswered = resolve));
    server.use((_request, response) => {
      response.on("close", () => closedUnanswered(!response.writableEnded));
    });
    await openPhoto();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await fireEvent.press(screen.getByRole("button", { name: "Отмена" }));
    expect(await closed).toBe(true);
    expect(screen.getByText("route:Hello null")).toBeTruthy();
    await nextRender();
    expect(mockAlerts).toEqual([]);
  });

  test("the upload starts once per opening, however often the screen re-renders", async () => {
    const tree = await openPhoto();
    await settled(tree);
    await act(async () => {
      tree.set("unrelated", 1);
      tree.select("photo").set("other", 2);
      tree.commit();
    });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe("/api/picture/fileupload/");
  });

  test("a new opening shows the waiting screen, not the previous result, until its own answer", async () => {
    const tree = new Baobab({
      photo: { photo: { status: "Succeed", data: { text: "Грусть", smile, wines: [] } } },
    });
    const release = holdAnswer();
    await openPhoto(tree);
    expectWaiting();
    expect(screen.queryByText("Грусть")).toBeNull();
    release();
    await waitFor(() => expect(screen.getByText("Счастье")).toBeTruthy());
  });

  /** Holds a 500 until the test lets it go. */
  function holdFailure(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.use(async (_request, response) => {
      await held;
      answerJson(response, 500, { Message: "No face", Error: "no_face" });
    });
    return release;
  }

  test.each<[string, () => () => void, () => Promise<void>]>([
    [
      "a success, after «Отмена»",
      holdAnswer,
      () => fireEvent.press(screen.getByRole("button", { name: "Отмена" })),
    ],
    [
      "a failure, after «Отмена»",
      holdFailure,
      () => fireEvent.press(screen.getByRole("button", { name: "Отмена" })),
    ],
    ["a failure, after going back", holdFailure, () => act(async () => navigation.goBack())],
  ])("%s: the late answer is dropped, with no alert and no move", async (_case, hold, leave) => {
    const release = hold();
    const tree = await openPhoto();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await leave();
    expect(screen.getByText("route:Hello null")).toBeTruthy();
    release();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(mockAlerts).toEqual([]);
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(["Hello"]);
    // a later opening's record is not overwritten by it
    expect(record(tree).status).toBe("Loading");
  });

  test("«Отмена» is offered only while the picture is read", async () => {
    const release = holdAnswer();
    const tree = await openPhoto();
    expect(screen.getByRole("button", { name: "Отмена" })).toBeTruthy();
    release();
    await settled(tree);
    expect(screen.queryByRole("button", { name: "Отмена" })).toBeNull();
  });

  test("after the picture has loaded the blur lets go of it for a moment, then takes it again", async () => {
    const release = holdAnswer();
    const tree = await openPhoto();
    await waitFor(() => expect(screen.getByTestId("photo-picture")).toBeTruthy());
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    try {
      const blur = () => screen.getByTestId("photo-blur").props;
      expect(blur().blurTarget).toBeUndefined();

      await fireEvent(screen.getByTestId("photo-picture"), "loadEnd");
      expect(blur().blurTarget?.current).toBeTruthy();
      expect(blur().blurMethod).toBe("dimezisBlurViewSdk31Plus");

      await act(async () => jest.advanceTimersByTime(399));
      expect(blur().blurTarget).toBeDefined();
      await act(async () => jest.advanceTimersByTime(1));
      expect(blur().blurTarget).toBeUndefined();
      // The next turn: fake timers run a zero delay set inside a timer one tick later.
      await act(async () => jest.advanceTimersByTime(1));
      expect(blur().blurTarget?.current).toBeTruthy();

      release();
      jest.useRealTimers();
      await settled(tree);
    } finally {
      jest.useRealTimers();
    }
  });

  describe("the pictures it holds", () => {
    const exists = (uri: string) => existsSync(fileURLToPath(uri));
    const shownUri = () => screen.getByTestId("photo-picture").props.source.uri as string;

    test("it shows the scaled copy it sends, and drops both copies only when it closes", async () => {
      const tree = await openPhoto();
      await settled(tree);
      const copy = shownUri();
      expect(copy).not.toBe(picture.uri);
      expect(fileURLToPath(copy).startsWith(manipulatorCache)).toBe(true);
      expect([exists(copy), exists(picture.uri!)]).toEqual([true, true]);

      await act(async () => navigation.goBack());
      expect([exists(copy), exists(picture.uri!)]).toEqual([false, false]);
    });

    test("a failed reading drops the picker's copy at once, the shown copy when the screen closes", async () => {
      server.use((_q, r) => answerJson(r, 500, { error: "no face" }));
      await openPhoto();
      await waitFor(() => expect(mockAlerts).toHaveLength(1));
      const copy = shownUri();
      expect([exists(copy), exists(picture.uri!)]).toEqual([true, false]);
      await act(async () => mockAlerts[0].buttons?.[0].onPress?.());
      expect(exists(copy)).toBe(false);
    });

    test("a picture that cannot be decoded is a picture problem: its own alert, nothing sent", async () => {
      const broken = { uri: pickedPicture(Buffer.from("<html>not a picture</html>"), "broken.jpg") };
      await openPhoto(new Baobab({ photo: {} }), { source: broken, response: broken });
      await waitFor(() => expect(mockAlerts).toHaveLength(1));
      expect(mockAlerts[0]).toMatchObject({
        title: "Не удалось открыть снимок",
        message: "Выберите другую фотографию.",
      });
      expect(server.requests).toHaveLength(0);
      expect(exists(broken.uri)).toBe(false);
      await act(async () => mockAlerts[0].buttons?.[0].onPress?.());
      expect(screen.getByText("route:Hello null")).toBeTruthy();
    });
  });

  test.each([
    ["no parameters", null],
    ["parameters left as text by a reload", { source: "[object Object]", response: "[object Object]" }],
  ])("with %s it starts over at the greeting, the menu below, without uploading", async (_case, params) => {
    await openPhoto(new Baobab({ photo: {} }), params);
    await waitFor(() => expect(screen.getByText("route:Hello null")).toBeTruthy());
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(["Menu", "Hello"]);
    expect(server.requests).toHaveLength(0);
  });
});

describe("«Мои вина»", () => {
  const signedIn = () => new Baobab({ photo: {}, token: { status: "Succeed", data: "token-photo" } });
  const kept = (tree: Baobab) => myWinesOf(tree.select()).history;
  // The signed-in test's lists go on synchronising after it; its session ends with it.
  afterEach(() => stopSynchronising());

  test("a successful reading is kept once, with its emotion and wines and without the portrait", async () => {
    const tree = await openPhoto(signedIn());
    await settled(tree);
    await waitFor(() => expect(kept(tree)).toHaveLength(1));
    expect(kept(tree)[0]).toMatchObject({
      emotion: "Счастье",
      collection: { title: "Alpha" },
      wines: [{ title: "Beta", priceLow: 900 }],
    });
    expect(JSON.stringify(kept(tree))).not.toContain("portraits.test");
    await fireEvent.press(screen.getByRole("button", { name: "Далее" }));
    expect(kept(tree)).toHaveLength(1);
  });

  test("a failed reading is not kept", async () => {
    server.use((_request, response) => answerJson(response, 500, { error: "no face" }));
    const tree = await openPhoto(signedIn());
    await settled(tree);
    await waitFor(() => expect(mockAlerts).toHaveLength(1));
    expect(kept(tree)).toEqual([]);
  });
});
