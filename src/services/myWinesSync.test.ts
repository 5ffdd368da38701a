/*
 * Runs account synchronisation against a local HTTP server: changes enter through changeMyWines or
 * completeSignIn, and the tests then check the requests received, the lists in the tree and the
 * record in AsyncStorage. The server answers the GET of the lists from `kept` and hands other
 * requests to `writes`, both read at request time, so a test can change the backend's behaviour
 * midway. Sending goes on after changeMyWines resolves, so the tests poll with `until` before
 * asserting. Session, storage and recorded requests are renewed before each test, and
 * synchronising is stopped after it.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import Baobab from "baobab";
import type { ServerResponse } from "node:http";

import type { MyWinesAnswer, WineEntry } from "@velmora/contract";

import { answerJson, dropConnection, startTestServer } from "../../test/httpServer";
import type { ReceivedRequest, TestServer } from "../../test/httpServer";
import {
  changeMyWines,
  clearMyWines,
  myWinesKey,
  myWinesOf,
  readingOf,
  serialise,
  toggleFavourite,
} from "./myWines";
import type { Favourite, MyWines } from "./myWines";
import { retryDelayMs, stopSynchronising } from "./myWinesSync";
import { completeSignIn } from "./sessionActions";
import { ownerOf } from "./session";
import type { PhotoResult } from "./types";

// A session of its own per test: a run left by the one before never holds this one's queue.
let TOKEN = "";
/**
 * The owner computed from TOKEN, which names the account's storage key and must match the owner
 * inside its record; beforeEach keeps the two in step.
 */
let owner = "";
let sessions = 0;

const wine = (id: number): WineEntry => ({
  id,
  title: `Вино ${id}`,
  uri: `http://wines.test/${id}.png`,
  shareLink: `https://velmora.example/w/${id}`,
  buyLink: `https://velmora.example/shop/${id}`,
  priceLow: 10,
  priceHigh: 20,
  firstText: "",
  secondText: "",
});
/**
 * Has no numeric id, so savedWine leaves the id out. The last segment of its buyLink, "grust", is
 * what the sign-in test expects as the collection in the posted reading.
 */
const collection: WineEntry = {
  ...wine(0),
  id: undefined,
  buyLink: "https://velmora.example/collections/grust",
};
/**
 * `text` becomes the reading's emotion and `ids` its wines in the same order, so result([5, 6])
 * gives a reading that starts with wine 5.
 */
const result = (ids: number[]): PhotoResult => ({
  text: "Грусть",
  wine: collection.title,
  bgImage: collection.uri,
  shareLink: collection.shareLink,
  buyLink: collection.buyLink,
  priceLow: 10,
  priceHigh: 20,
  firstText: "",
  secondText: "",
  portraitImage: "",
  smile: { leftX: 0, leftY: 0, rightX: 1, rightY: 1 },
  wines: ids.map(wine),
});
/**
 * The default time of 100 is far below Date.now(), which lets a test tell the entry's own time
 * from the moment of the change.
 */
const favourite = (id: number, time = 100): Favourite => ({
  id,
  title: `Вино ${id}`,
  uri: `http://wines.test/${id}.png`,
  emotion: "Грусть",
  time,
});

/** What GET answers: set by each test, as another phone may have left it. */
let kept: MyWinesAnswer;
/** How the backend answers the writes. */
let writes: (request: ReceivedRequest, response: ServerResponse) => void;
const noContent = (_request: ReceivedRequest, response: ServerResponse) => response.writeHead(204).end();

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer((request, response) => {
    // Only this exact GET is answered here; the other requests reach `writes`, which has to answer
    // or drop each one, or the request stays open.
    if (request.method === "GET" && request.url === "/api/MyWines") return answerJson(response, 200, kept);
    writes(request, response);
  });
});
afterAll(() => server.close());

// Storage is emptied before clearMyWines moves the epoch on and waits for queued work, and the new
// token comes last. The default backend holds no lists and accepts writes with 204.
beforeEach(async () => {
  await AsyncStorage.clear();
  server.reset();
  kept = { readings: [], favourites: [] };
  writes = noContent;
  jest.spyOn(console, "warn").mockImplementation(() => {});
  // what an earlier test left in memory belongs to nobody now
  await clearMyWines();
  TOKEN = `tok-sync-${++sessions}`;
  owner = ownerOf({ kind: "email", token: TOKEN, name: "" });
});
afterEach(() => stopSynchronising());

/**
 * The tree starts without a myWines record, so the first changeMyWines has to load from storage
 * before its change can apply.
 */
const signedIn = () => new Baobab({ token: { status: "Succeed", data: TOKEN }, nickName: {} }).select();
const writesSent = () => server.requests.filter((request) => request.method !== "GET");
/**
 * A missing key parses as null rather than throwing, hence the optional chaining where the result
 * is used.
 */
const stored = async (key = myWinesKey(owner)) => JSON.parse((await AsyncStorage.getItem(key)) ?? "null");
const favouriteIds = (lists: MyWines) => lists.favourites.map((kept) => kept.id);

/**
 * Polls every 5 ms and throws with `what` at the deadline, so a failed wait names the step that
 * did not come.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, withinMs = 5000) {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

describe("an account's lists and the backend", () => {
  test("a change goes out with the bearer and the change's time, then the lists are read back", async () => {
    const root = signedIn();
    const before = Date.now();
    // The answer already holds wine 4 because the read-back replaces the account's lists: once the
    // sent change has left the queue, an answer without it would remove the favourite again.
    kept = { readings: [], favourites: [{ id: 4, time: 100, emotion: "Грусть", wine: wine(4) }] };
    await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(4)));
    await until(() => writesSent().length === 1, "the change sent");
    const [put] = writesSent();
    expect([put.method, put.url, put.headers.authorization]).toEqual([
      "PUT",
      "/api/MyWines/favourites/4",
      `Bearer ${TOKEN}`,
    ]);
    const body = JSON.parse(put.text);
    expect(body).toMatchObject({ time: 100, emotion: "Грусть" });
    // `time` is the favourite's own 100, while `changedAt` is taken from Date.now() as the change
    // is applied, so it cannot be earlier than `before`.
    expect(body.changedAt).toBeGreaterThanOrEqual(before);
    // serialise omits `pending` when nothing is queued, so undefined here means an empty queue.
    await until(async () => (await stored())?.pending === undefined, "the queue emptied");
    expect(favouriteIds(myWinesOf(root))).toEqual([4]);
  });

  test("offline: the favourite shows at once, stays queued on the phone, and goes out when the backend answers", async () => {
    writes = (_request, response) => dropConnection(response);
    const root = signedIn();
    await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(7)));
    // The promise resolves although the connection drops, because it covers the tree and storage
    // but does not wait for the synchronisation it starts.
    expect(favouriteIds(myWinesOf(root))).toEqual([7]);
    await until(() => writesSent().length === 1, "the first try");
    await until(async () => (await stored())?.pending?.length === 1, "the queued change");

    writes = noContent;
    kept = { readings: [], favourites: [{ id: 7, time: 100, emotion: "Грусть", wine: wine(7) }] };
    // the retry waits its real delay: the requests go through the real network stack
    await until(() => writesSent().length === 2, "the retry", retryDelayMs + 10_000);
    await until(async () => (await stored())?.pending === undefined, "the queue emptied");
    expect(favouriteIds(myWinesOf(root))).toEqual([7]);
  }, 30_000);

  test("a change in flight as the session ends is kept on the phone but not tried again", async () => {
    let drop = () => {};
    writes = (_request, response) => {
      drop = () => dropConnection(response);
    };
    const root = signedIn();
    await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(3)));
    await until(() => writesSent().length === 1, "the change sent");
    const stopped = stopSynchronising();
    // Dropped after the stop is requested but before it is awaited, so the failure reaches a run
    // that is already ending.
    drop();
    await stopped;
    writes = noContent;
    // Outlasts the retry delay by a second, so a retry still scheduled would show up in the count
    // below.
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs + 1000));
    expect(writesSent()).toHaveLength(1);
    expect((await stored())?.pending).toHaveLength(1);
  }, 30_000);

  // The number is how many changes stay queued. With 400 both are sent and dropped, giving two
  // requests and 0 left; with 401 the first answer ends the run, giving one request and 2 left.
  test.each<[string, (request: ReceivedRequest, response: ServerResponse) => void, number]>([
    ["a refusal drops the change and the next goes on", (_r, response) => answerJson(response, 400, {}), 0],
    [
      "a token the backend no longer takes stops, the changes kept",
      (_r, response) => answerJson(response, 401, {}),
      2,
    ],
  ])("%s", async (_case, answer, left) => {
    writes = answer;
    const root = signedIn();
    // Both toggles happen in one change: the favourites become [2, 1], and changesBetween queues
    // one entry for each.
    await changeMyWines(root, (lists) => toggleFavourite(toggleFavourite(lists, favourite(1)), favourite(2)));
    await until(() => writesSent().length === (left === 0 ? 2 : 1), "the requests");
    await until(async () => ((await stored())?.pending?.length ?? 0) === left, "the queue as it should be");
    // nothing more is tried without a new session
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(writesSent()).toHaveLength(left === 0 ? 2 : 1);
  });

  test("what another phone left comes in, the changes not yet sent on top, and a removal travels as one", async () => {
    const root = signedIn();
    // Stored before the first changeMyWines, whose load then finds wine 1 marked; the toggle
    // therefore unmarks it and queues a removal.
    await AsyncStorage.setItem(
      myWinesKey(owner),
      serialise({ history: [], favourites: [favourite(1)] }, owner),
    );
    kept = {
      readings: [{ id: "other", time: 50, emotion: "Счастье", collection, wines: [wine(3)] }],
      favourites: [{ id: 1, time: 100, emotion: "Грусть", wine: wine(1) }],
    };
    // the removal is held by the backend until the read-back has shown what else there is
    let release = () => {};
    writes = (_request, response) => {
      release = () => noContent(_request, response);
    };
    await changeMyWines(root, (lists) => toggleFavourite(lists, favourite(1)));
    await until(() => writesSent().length === 1, "the removal");
    expect(writesSent()[0]).toMatchObject({ method: "DELETE", url: "/api/MyWines/favourites/1" });
    release();
    // Set in the same turn as the release, so a read that follows the 204 no longer finds wine 1.
    kept = { ...kept, favourites: [] };
    await until(() => myWinesOf(root).history.length === 1, "the other phone's reading");
    expect(myWinesOf(root).history[0].id).toBe("other");
    expect(favouriteIds(myWinesOf(root))).toEqual([]);
  });
});

describe("signing in", () => {
  test("the phone's signed-out lists join the account, sent once, and the phone keeps them no longer apart", async () => {
    const reading = readingOf(result([5, 6]), 200);
    const phone: MyWines = { history: [reading], favourites: [favourite(5, 210)] };
    // The owner is given twice because parsing yields empty lists when the record names someone
    // other than the owner it is read for.
    await AsyncStorage.setItem(myWinesKey("phone"), serialise(phone, "phone"));
    kept = {
      readings: [{ id: reading.id, time: 200, emotion: "Грусть", collection, wines: [wine(5), wine(6)] }],
      favourites: [{ id: 5, time: 210, emotion: "Грусть", wine: wine(5) }],
    };
    const tree = new Baobab({ token: { status: "Succeed", data: null }, nickName: {} });
    tree.set(["token"], { status: "Succeed", data: { access_token: TOKEN, nickName: "Вера" } });
    await completeSignIn(tree.select("token"), TOKEN);
    const root = tree.select();
    await until(() => writesSent().length === 2, "the phone's entries sent");
    // changesOf puts readings before favourites, so the POST comes first.
    const [post, put] = writesSent();
    expect([post.method, post.url]).toEqual(["POST", "/api/MyWines/readings"]);
    // Joined entries keep their own time as the time of change: 200 for this reading and 210 for
    // the favourite, not the moment of sign-in. The wines travel as ids alone.
    expect(JSON.parse(post.text)).toEqual({
      id: reading.id,
      time: 200,
      emotion: "Грусть",
      collection: "grust",
      wines: [5, 6],
      changedAt: 200,
    });
    expect([put.method, put.url, JSON.parse(put.text).changedAt]).toEqual([
      "PUT",
      "/api/MyWines/favourites/5",
      210,
    ]);
    expect(await AsyncStorage.getItem(myWinesKey("phone"))).toBeNull();
    expect(myWinesOf(root).history.map((kept) => kept.id)).toEqual([reading.id]);
  });
});
