import AsyncStorage from "@react-native-async-storage/async-storage";
import Baobab from "baobab";
import { createHash } from "node:crypto";

import {
  addReading,
  changeMyWines,
  clearMyWines,
  emptyMyWines,
  ensureMyWines,
  FAVOURITES_LIMIT,
  HISTORY_LIMIT,
  markGone,
  MY_WINES_KEY,
  MY_WINES_VERSION,
  myWinesOf,
  parseStored,
  readingOf,
  removeReading,
  restoreReading,
  serialise,
  toggleFavourite,
  userOf,
} from "./myWines";
import type { Favourite, MyWines } from "./myWines";
import type { PhotoResult } from "./types";

const result = (emotion: string, ids: number[]): PhotoResult => ({
  text: emotion,
  wine: "Коллекция",
  bgImage: "http://wines.test/collection.png",
  shareLink: "http://share.test/c",
  buyLink: "http://shop.test/c",
  priceLow: 100,
  priceHigh: 200,
  firstText: "first",
  secondText: "second",
  portraitImage: "http://portraits.test/me.jpg",
  smile: { leftX: 1, leftY: 2, rightX: 3, rightY: 4 },
  wines: ids.map((id) => ({
    id,
    title: `Вино ${id}`,
    uri: `http://wines.test/${id}.png`,
    shareLink: `http://share.test/${id}`,
    buyLink: `http://shop.test/${id}`,
    priceLow: id * 10,
    priceHigh: id * 20,
    firstText: `about ${id}`,
    secondText: "",
    description: `long text ${id}`,
  })),
});

const favourite = (id: number): Favourite => ({
  id,
  title: `Вино ${id}`,
  uri: `http://wines.test/${id}.png`,
  emotion: "Счастье",
  time: id,
});

const ownerOf = (user: string) => createHash("sha256").update(user).digest("hex");

function signedIn(token: unknown) {
  return new Baobab({ token: { status: "Succeed", data: token } }).select();
}

/** Lets the store's queue and the storage fakes run to the end. */
async function settle(root: ReturnType<typeof signedIn>) {
  await changeMyWines(root, (lists) => lists);
}

let warn: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("the lists", () => {
  test("a reading keeps the emotion, the collection and each wine's id, title, price and picture, not the portrait", () => {
    const reading = readingOf(result("Счастье", [7]), 1000);
    expect(reading).toEqual({
      id: expect.any(String),
      time: 1000,
      emotion: "Счастье",
      collection: {
        title: "Коллекция",
        uri: "http://wines.test/collection.png",
        shareLink: "http://share.test/c",
        buyLink: "http://shop.test/c",
        priceLow: 100,
        priceHigh: 200,
        firstText: "first",
        secondText: "second",
      },
      wines: [{ id: 7, title: "Вино 7", uri: "http://wines.test/7.png", priceLow: 70, priceHigh: 140 }],
    });
    expect(JSON.stringify(reading)).not.toMatch(/portraits|leftX/);
  });

  test("readings are kept newest first and the oldest drop beyond the limit", () => {
    let lists = emptyMyWines();
    for (let time = 1; time <= HISTORY_LIMIT + 2; time += 1) {
      lists = addReading(lists, readingOf(result("Грусть", []), time));
    }
    expect(lists.history).toHaveLength(HISTORY_LIMIT);
    expect(lists.history[0].time).toBe(HISTORY_LIMIT + 2);
    expect(lists.history.at(-1)?.time).toBe(3);
  });

  test.each([
    ["the newest", 3, [3, 2, 1]],
    ["one in the middle", 2, [3, 2, 1]],
    ["the oldest", 1, [3, 2, 1]],
  ])("a removed reading, %s, goes back to its place, once", (_case, time, order) => {
    let lists = emptyMyWines();
    for (const at of [1, 2, 3]) lists = addReading(lists, readingOf(result("Грусть", []), at));
    const removed = lists.history.find((reading) => reading.time === time)!;
    const restored = restoreReading(removeReading(lists, removed.id), removed);
    expect(restored.history.map((reading) => reading.time)).toEqual(order);
    expect(restoreReading(restored, removed)).toBe(restored);
  });

  test("a toggle marks and unmarks one wine; a full list takes no new one and keeps the old", () => {
    let lists = toggleFavourite(emptyMyWines(), favourite(1));
    lists = toggleFavourite(lists, favourite(2));
    expect(lists.favourites.map((f) => f.id)).toEqual([2, 1]);
    expect(toggleFavourite(lists, favourite(1)).favourites.map((f) => f.id)).toEqual([2]);

    let full = emptyMyWines();
    for (let id = 1; id <= FAVOURITES_LIMIT; id += 1) full = toggleFavourite(full, favourite(id));
    expect(toggleFavourite(full, favourite(FAVOURITES_LIMIT + 1))).toBe(full);
    expect(toggleFavourite(full, favourite(5)).favourites).toHaveLength(FAVOURITES_LIMIT - 1);
  });

  test("a wine gone from the catalogue is marked wherever it is kept, and unmarked once it is back", () => {
    const lists: MyWines = {
      history: [readingOf(result("Счастье", [1, 2]), 1), readingOf(result("Грусть", [2]), 2)],
      favourites: [favourite(2), favourite(3)],
    };
    const marked = markGone(lists, [2]);
    const flags = (kept: MyWines) => [
      kept.history.map((reading) => reading.wines.map((wine) => wine.gone ?? false)),
      kept.favourites.map((wine) => wine.gone ?? false),
    ];
    expect(flags(marked)).toEqual([
      [[false, true], [true]],
      [true, false],
    ]);
    expect(markGone(marked, [], [2])).toEqual(lists);
    expect(markGone(lists, [])).toBe(lists);
  });

  test.each([
    ["a password sign-in", { access_token: "abc", nickName: "Вера" }, "abc"],
    ["the token read back after a restart", "abc", "abc"],
    ["a social sign-in", { nickName: "Вера" }, "0"],
    ["a social sign-in read back", "0", "0"],
    ["nobody (first start)", null, null],
    ["nobody (after logout)", "", null],
  ])("the owner of %s", (_case, data, user) => {
    expect(userOf(data)).toBe(user);
  });
});

describe("the stored record", () => {
  const lists: MyWines = {
    history: [readingOf(result("Счастье", [1, 2]), 5)],
    favourites: [favourite(1)],
  };

  test("reads back what was written, for its owner only", () => {
    const text = serialise(lists, "owner-a");
    expect(parseStored(text, "owner-a")).toEqual(lists);
    expect(parseStored(text, "owner-b")).toEqual(emptyMyWines());
    expect(warn).not.toHaveBeenCalled();
  });

  const stored = (change: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(serialise(lists, "owner-a")), ...change });

  test.each([
    ["an unknown version", stored({ version: MY_WINES_VERSION + 1 }), /unknown version/],
    ["no version", stored({ version: undefined }), /unknown version/],
    ["a text that is not JSON", '{"version":1,"owner":"owner-a","hist', /does not parse/],
    ["JSON that is no record", "[1,2]", /not a record/],
    ["a history that is no list", stored({ history: {} }), /damaged/],
    ["a reading without its time", stored({ history: [{ ...lists.history[0], time: "5" }] }), /damaged/],
    ["a favourite without an id", stored({ favourites: [{ ...favourite(1), id: undefined }] }), /damaged/],
  ])("%s is dropped with a log line", (_case, text, line) => {
    expect(parseStored(text, "owner-a")).toEqual(emptyMyWines());
    expect(warn.mock.calls[0]?.[0]).toMatch(line);
  });
});

describe("kept in the tree and on the phone", () => {
  test("a change lands in the tree and in storage, and a restart reads it back", async () => {
    const root = signedIn({ access_token: "token-a", nickName: "Вера" });
    ensureMyWines(root);
    expect(root.get("myWines", "status")).toBe("LoadingFromStorage");
    const reading = readingOf(result("Счастье", [3]), 10);
    expect(await changeMyWines(root, (lists) => addReading(lists, reading))).toBe(true);
    expect(myWinesOf(root).history).toEqual([reading]);

    const stored = JSON.parse((await AsyncStorage.getItem(MY_WINES_KEY))!);
    expect(stored).toMatchObject({ version: MY_WINES_VERSION, owner: ownerOf("token-a") });
    // the session's token itself never reaches plain storage
    expect(JSON.stringify(stored)).not.toContain("token-a");

    const restarted = signedIn("token-a");
    ensureMyWines(restarted);
    await settle(restarted);
    expect(myWinesOf(restarted).history).toEqual([reading]);
  });

  test("another user on the same phone sees empty lists, and the first change replaces the old record", async () => {
    const first = signedIn("token-a");
    await changeMyWines(first, (lists) => toggleFavourite(lists, favourite(4)));

    const second = signedIn("token-b");
    ensureMyWines(second);
    await settle(second);
    expect(myWinesOf(second)).toEqual(emptyMyWines());
    await changeMyWines(second, (lists) => toggleFavourite(lists, favourite(9)));
    expect(JSON.parse((await AsyncStorage.getItem(MY_WINES_KEY))!).owner).toBe(ownerOf("token-b"));
  });

  test("signing in on the same tree switches the lists to the new user", async () => {
    const root = signedIn("token-a");
    await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(4)));
    expect(myWinesOf(root).favourites).toHaveLength(1);
    root.set(["token", "data"], { access_token: "token-c", nickName: "Лев" });
    expect(myWinesOf(root)).toEqual(emptyMyWines());
    ensureMyWines(root);
    await settle(root);
    expect(myWinesOf(root)).toEqual(emptyMyWines());
  });

  test("clearing forgets the lists, even a change asked for just before it", async () => {
    const root = signedIn("token-a");
    await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(4)));
    const late = changeMyWines(root, (lists) => toggleFavourite(lists, favourite(5)));
    await clearMyWines();
    await late;
    expect(await AsyncStorage.getItem(MY_WINES_KEY)).toBeNull();
    expect(myWinesOf(root)).toEqual(emptyMyWines());
    // the same user signing in again starts from nothing
    ensureMyWines(root);
    await settle(root);
    expect(myWinesOf(root)).toEqual(emptyMyWines());
  });

  test("a failed read leaves the lists empty and refuses changes that would overwrite them", async () => {
    await AsyncStorage.setItem(MY_WINES_KEY, serialise({ history: [], favourites: [favourite(1)] }, "x"));
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error("disk"));
    const root = signedIn("token-z");
    expect(await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(2)))).toBe(false);
    expect(root.get("myWines", "status")).toBe("Failure");
    expect(JSON.parse((await AsyncStorage.getItem(MY_WINES_KEY))!).owner).toBe("x");
    expect(warn).toHaveBeenCalledWith("My wines:", "disk");
  });

  test("nobody signed in: nothing is loaded or kept", async () => {
    const root = signedIn(null);
    expect(await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(2)))).toBe(false);
    expect(root.get("myWines")).toBeUndefined();
    expect(await AsyncStorage.getItem(MY_WINES_KEY)).toBeNull();
  });
});
