import AsyncStorage from "@react-native-async-storage/async-storage";
import Baobab from "baobab";
import { createHash } from "node:crypto";

import {
  addReading,
  applyChange,
  changeMyWines,
  changesBetween,
  joinLists,
  clearMyWines,
  emptyMyWines,
  ensureMyWines,
  FAVOURITES_LIMIT,
  HISTORY_LIMIT,
  markGone,
  MY_WINES_KEY,
  MY_WINES_VERSION,
  myWinesKey,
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
/** Where an e-mail session's lists are kept on the phone. */
const keyOf = (token: string) => myWinesKey(ownerOf(`email:${token}`));
const phoneKey = myWinesKey("phone");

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
    ["a password sign-in", { access_token: "abc", nickName: "Вера" }, ownerOf("email:abc")],
    ["the token read back after a restart", "abc", ownerOf("email:abc")],
    ["a social sign-in", { nickName: "Вера", network: "vk", userId: "42" }, ownerOf("social:vk:42")],
    ["a social sign-in read back", "social:vk:42", ownerOf("social:vk:42")],
    ["another VK user", "social:vk:43", ownerOf("social:vk:43")],
    ["the same id on another network", "social:google:42", ownerOf("social:google:42")],
    ["a social sign-in of an earlier release", "0", ownerOf("social::0")],
    ["nobody (first start)", null, "phone"],
    ["nobody (after logout)", "", "phone"],
  ])("the owner of %s", (_case, data, user) => {
    expect(userOf(data)).toBe(user);
  });
});

describe("joining two phones' lists", () => {
  const reading = (id: string, time: number) => ({ ...readingOf(result("Грусть", [1]), time), id });
  const marked = (id: number, time: number, emotion = "Счастье") => ({ ...favourite(id), time, emotion });
  const many = <Entry>(count: number, make: (at: number) => Entry) =>
    Array.from({ length: count }, (_, at) => make(at + 1));
  const ids = (lists: MyWines) => [lists.history.map((r) => r.id), lists.favourites.map((f) => f.id)];

  test.each<[string, MyWines, MyWines, (joined: MyWines) => void]>([
    [
      "the same reading on both is kept once",
      { history: [reading("a", 5)], favourites: [] },
      { history: [reading("a", 5), reading("b", 3)], favourites: [] },
      (joined) => expect(ids(joined)).toEqual([["a", "b"], []]),
    ],
    [
      "entries of both, newest first",
      { history: [reading("a", 1), reading("c", 9)], favourites: [marked(1, 2)] },
      { history: [reading("b", 5)], favourites: [marked(2, 8)] },
      (joined) =>
        expect(ids(joined)).toEqual([
          ["c", "b", "a"],
          [2, 1],
        ]),
    ],
    [
      "a wine marked on both: the newer mark stays, once",
      { history: [], favourites: [marked(4, 10, "Грусть")] },
      { history: [], favourites: [marked(4, 20, "Счастье")] },
      (joined) => expect(joined.favourites).toEqual([marked(4, 20, "Счастье")]),
    ],
    [
      "readings beyond the limit: the oldest go",
      { history: many(HISTORY_LIMIT, (at) => reading(`old${at}`, at)), favourites: [] },
      { history: many(10, (at) => reading(`new${at}`, 1000 + at)), favourites: [] },
      (joined) => {
        expect(joined.history).toHaveLength(HISTORY_LIMIT);
        expect(joined.history[0].id).toBe("new10");
        expect(joined.history.at(-1)?.id).toBe("old11");
      },
    ],
    [
      "favourites beyond the limit: the oldest go",
      { history: [], favourites: many(FAVOURITES_LIMIT, (at) => marked(at, at)) },
      { history: [], favourites: many(5, (at) => marked(1000 + at, 1000 + at)) },
      (joined) => {
        expect(joined.favourites).toHaveLength(FAVOURITES_LIMIT);
        expect(joined.favourites.map((f) => f.id)).not.toContain(5);
        expect(joined.favourites.map((f) => f.id)).toContain(6);
      },
    ],
    [
      "an empty phone changes nothing",
      emptyMyWines(),
      { history: [reading("a", 1)], favourites: [marked(1, 1)] },
      (joined) => expect(ids(joined)).toEqual([["a"], [1]]),
    ],
  ])("%s", (_case, a, b, check) => {
    check(joinLists(a, b));
    // the order of the two does not matter
    expect(joinLists(b, a)).toEqual(joinLists(a, b));
  });

  test("a change travels as what was added or removed, and replays to the same lists", () => {
    const before: MyWines = { history: [reading("a", 1), reading("b", 2)], favourites: [marked(1, 1)] };
    const after: MyWines = { history: [reading("c", 3), reading("a", 1)], favourites: [marked(2, 3)] };
    const changes = changesBetween(before, after, 50);
    expect(changes.map((change) => [change.kind, change.at])).toEqual([
      ["reading", 50],
      ["readingRemoved", 50],
      ["favourite", 50],
      ["favouriteRemoved", 50],
    ]);
    const replayed = changes.reduce(applyChange, before);
    expect(ids(replayed)).toEqual(ids(after));
    // a wine noted as gone is no change to send
    expect(changesBetween(before, markGone(before, [1]), 60)).toEqual([]);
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

    const stored = JSON.parse((await AsyncStorage.getItem(keyOf("token-a")))!);
    expect(stored).toMatchObject({ version: MY_WINES_VERSION, owner: ownerOf("email:token-a") });
    // the session's token itself never reaches plain storage
    expect(JSON.stringify(stored)).not.toContain("token-a");

    const restarted = signedIn("token-a");
    ensureMyWines(restarted);
    await settle(restarted);
    expect(myWinesOf(restarted).history).toEqual([reading]);
  });

  test("another user on the same phone sees empty lists and keeps a record of their own", async () => {
    const first = signedIn("token-a");
    await changeMyWines(first, (lists) => toggleFavourite(lists, favourite(4)));

    const second = signedIn("token-b");
    ensureMyWines(second);
    await settle(second);
    expect(myWinesOf(second)).toEqual(emptyMyWines());
    await changeMyWines(second, (lists) => toggleFavourite(lists, favourite(9)));
    expect(JSON.parse((await AsyncStorage.getItem(keyOf("token-b")))!).owner).toBe(ownerOf("email:token-b"));
    expect(JSON.parse((await AsyncStorage.getItem(keyOf("token-a")))!).favourites).toHaveLength(1);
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
    await clearMyWines(ownerOf("email:token-a"));
    await late;
    expect(await AsyncStorage.getItem(keyOf("token-a"))).toBeNull();
    expect(myWinesOf(root)).toEqual(emptyMyWines());
    // the same user signing in again starts from nothing
    ensureMyWines(root);
    await settle(root);
    expect(myWinesOf(root)).toEqual(emptyMyWines());
  });

  test("a failed read leaves the lists empty and refuses changes that would overwrite them", async () => {
    const owner = ownerOf("email:token-z");
    await AsyncStorage.setItem(
      keyOf("token-z"),
      serialise({ history: [], favourites: [favourite(1)] }, owner),
    );
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error("disk"));
    const root = signedIn("token-z");
    expect(await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(2)))).toBe(false);
    expect(root.get("myWines", "status")).toBe("Failure");
    expect(JSON.parse((await AsyncStorage.getItem(keyOf("token-z")))!).favourites).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("My wines:", "disk");
  });

  test("nobody signed in: the phone keeps its own lists, apart from every user's", async () => {
    const root = signedIn(null);
    expect(await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(2)))).toBe(true);
    expect(myWinesOf(root).favourites.map((kept) => kept.id)).toEqual([2]);
    expect(JSON.parse((await AsyncStorage.getItem(phoneKey))!)).toMatchObject({ owner: "phone" });

    const social = signedIn("social:vk:42");
    ensureMyWines(social);
    await settle(social);
    expect(myWinesOf(social)).toEqual(emptyMyWines());
  });

  test("two social sign-ins on one phone keep separate lists, each kept after its logout", async () => {
    const anna = signedIn({ nickName: "Анна", network: "vk", userId: "1" });
    await changeMyWines(anna, (lists) => toggleFavourite(lists, favourite(1)));
    await clearMyWines();
    const boris = signedIn({ nickName: "Борис", network: "vk", userId: "2" });
    ensureMyWines(boris);
    await settle(boris);
    expect(myWinesOf(boris)).toEqual(emptyMyWines());
    await changeMyWines(boris, (lists) => toggleFavourite(lists, favourite(7)));

    const annaAgain = signedIn("social:vk:1");
    ensureMyWines(annaAgain);
    await settle(annaAgain);
    expect(myWinesOf(annaAgain).favourites.map((kept) => kept.id)).toEqual([1]);
  });
});

describe("the single record of earlier releases", () => {
  const lists: MyWines = { history: [readingOf(result("Грусть", [3]), 40)], favourites: [favourite(3)] };
  const legacyRecord = (owner: string) => JSON.stringify({ version: 1, owner, ...lists });

  test.each<[string, unknown, string, string, boolean, boolean]>([
    ["an account's, by its token", "tok-old", ownerOf("tok-old"), ownerOf("email:tok-old"), true, true],
    ["a social sign-in's, stored as 0", "0", ownerOf("0"), ownerOf("social::0"), true, false],
    ["someone else's", "tok-new", ownerOf("tok-old"), ownerOf("email:tok-new"), false, false],
  ])("%s", async (_case, token, legacyOwner, owner, adopted, queued) => {
    await AsyncStorage.setItem(MY_WINES_KEY, legacyRecord(legacyOwner));
    const root = signedIn(token);
    await settle(root);
    expect(myWinesOf(root)).toEqual(adopted ? lists : emptyMyWines());
    expect((await AsyncStorage.getItem(MY_WINES_KEY)) === null).toBe(adopted);
    const stored = JSON.parse((await AsyncStorage.getItem(myWinesKey(owner))) ?? "{}");
    // an account's entries go to the backend like any change
    expect((stored.pending ?? []).map((change: { kind: string }) => change.kind)).toEqual(
      queued ? ["reading", "favourite"] : [],
    );
  });
});
