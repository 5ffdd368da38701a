/*
 * Runs the menu, the saved-wines screen and the wine card together in a real navigator, against a
 * local HTTP server and the AsyncStorage module. Most tests go through openApp, which stores the
 * lists first, builds a state tree with a token and then renders the chosen stack of routes.
 * Checks look at three places: the rendered rows and cards, the JSON kept on the phone, and the
 * requests the server received. Alerts are not drawn but collected in mockAlerts, where pressAlert
 * presses their buttons. The server, the set of missing wines and the alert list are shared by all
 * tests, so a test that changes them must leave them usable for the next.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { createNavigationContainerRef, NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import Baobab from "baobab";
import { createHash } from "node:crypto";

import type { RootStackParamList } from "@/navigation/types";
import { MenuWrapper } from "@/screens/menu";
import { WineWrapper } from "@/screens/wine";
import { clearMyWines, FAVOURITES_LIMIT, readingOf } from "@/services";
import type { Favourite, MyWines, WineEntry } from "@/services";
import { myWinesKey, serialise } from "@/services/myWines";
import { ServiceProvider } from "@/services/ServiceProvider";
import type { PhotoResult } from "@/services/types";
import { readingTime } from "@/i18n";

import { answerJson, startTestServer } from "../../../test/httpServer";
import type { TestServer } from "../../../test/httpServer";
import { MyWinesWrapper } from "./index";
import { undoTime } from "./MyWines";

type Button = { text: string; onPress?: () => void };
/**
 * The mock prefix is needed: Jest hoists jest.mock above the declarations and lets its factory
 * refer only to outside variables named this way. The array is read when showAlert is called, and
 * by then it exists.
 */
const mockAlerts: { title: string; message: string; buttons?: Button[] }[] = [];
jest.mock("@/platform/alerts", () => ({
  showAlert: (title: string, message: string, buttons?: Button[]) =>
    mockAlerts.push({ title, message, buttons }),
  AlertHost: () => null,
}));

/** The catalogue's entry for a wine, as the backend answers the look-up. */
const entry = (id: number): WineEntry => ({
  id,
  title: `Вино ${id}`,
  uri: `http://wines.test/${id}.png`,
  shareLink: `http://share.test/${id}`,
  buyLink: `http://shop.test/${id}`,
  priceLow: 1000 + id,
  priceHigh: 2000 + id,
  firstText: `О вине ${id}`,
  secondText: "",
  description: `Описание ${id}`,
});

/**
 * The first id becomes the proposed wine. The collection's own title and prices (100 and 200)
 * differ from those of each entry (1001 and 2001 for wine 1), so a mix-up of the two would show.
 * An empty ids list leaves only the collection.
 */
const result = (emotion: string, ids: number[]): PhotoResult => ({
  text: emotion,
  wine: "Коллекция",
  bgImage: "http://wines.test/collection.png",
  portraitImage: "http://portraits.test/me.jpg",
  shareLink: "http://share.test/c",
  buyLink: "http://shop.test/c",
  priceLow: 100,
  priceHigh: 200,
  firstText: "о коллекции",
  secondText: "",
  wines: ids.map(entry),
});

/**
 * Title, picture and low price match entry(id), so favourite 7 costs 1007 in the list as well as
 * in the catalogue.
 */
const favourite = (id: number): Favourite => ({
  id,
  title: `Вино ${id}`,
  uri: `http://wines.test/${id}.png`,
  priceLow: 1000 + id,
  emotion: "Удивление",
  time: 5,
});

/**
 * Months count from zero, so 11 is December: at(24, 9, 5) is 24 December 2026, 9:05 local time.
 */
const at = (day: number, hours: number, minutes: number) => new Date(2026, 11, day, hours, minutes).getTime();
const older = readingOf(result("Счастье", [1, 2, 3]), at(24, 9, 5));
const newer = readingOf(result("Грусть", [4, 5]), at(25, 14, 5));
/** A catalogue that no longer has wine 4. */
const gone = new Set([4]);

// A social sign-in: its lists are the phone's alone, so nothing here talks to the lists' backend.
const TOKEN = "social:vk:1";
/**
 * The lists are stored under a key made from the token's SHA-256 hex digest. It has to match the
 * key the app works out for the same token, or the seeded lists would not be found.
 */
const owner = createHash("sha256").update(TOKEN).digest("hex");
const MY_WINES_KEY = myWinesKey(owner);

let server: TestServer;
beforeAll(async () => {
  // The request URL is only a path, so a dummy base is needed to parse it. A request without an id
  // gives Number(null), which is 0; that is not in gone, so it gets a 200 answer as well.
  server = await startTestServer((request, response) => {
    const id = Number(new URL(request.url, "http://x").searchParams.get("id"));
    if (gone.has(id)) return answerJson(response, 404, { Message: "No wine with this id." });
    answerJson(response, 200, entry(id));
  });
});
afterAll(() => server.close());

/**
 * What openApp stores as the phone's own lists when the token is empty. A test must assign it
 * before calling openApp.
 */
let phoneLists: MyWines;
// The alert list is emptied in place, because the mock pushes to this same array.
beforeEach(async () => {
  phoneLists = { history: [], favourites: [] };
  await AsyncStorage.clear();
  server.reset();
  mockAlerts.length = 0;
  // what the last test kept in memory belongs to the last user
  await clearMyWines();
});

/**
 * Reads only the lists of TOKEN's owner, not the phone's own. Writes may land after the screen has
 * changed, so several tests call it inside waitFor.
 */
const stored = async (): Promise<MyWines> => JSON.parse((await AsyncStorage.getItem(MY_WINES_KEY))!);

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets a test read the current route and the whole stack from outside the components.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * By default the saved-wines screen lies on top of the menu, so going back has somewhere to go.
 * The lists are stored under TOKEN's owner whatever token is passed; with another token they
 * belong to someone else, which the menu tests rely on.
 */
async function openApp(
  lists: MyWines,
  initial: { name: keyof RootStackParamList; params?: object }[] = [{ name: "Menu" }, { name: "MyWines" }],
  token: unknown = TOKEN,
) {
  await AsyncStorage.setItem(MY_WINES_KEY, serialise(lists, owner));
  if (token === "") await AsyncStorage.setItem(myWinesKey("phone"), serialise(phoneLists, "phone"));
  // The empty nickName record makes the menu fall back to its greeting. An empty token string
  // stands for nobody signed in.
  const tree = new Baobab({ token: { status: "Succeed", data: token }, nickName: {} });
  const shared = { tree: tree.select(), logout: async () => {} };
  await render(
    <ServiceProvider token="none" style={{ flex: 1 }}>
      <NavigationContainer
        ref={navigation}
        initialState={{ index: initial.length - 1, routes: initial as never }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
          <Stack.Screen name="Menu">{(props) => <MenuWrapper {...props} {...shared} />}</Stack.Screen>
          <Stack.Screen name="MyWines">{(props) => <MyWinesWrapper {...props} {...shared} />}</Stack.Screen>
          <Stack.Screen name="Wine">{(props) => <WineWrapper {...props} {...shared} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </ServiceProvider>,
  );
  return tree;
}

/**
 * The query form returns an empty array when nothing matches, so it can be polled in waitFor and
 * used to check for absence.
 */
const rows = (testID: string) => screen.queryAllByTestId(testID);
const rowLabels = (testID: string) => rows(testID).map((row) => row.props.accessibilityLabel);
// The card also reports its opening; only the wine look-ups matter here.
const lookups = () =>
  server.requests.map((request) => request.url).filter((path) => path.startsWith("/api/wine/getwine"));
/**
 * Takes the latest alert and finds the button by its text. A wrong text throws and fails the test,
 * while a button without a handler, such as a plain cancel, does nothing. The act wrapper is
 * needed because the handler is called directly, not through fireEvent.
 */
const pressAlert = (button: string) =>
  act(() =>
    mockAlerts
      .at(-1)!
      .buttons!.find((entry) => entry.text === button)!
      .onPress?.(),
  );

// The cases pin the format: hours without a leading zero, minutes always with two digits, and no
// year even when it changes.
test.each([
  ["25 декабря, 14:05", at(25, 14, 5)],
  ["1 января, 0:00", new Date(2027, 0, 1, 0, 0).getTime()],
  ["9 мая, 9:30", new Date(2027, 4, 9, 9, 30).getTime()],
])("a reading's time reads «%s»", (text, time) => {
  expect(readingTime(time)).toBe(text);
});

describe("«Мои вина»", () => {
  test("one row per reading, newest first, with its time, emotion and proposed wine; the favourites' rows", async () => {
    await openApp({ history: [newer, older], favourites: [favourite(7)] });
    await waitFor(() => expect(rows("history-entry")).toHaveLength(2));
    expect(rowLabels("history-entry")).toEqual([
      "25 декабря, 14:05, Грусть, Вино 4",
      "24 декабря, 9:05, Счастье, Вино 1",
    ]);
    // Row 0 is the newer reading, whose proposed wine is 4, hence the price 1000 + 4.
    const first = within(rows("history-entry")[0]);
    expect(first.getByText("Грусть")).toBeTruthy();
    expect(first.getByText("1 004 ₽")).toBeTruthy();
    expect(rowLabels("favourite-entry")).toEqual(["Вино 7"]);
    expect(within(rows("favourite-entry")[0]).getByText("1 007 ₽")).toBeTruthy();
    expect(screen.queryByText("Отмечайте вина сердечком на их карточке.")).toBeNull();
  });

  test("empty sections say so in one line each", async () => {
    await openApp({ history: [], favourites: [] });
    expect(await screen.findByText("Здесь появятся ваши селфи и подобранные вина.")).toBeTruthy();
    expect(screen.getByText("Отмечайте вина сердечком на их карточке.")).toBeTruthy();
    // With nothing to clear, the button for clearing the history is not offered either.
    expect(screen.queryByText("Очистить историю")).toBeNull();
  });

  test("a reading re-opens its card: every wine fetched again, the proposed first, the emotion for the portrait; back returns here", async () => {
    await openApp({ history: [newer, older], favourites: [] });
    await waitFor(() => expect(rows("history-entry")).toHaveLength(2));
    // a second tap while the wines are fetched opens nothing more
    await fireEvent.press(rows("history-entry")[1]);
    await fireEvent.press(rows("history-entry")[1]);
    const card = within(await screen.findByTestId("card"));
    // Sorted because the order in which the look-ups arrive is not part of the rule. Exactly
    // three, one for each wine of the reading, also shows that the second tap fetched nothing.
    expect(lookups().sort()).toEqual([
      "/api/wine/getwine?id=1",
      "/api/wine/getwine?id=2",
      "/api/wine/getwine?id=3",
    ]);
    expect(card.getByText("Вино 1")).toBeTruthy();
    expect(screen.getByText("О вине 1")).toBeTruthy();
    expect(screen.getByText("Описание 1")).toBeTruthy();
    // The gallery leaves out wine 1, which the card itself shows.
    expect(screen.getAllByTestId(/^wine-tile-/).map((tile) => tile.props.accessibilityLabel)).toEqual([
      "Вино 2",
      "Вино 3",
    ]);
    expect(card.getByTestId("portrait-emotion")).toHaveTextContent("Счастье");
    expect(card.queryByTestId("portrait")).toBeNull();

    await fireEvent.press(screen.getByRole("button", { name: "Назад" }));
    // The card's route is gone from the stack, and the list below it is still complete.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(["Menu", "MyWines"]);
    expect(rows("history-entry")).toHaveLength(2);
  });

  test("a wine the catalogue no longer has: explained instead of a card, and the row says so from then on", async () => {
    await openApp({ history: [newer, older], favourites: [] });
    await waitFor(() => expect(rows("history-entry")).toHaveLength(2));
    // The newer reading proposes wine 4, which the server answers with 404.
    await fireEvent.press(rows("history-entry")[0]);
    await waitFor(() => expect(mockAlerts).toHaveLength(1));
    expect(mockAlerts[0]).toMatchObject({
      title: "Нет в каталоге",
      message: "Вина «Вино 4» больше нет в каталоге магазина.",
    });
    expect(screen.queryByTestId("card")).toBeNull();
    await waitFor(() =>
      expect(within(rows("history-entry")[0]).getByText("Больше нет в каталоге")).toBeTruthy(),
    );
    // Only wine 4 is marked; wine 5 of the same reading stays without a mark.
    expect((await stored()).history[0].wines.map((wine) => wine.gone)).toEqual([true, undefined]);

    // the catalogue is asked again each time: a wine that is back loses its note and opens
    gone.delete(4);
    // The gone set is shared by the whole file, so wine 4 must go back into it even if a check
    // fails, or later tests would find it in the catalogue.
    try {
      await fireEvent.press(rows("history-entry")[0]);
      expect(within(await screen.findByTestId("card")).getByText("Вино 4")).toBeTruthy();
      // Still the one alert from the first attempt, so the second opening raised none.
      expect(mockAlerts).toHaveLength(1);
      await waitFor(async () => expect((await stored()).history[0].wines[0].gone).toBeUndefined());
    } finally {
      gone.add(4);
    }
  });

  test("a server that cannot be reached: an alert, no card, nothing marked", async () => {
    await openApp({ history: [older], favourites: [favourite(7)] });
    await waitFor(() => expect(rows("history-entry")).toHaveLength(1));
    // From here each request gets a 503. Unlike a 404, that says nothing about the wine, so no row
    // may be marked as gone.
    server.use((_request, response) => answerJson(response, 503, {}));
    for (const testID of ["history-entry", "favourite-entry"]) {
      // Emptied on each round, so the length check below counts only the alert of the current row.
      mockAlerts.length = 0;
      await fireEvent.press(rows(testID)[0]);
      await waitFor(() => expect(mockAlerts).toHaveLength(1));
      expect(mockAlerts[0]).toMatchObject({
        title: "Не удалось открыть вино",
        message: "Проблема доступа к серверу. Пожалуйста попробуйте позже",
      });
    }
    expect(screen.queryByTestId("card")).toBeNull();
    expect(screen.queryByText("Больше нет в каталоге")).toBeNull();
  });

  test("a long press removes a row after asking; «Очистить историю» clears all after asking", async () => {
    await openApp({ history: [newer, older], favourites: [favourite(7)] });
    await waitFor(() => expect(rows("history-entry")).toHaveLength(2));
    await fireEvent(rows("history-entry")[0], "longPress");
    expect(mockAlerts.at(-1)).toMatchObject({ title: "Удалить запись?", message: "25 декабря, 14:05" });
    // Cancelling must leave both rows; only the second long press is confirmed.
    await pressAlert("Отмена");
    expect(rows("history-entry")).toHaveLength(2);
    await fireEvent(rows("history-entry")[0], "longPress");
    await pressAlert("Удалить");
    await waitFor(() => expect(rowLabels("history-entry")).toEqual(["24 декабря, 9:05, Счастье, Вино 1"]));
    // «Отменить» puts it back in its place, while the bar is shown
    await fireEvent.press(screen.getByRole("button", { name: "Отменить" }));
    await waitFor(() => expect(rows("history-entry")).toHaveLength(2));
    // Using the offer also takes its bar away.
    expect(screen.queryByTestId("undo-bar")).toBeNull();
    await fireEvent(rows("history-entry")[0], "longPress");
    await pressAlert("Удалить");
    await waitFor(() => expect(rowLabels("history-entry")).toEqual(["24 декабря, 9:05, Счастье, Вино 1"]));
    // a screen reader asks through the row's own action
    await fireEvent(rows("history-entry")[0], "accessibilityAction", {
      nativeEvent: { actionName: "delete" },
    });
    // After the removal only the older reading is left, so the alert names 9:05 on the 24th.
    expect(mockAlerts.at(-1)).toMatchObject({ title: "Удалить запись?", message: "24 декабря, 9:05" });
    await pressAlert("Отмена");

    await fireEvent.press(screen.getByRole("button", { name: "Очистить историю" }));
    expect(mockAlerts.at(-1)?.title).toBe("Очистить историю?");
    await pressAlert("Очистить");
    expect(await screen.findByText("Здесь появятся ваши селфи и подобранные вина.")).toBeTruthy();
    // Clearing the history must not touch the favourites, which are stored in the same record.
    const kept = await stored();
    expect(kept.history).toEqual([]);
    expect(kept.favourites.map((marked) => marked.id)).toEqual([7]);
  });

  test("the offer to put a removed reading back goes after a few seconds", async () => {
    await openApp({ history: [newer, older], favourites: [] });
    await waitFor(() => expect(rows("history-entry")).toHaveLength(2));
    // Switched on only after the lists have loaded with real timers. The three calls left real let
    // promise-based work go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    try {
      await fireEvent(rows("history-entry")[0], "longPress");
      await pressAlert("Удалить");
      expect(screen.getByTestId("undo-bar")).toBeTruthy();
      // Checks both sides of the limit: one millisecond before undoTime the bar is still there,
      // and at undoTime it is gone.
      await act(async () => jest.advanceTimersByTime(undoTime - 1));
      expect(screen.getByTestId("undo-bar")).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId("undo-bar")).toBeNull();
    } finally {
      jest.useRealTimers();
    }
    // Once the offer has run out, the removal stands on the phone too.
    expect((await stored()).history).toHaveLength(1);
  });

  test("a favourite opens its wine's card with the heart marked, and the heart unmarks it", async () => {
    await openApp({ history: [], favourites: [favourite(7)] });
    await waitFor(() => expect(rows("favourite-entry")).toHaveLength(1));
    await fireEvent.press(rows("favourite-entry")[0]);
    const card = within(await screen.findByTestId("card"));
    // A favourite is a single wine, so opening it makes a single look-up.
    expect(lookups()).toEqual(["/api/wine/getwine?id=7"]);
    expect(card.getByText("Вино 7")).toBeTruthy();
    // The emotion comes from the saved favourite, as the catalogue's answer holds none.
    expect(card.getByTestId("portrait-emotion")).toHaveTextContent("Удивление");
    expect(screen.queryByText("Вино под ваше настроение")).toBeNull();

    await fireEvent.press(screen.getByRole("button", { name: "Убрать из избранного" }));
    expect(await screen.findByRole("button", { name: "В избранное" })).toBeTruthy();
    await waitFor(async () => expect((await stored()).favourites).toEqual([]));
  });
});

describe("the heart on a fresh card", () => {
  // Opens the wine card straight from route params, with empty lists, as after a new reading. The
  // saved-wines screen is not in this stack.
  const freshCard = (data: PhotoResult, token: unknown = TOKEN) =>
    openApp(
      { history: [], favourites: [] },
      [{ name: "Menu" }, { name: "Wine", params: { data, updateId: 0 } }],
      token,
    );

  test("marks the wine shown and unmarks it, at once and on the phone", async () => {
    await freshCard(result("Счастье", [1, 2]));
    // Looked up anew at each use, so the checks read the current label and not that of an earlier
    // render.
    const heart = () => screen.getByTestId("favourite-toggle");
    await waitFor(() => expect(heart().props.accessibilityLabel).toBe("В избранное"));
    await fireEvent.press(heart());
    await waitFor(() => expect(heart().props.accessibilityLabel).toBe("Убрать из избранного"));
    await waitFor(async () => expect((await stored()).favourites).toHaveLength(1));
    // The saved record takes the wine's own data (price 1000 + 1), not the collection's 100, and
    // adds the reading's emotion.
    expect((await stored()).favourites[0]).toMatchObject({
      id: 1,
      title: "Вино 1",
      uri: "http://wines.test/1.png",
      priceLow: 1001,
      emotion: "Счастье",
    });

    // the gallery's wine on the card is another wine, not marked yet
    await fireEvent.press(screen.getByRole("button", { name: "Вино 2" }));
    await waitFor(() => expect(screen.getByTestId("card")).toHaveTextContent(/Вино 2/));
    // The heart follows the wine on the card, so marking wine 1 leaves wine 2 unmarked.
    expect(heart().props.accessibilityLabel).toBe("В избранное");
    await fireEvent.press(screen.getByRole("button", { name: "Вино 1" }));
    await fireEvent.press(heart());
    await waitFor(async () => expect((await stored()).favourites).toEqual([]));
    await waitFor(() => expect(heart().props.accessibilityLabel).toBe("В избранное"));
  });

  test("a full list takes no new wine and says why; the marked ones stay", async () => {
    // Ids start at 100, so wine 1 on the card is not among them and pressing the heart tries to
    // add it.
    const full = Array.from({ length: FAVOURITES_LIMIT }, (_, index) => favourite(100 + index));
    const tree = await openApp({ history: [], favourites: full }, [
      { name: "Menu" },
      { name: "Wine", params: { data: result("Счастье", [1]), updateId: 0 } },
    ]);
    // The press has to come after the lists have loaded, so that the limit is judged against the
    // full list.
    await waitFor(() => expect(tree.get("myWines", "status")).toBe("Succeed"));
    await fireEvent.press(screen.getByTestId("favourite-toggle"));
    expect(mockAlerts).toEqual([
      {
        title: "Избранное заполнено",
        message: `В избранном уже ${FAVOURITES_LIMIT} вин. Уберите одно из них, чтобы добавить новое.`,
        buttons: [{ text: "Ok" }],
      },
    ]);
    expect(screen.getByTestId("favourite-toggle").props.accessibilityLabel).toBe("В избранное");
    expect((await stored()).favourites).toHaveLength(FAVOURITES_LIMIT);
  });

  test("a card showing only the mood's collection, which has no catalogue id, has no heart", async () => {
    await freshCard(result("Счастье", []));
    // Waits for the card first; otherwise the heart could be missing just because nothing had been
    // drawn yet.
    expect(await screen.findByTestId("card")).toBeTruthy();
    expect(screen.queryByTestId("favourite-toggle")).toBeNull();
  });

  test("the portrait stays on a fresh card", async () => {
    await freshCard(result("Счастье", [1]));
    expect((await screen.findByTestId("portrait")).props.source).toEqual({
      uri: "http://portraits.test/me.jpg",
    });
    expect(screen.queryByTestId("portrait-emotion")).toBeNull();
  });
});

describe("the menu's fourth card", () => {
  // Each row gives the token, the lists stored for TOKEN's owner and whether the card is expected.
  // In the last two cases there is a reading on the phone, but it belongs to another owner and
  // must not bring up the card.
  test.each([
    ["signed in with a reading kept", TOKEN, { history: [older], favourites: [] }, true],
    ["signed in with only a favourite", TOKEN, { history: [], favourites: [favourite(7)] }, true],
    ["signed in with nothing kept", TOKEN, { history: [], favourites: [] }, false],
    ["another user signed in on this phone", "social:vk:2", { history: [older], favourites: [] }, false],
    [
      "nobody signed in, the phone keeping nothing of its own",
      "",
      { history: [older], favourites: [] },
      false,
    ],
  ])("%s", async (_case, token, lists, shown) => {
    await openApp(lists, [{ name: "Menu" }], token);
    expect(await screen.findByText("Norvane Group")).toBeTruthy();
    // the stored lists load after the first frame
    await act(async () => {
      // A card that must not appear can't be waited for, so a fixed pause gives loading time to
      // finish before the check.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByTestId("menu-history") !== null).toBe(shown);
    // the cards, in order, then the account actions below them
    expect(screen.getAllByRole("button").map((card) => card.props.accessibilityLabel)).toEqual([
      ...(token ? ["ВЫЙТИ"] : []),
      "Сделать селфи",
      "Акция",
      "Norvane Group",
      ...(shown ? ["Мои вина"] : []),
      token ? "Удалить аккаунт" : "Удалить данные с телефона",
    ]);
  });

  test("signed out, the phone's own lists show, and the screen says an account keeps them everywhere", async () => {
    phoneLists = { history: [older], favourites: [favourite(7)] };
    // TOKEN's owner gets empty lists here, so the rows found below can only come from the phone's
    // own.
    await openApp({ history: [], favourites: [] }, [{ name: "Menu" }], "");
    await fireEvent.press(await screen.findByTestId("menu-history"));
    await waitFor(() => expect(rows("history-entry")).toHaveLength(1));
    expect(rows("favourite-entry")).toHaveLength(1);
    expect(screen.getByTestId("my-wines-phone-only")).toHaveTextContent(
      "Списки хранятся на этом телефоне; с аккаунтом они будут на всех ваших телефонах.",
    );
  });

  test("in the cards' style, with its subtitle, and opens «Мои вина»", async () => {
    await openApp({ history: [older], favourites: [] }, [{ name: "Menu" }]);
    const card = await screen.findByTestId("menu-history");
    // The capitals come from MenuCard, which upper-cases each subtitle.
    expect(within(card).getByText("ИСТОРИЯ И ИЗБРАННОЕ")).toBeTruthy();
    await fireEvent.press(card);
    expect(navigation.getCurrentRoute()?.name).toBe("MyWines");
    expect(screen.getByText("История")).toBeTruthy();
  });
});
