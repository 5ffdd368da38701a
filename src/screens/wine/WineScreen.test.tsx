import { createNavigationContainerRef, NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import Baobab from "baobab";
import { BackHandler, Linking, ScrollView, Text } from "react-native";
import Share from "react-native-share";
import { captureRef } from "react-native-view-shot";

import type { RootStackParamList } from "@/navigation/types";
import { ServiceProvider } from "@/services/ServiceProvider";
import type { PhotoResult, Wine } from "@/services/types";

import { startTestServer, testPort } from "../../../test/httpServer";
import type { TestServer } from "../../../test/httpServer";
import { WineWrapper } from "./WineWrapper";
import { shopPhone, shopSite, telLink } from "./settings";

// The shop's social pages are optional settings, read when the card renders.
const pages = {
  EXPO_PUBLIC_SHOP_VK_PAGE: "https://vk.com/shop",
  EXPO_PUBLIC_SHOP_FACEBOOK_PAGE: "https://www.facebook.com/shop",
};
beforeEach(() => Object.assign(process.env, pages));
afterEach(() => {
  for (const name of Object.keys(pages)) delete process.env[name];
});

const wine = (title: string, extra: Partial<Wine> = {}): Wine => ({
  title,
  uri: `http://wines.test/${title}.jpg`,
  shareLink: `http://share.test/${title}`,
  buyLink: `http://shop.test/${title}`,
  priceLow: 950,
  priceHigh: 15500,
  firstText: `${title}: first text`,
  secondText: `${title}: second text`,
  description: `${title}: description`,
  ...extra,
});

/** The backend's first wine ("Origin") is the result's own; the card browses the others. */
const result = (wines: Wine[], extra: Partial<PhotoResult> = {}): PhotoResult => ({
  text: "Счастье",
  wine: "Origin",
  bgImage: "http://wines.test/Origin.jpg",
  portraitImage: "http://portraits.test/me.jpg",
  shareLink: "http://share.test/Origin",
  buyLink: "http://shop.test/Origin",
  priceLow: 1000,
  priceHigh: 2000,
  firstText: "Origin: first text",
  secondText: "Origin: second text",
  wines,
  ...extra,
});
const three = () => result([wine("Alpha"), wine("Beta"), wine("Gamma")]);

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<any>();

function Probe({ route }: { route: { name: string } }) {
  return <Text>{`route:${route.name}`}</Text>;
}

async function openWine(params: unknown) {
  const tree = new Baobab({ wine: {} });
  await render(
    <ServiceProvider token="none" style={{ flex: 1 }}>
      <NavigationContainer
        ref={navigation}
        initialState={{
          index: 2,
          routes: [
            { name: "Menu" },
            { name: "Hello" },
            { name: "Wine", ...(params === null ? {} : { params }) },
          ],
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
          <Stack.Screen name="Menu" component={Probe} />
          <Stack.Screen name="Hello" component={Probe} />
          <Stack.Screen name="Photo" component={Probe} />
          <Stack.Screen name="Wine">
            {(props) => <WineWrapper {...props} tree={tree.select()} logout={async () => {}} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </ServiceProvider>,
  );
  return tree;
}

const card = () => within(screen.getByTestId("card"));
const tiles = () =>
  screen
    .queryAllByTestId(/^wine-tile-/)
    .map((tile) => [tile.props.testID, within(tile).getByText(/./).props.children]);
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const share = jest.mocked(Share.open);
const capture = jest.mocked(captureRef);
const openURL = jest.mocked(Linking.openURL);
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;

// The backend the card reports its events to.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((_request, response) => void response.writeHead(204).end());
});

afterAll(() => server.close());

beforeEach(() => {
  jest.clearAllMocks();
  openURL.mockResolvedValue(undefined);
  server.reset();
});

/** The events the backend has received, once `count` of them have arrived. */
async function eventsReported(count: number) {
  while (server.requests.length < count)
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return server.requests.map((r) => [r.method, r.url, JSON.parse(r.text)]);
}

describe("the wine card", () => {
  test("shows the first of the other wines with its texts and prices, the rest in the gallery", async () => {
    await openWine({ data: three(), updateId: 0 });
    expect(card().getByText("Счастье")).toBeTruthy();
    expect(card().getByText("Alpha")).toBeTruthy();
    expect(card().getByTestId("portrait").props.source).toEqual({ uri: "http://portraits.test/me.jpg" });
    expect(screen.getByText("Alpha: first text")).toBeTruthy();
    expect(screen.getByText("Alpha: description")).toBeTruthy();
    expect(screen.getByText("15 500 ₽")).toBeTruthy();
    expect(screen.getByText("950 ₽")).toBeTruthy();
    expect(screen.getByText("Вино под ваше настроение")).toBeTruthy();
    expect(screen.getByText("Давайте дружить!")).toBeTruthy();
    expect(tiles()).toEqual([
      ["wine-tile-1", "Beta"],
      ["wine-tile-2", "Gamma"],
    ]);
  });

  test("a gallery tile puts its wine on the card, keeps the others in order and scrolls to the top", async () => {
    await openWine({ data: three(), updateId: 0 });
    await press("Beta");
    expect(card().getByText("Beta")).toBeTruthy();
    expect(screen.getByText("Beta: first text")).toBeTruthy();
    expect(tiles()).toEqual([
      ["wine-tile-0", "Alpha"],
      ["wine-tile-2", "Gamma"],
    ]);
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ updateId: 1 });
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: true });
  });

  test("buy, the site link and sharing follow the wine on the card; the share title stays the emotion", async () => {
    await openWine({ data: three(), updateId: 0 });
    await press("Gamma");
    await press("Купить");
    await press("Перейти на сайт");
    expect(openURL.mock.calls).toEqual([["http://shop.test/Gamma"], ["http://shop.test/Gamma"]]);

    await press("Поделиться");
    expect(capture).toHaveBeenCalledWith(expect.anything(), {
      format: "png",
      quality: 0.9,
      result: "data-uri",
    });
    expect(share).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "Счастье",
        message: "Gamma: first text",
        subject: "Gamma",
        url: "data:image/png;base64,AAAA",
      }),
    );
    expect(screen.queryByTestId("share-busy")).toBeNull();
  });

  test("the shop's site stands in for a wine without a shop page and a share without a subject", async () => {
    await openWine({ data: result([wine("", { buyLink: "", firstText: "" })]), updateId: 0 });
    await press("Купить");
    await press("Перейти на сайт");
    expect(openURL.mock.calls).toEqual([[shopSite], [shopSite]]);
    await press("Поделиться");
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ subject: shopSite, message: "" }));
  });

  test("the card counts each wine put on it and each share, by the wine's id and nothing else", async () => {
    await openWine({
      data: result([wine("Alpha", { id: 7 }), wine("Beta", { id: 8 }), wine("Gamma")]),
      updateId: 0,
    });
    await press("Beta");
    await press("Поделиться");
    // Gamma has no id: shown, but not counted.
    await press("Gamma");
    // Nobody waits for them, so they may arrive in any order.
    const reported = await eventsReported(3);
    expect(reported).toHaveLength(3);
    expect(reported).toEqual(
      expect.arrayContaining([
        ["POST", "/api/events", { name: "open", wineId: 7 }],
        ["POST", "/api/events", { name: "open", wineId: 8 }],
        ["POST", "/api/events", { name: "share", wineId: 8 }],
      ]),
    );
    expect(server.requests[0].headers["content-type"]).toBe("application/json");
  });

  test("«Перейти на сайт» opens the counting redirect marked as the site's; any other link is reported", async () => {
    const redirect = `http://127.0.0.1:${testPort()}/go/w/7`;
    await openWine({
      data: result([wine("Alpha", { id: 7, buyLink: redirect }), wine("Beta")]),
      updateId: 0,
    });
    await press("Купить");
    await press("Перейти на сайт");
    expect(openURL.mock.calls).toEqual([[redirect], [`${redirect}?via=site`]]);
    await press("Beta");
    await press("Перейти на сайт");
    expect(openURL).toHaveBeenLastCalledWith("http://shop.test/Beta");
    expect((await eventsReported(2)).map(([, , body]) => body)).toEqual(
      expect.arrayContaining([{ name: "open", wineId: 7 }, { name: "site" }]),
    );
  });

  describe("the shop's pages on the social networks", () => {
    test("the call, VK and Facebook links open the shop's settings", async () => {
      await openWine({ data: three(), updateId: 0 });
      await press("Позвонить");
      await press("Добавляйтесь к Вконтакте");
      await press("Подписывайтесь на нас в Facebook");
      expect(openURL.mock.calls).toEqual([
        [telLink(shopPhone)],
        [pages.EXPO_PUBLIC_SHOP_VK_PAGE],
        [pages.EXPO_PUBLIC_SHOP_FACEBOOK_PAGE],
      ]);
    });

    test.each([
      ["neither page", {}, []],
      ["only the VK page", { EXPO_PUBLIC_SHOP_VK_PAGE: "https://vk.com/shop" }, ["Добавляйтесь к Вконтакте"]],
    ])("with %s only the given links are shown", async (_case, env, shown) => {
      for (const name of Object.keys(pages)) delete process.env[name];
      Object.assign(process.env, env);
      await openWine({ data: three(), updateId: 0 });
      const tiles = ["Добавляйтесь к Вконтакте", "Подписывайтесь на нас в Facebook"].filter((title) =>
        screen.queryByRole("button", { name: title }),
      );
      expect(tiles).toEqual(shown);
      expect(screen.queryByText("Давайте дружить!") !== null).toBe(shown.length > 0);
    });
  });

  test("a link the phone cannot open goes unnoticed", async () => {
    openURL.mockRejectedValueOnce(new Error("No app for tel:"));
    await openWine({ data: three(), updateId: 0 });
    await press("Позвонить");
    expect(openURL).toHaveBeenCalledWith(telLink(shopPhone));
    expect(screen.getByRole("button", { name: "Позвонить" })).toBeTruthy();
  });

  describe("sharing", () => {
    test("the busy overlay covers the screen while the sheet is open and goes when it is dismissed", async () => {
      let close!: (outcome: unknown) => void;
      share.mockImplementationOnce(() => new Promise((resolve) => (close = resolve)) as never);
      await openWine({ data: three(), updateId: 0 });
      await press("Поделиться");
      expect(screen.getByTestId("share-busy")).toBeTruthy();
      await act(async () => close({ success: false, dismissedAction: true }));
      expect(screen.queryByTestId("share-busy")).toBeNull();
    });

    test.each([
      ["a failed capture", () => capture.mockRejectedValueOnce(new Error("no view")), console.warn, 0],
      ["a failing share sheet", () => share.mockRejectedValueOnce(new Error("no app")), console.log, 1],
    ])("%s leaves no overlay behind and is only logged", async (_case, fail, log, sheets) => {
      fail();
      await openWine({ data: three(), updateId: 0 });
      jest.mocked(log).mockClear();
      await press("Поделиться");
      expect(screen.queryByTestId("share-busy")).toBeNull();
      expect(share).toHaveBeenCalledTimes(sheets);
      expect(log).toHaveBeenCalledWith(
        ...(sheets ? [expect.any(Error)] : ["Snapshot failed", expect.any(Error)]),
      );
    });
  });

  test("without other wines the result's own first wine is on the card and there is no gallery", async () => {
    await openWine({ data: result([]), updateId: 0 });
    expect(card().getByText("Origin")).toBeTruthy();
    expect(screen.getByText("Origin: first text")).toBeTruthy();
    expect(screen.getByText("2 000 ₽")).toBeTruthy();
    expect(tiles()).toEqual([]);
    expect(screen.queryByText("Вино под ваше настроение")).toBeNull();
    await press("Купить");
    expect(openURL).toHaveBeenCalledWith("http://shop.test/Origin");
  });

  test("one proposed wine: on the card under its heading, with no gallery", async () => {
    await openWine({ data: result([wine("Alpha")]), updateId: 0 });
    expect(card().getByText("Alpha")).toBeTruthy();
    expect(screen.getByText("Вино под ваше настроение")).toBeTruthy();
    expect(tiles()).toEqual([]);
  });

  test("a wine's set facts show in one line under the description, with its tasting notes; without facts no line", async () => {
    const facts: Partial<Wine> = {
      grapes: ["Шардоне"],
      country: "Франция",
      region: "Бургундия",
      vintage: 2022,
      colour: "white",
      sweetness: "dry",
      volumeMl: 750,
      alcohol: 13,
    };
    await openWine({ data: result([wine("Alpha", facts), wine("Beta")]), updateId: 0 });
    expect(screen.getByTestId("wine-facts").props.children).toBe(
      "Шардоне · Франция, Бургундия · 2022 · белое сухое · 0,75 л · 13 %",
    );
    expect(screen.getByTestId("wine-notes").props.children).toBe("Alpha: second text");
    await press("Beta");
    expect(screen.queryByTestId("wine-facts")).toBeNull();
    expect(screen.getByTestId("wine-notes").props.children).toBe("Beta: second text");
  });

  test("the result's own first entry, a collection, shows neither facts nor notes", async () => {
    await openWine({ data: result([]), updateId: 0 });
    expect(screen.queryByTestId("wine-facts")).toBeNull();
    expect(screen.queryByTestId("wine-notes")).toBeNull();
  });

  test("a missing price shows no price line", async () => {
    const noHigh = wine("Alpha", { priceHigh: undefined as unknown as number });
    await openWine({ data: result([noHigh]), updateId: 0 });
    expect(screen.getByText("950 ₽")).toBeTruthy();
    expect(screen.queryByText(/undefined|NaN/)).toBeNull();
    expect(screen.queryAllByText(/₽$/)).toHaveLength(1);
  });

  describe("the ways back lead to the greeting below the card", () => {
    let hardwareBack: Parameters<typeof BackHandler.addEventListener>[1] | undefined;
    let backHandler: jest.SpyInstance;
    beforeEach(() => {
      backHandler = jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
        hardwareBack = handler;
        return { remove: () => {} };
      });
    });
    afterEach(() => backHandler.mockRestore());

    test.each([
      ["the card's back picture", () => press("Назад")],
      [
        "Android's back button",
        () => act(() => void hardwareBack?.({ type: "hardwareBackPress", timeStamp: Date.now() })),
      ],
    ])("%s", async (_case, goBack) => {
      await openWine({ data: three(), updateId: 0 });
      await goBack();
      expect(screen.getByText("route:Hello")).toBeTruthy();
      const state = navigation.getRootState();
      expect(state?.routes.map((route) => route.name)).toEqual(["Menu", "Hello"]);
      expect(state?.index).toBe(1);
    });
  });

  test.each([
    ["no parameters", null],
    ["parameters left as text by a reload", { data: "[object Object]", updateId: "0" }],
  ])("with %s it starts over at the greeting, the menu below", async (_case, params) => {
    await openWine(params);
    expect(screen.getByText("route:Hello")).toBeTruthy();
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(["Menu", "Hello"]);
  });
});
