// "Мои вина" kept with the account: the lists per bearer, changes by their time, the limits, and
// the rows going with the account.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { MY_WINES_LIMITS, type MyWinesAnswer } from "@velmora/contract";
import { buildTestApp, form, storeDb, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "100000" } });
});
after(() => t.close());

let seq = 0;
/** A fresh account and its token. */
async function account(): Promise<{ email: string; token: string }> {
  const email = `wines${++seq}@example.com`;
  const fields = { Email: email, FirstName: "Ира", Password: "secret-pass", ConfirmPassword: "secret-pass" };
  const registered = await t.app.inject({ method: "POST", url: "/api/Account/Register", ...form(fields) });
  assert.equal(registered.statusCode, 200, registered.body);
  const signedIn = await t.app.inject({
    method: "POST",
    url: "/token",
    ...form({ grant_type: "password", userName: email, password: "secret-pass" }),
  });
  return { email, token: signedIn.json().access_token };
}

type Method = "GET" | "POST" | "PUT" | "DELETE";
const call = (token: string | undefined, method: Method, url: string, payload?: object) =>
  t.app.inject({
    method,
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    ...(payload && { payload }),
  });

const reading = (id: string, time: number, changedAt = time, wines = [1, 2]) => ({
  id,
  time,
  emotion: "Счастье",
  collection: "schastie",
  wines,
  changedAt,
});
const addReading = (token: string, body: ReturnType<typeof reading>) =>
  call(token, "POST", "/api/MyWines/readings", body);
const mark = (token: string, wine: number, time: number, changedAt = time) =>
  call(token, "PUT", `/api/MyWines/favourites/${wine}`, { time, emotion: "Грусть", changedAt });
const unmark = (token: string, wine: number, changedAt: number) =>
  call(token, "DELETE", `/api/MyWines/favourites/${wine}`, { changedAt });
const removeReading = (token: string, id: string, changedAt: number) =>
  call(token, "DELETE", `/api/MyWines/readings/${id}`, { changedAt });

async function lists(token: string): Promise<MyWinesAnswer> {
  const res = await call(token, "GET", "/api/MyWines");
  assert.equal(res.statusCode, 200, res.body);
  return res.json();
}
const ids = (answer: MyWinesAnswer) => ({
  readings: answer.readings.map((r) => r.id),
  favourites: answer.favourites.map((f) => f.id),
});

async function expectNoContent(res: { statusCode: number; body: string }) {
  assert.equal(res.statusCode, 204, res.body);
}

describe("the lists of an account", () => {
  test("readings and favourites come back newest first, with the catalogue's entries and never a picture of the face", async () => {
    const { token } = await account();
    await expectNoContent(await addReading(token, reading("r-old", 100, 100, [3])));
    await expectNoContent(await addReading(token, reading("r-new", 200, 200, [1, 999_999])));
    await expectNoContent(await mark(token, 4, 150));
    await expectNoContent(await mark(token, 5, 160));
    const answer = await lists(token);
    assert.deepEqual(ids(answer), { readings: ["r-new", "r-old"], favourites: [5, 4] });
    const [newest] = answer.readings;
    assert.equal(newest.emotion, "Счастье");
    assert.equal(newest.collection.buyLink, "https://velmora.example/collections/schastie");
    // a wine the catalogue does not have is left out
    assert.deepEqual(
      newest.wines.map((wine) => wine.id),
      [1],
    );
    assert.equal(answer.favourites[0].wine.id, 5);
    assert.equal(answer.favourites[0].emotion, "Грусть");
  });

  test("another account sees none of them", async () => {
    const first = await account();
    const second = await account();
    await addReading(first.token, reading("mine", 1));
    await mark(first.token, 1, 1);
    assert.deepEqual(ids(await lists(second.token)), { readings: [], favourites: [] });
  });

  test("a retried request adds no second copy", async () => {
    const { token } = await account();
    for (let i = 0; i < 3; i++) {
      await expectNoContent(await addReading(token, reading("same", 10)));
      await expectNoContent(await mark(token, 2, 10));
    }
    assert.deepEqual(ids(await lists(token)), { readings: ["same"], favourites: [2] });
  });

  const cases: [string, (token: string) => Promise<unknown>, { readings: string[]; favourites: number[] }][] =
    [
      [
        "a removal outlives an earlier add arriving late from another phone",
        async (token) => {
          await removeReading(token, "r", 20);
          await addReading(token, reading("r", 10, 10));
          await unmark(token, 3, 20);
          await mark(token, 3, 10, 10);
        },
        { readings: [], favourites: [] },
      ],
      [
        "a later add wins over an earlier removal",
        async (token) => {
          await mark(token, 3, 10, 10);
          await unmark(token, 3, 20);
          await mark(token, 3, 30, 30);
        },
        { readings: [], favourites: [3] },
      ],
      [
        "an older change of a favourite leaves the newer one",
        async (token) => {
          await mark(token, 3, 50, 50);
          await unmark(token, 3, 40);
        },
        { readings: [], favourites: [3] },
      ],
      [
        "clearing the history removes what came before it, even arriving after it",
        async (token) => {
          await addReading(token, reading("before", 5));
          await call(token, "DELETE", "/api/MyWines/readings", { changedAt: 10 });
          await addReading(token, reading("late-but-older", 8));
          await addReading(token, reading("after", 12));
          await mark(token, 1, 5);
        },
        { readings: ["after"], favourites: [1] },
      ],
    ];
  for (const [name, steps, expected] of cases) {
    test(name, async () => {
      const { token } = await account();
      await steps(token);
      assert.deepEqual(ids(await lists(token)), expected);
    });
  }

  test("the limits hold, the oldest readings going first", async () => {
    const { token } = await account();
    for (let i = 1; i <= MY_WINES_LIMITS.readings + 3; i++) {
      await expectNoContent(await addReading(token, reading(`r${i}`, i)));
    }
    const answer = await lists(token);
    assert.equal(answer.readings.length, MY_WINES_LIMITS.readings);
    assert.equal(answer.readings[0].id, `r${MY_WINES_LIMITS.readings + 3}`);
    assert.equal(answer.readings.at(-1)?.id, "r4");
  });

  // The catalogue holds fewer wines than an account may mark: the store is held to small limits.
  test("favourites and removal markers are held to their limits, oldest first", async () => {
    const { token } = await account();
    const user = (await userId(token))!;
    const { store } = t.app.velmora;
    const limits = { readings: 2, favourites: 3 };
    for (const wineId of [1, 2, 3, 4, 5]) {
      await store.keepFavourite(user, { wineId, time: 10 * wineId, emotion: "" }, wineId, limits);
    }
    // a wine marked again is newer than the rest
    await store.keepFavourite(user, { wineId: 3, time: 100, emotion: "" }, 100, limits);
    assert.deepEqual(
      (await store.myWines(user)).favourites.map((f) => f.wineId),
      [3, 5, 4],
    );
    for (const id of ["a", "b", "c", "d"]) await store.removeReading(user, id, 200, limits);
    for (const wineId of [11, 12, 13, 14]) await store.removeFavourite(user, wineId, 200 + wineId, limits);
    const db = storeDb(t);
    const markers = async (table: "my_readings" | "my_favourites") =>
      (
        await db
          .selectFrom(table)
          .select("changed_at")
          .where("user_id", "=", user)
          .where("removed", "=", 1)
          .execute()
      ).length;
    assert.equal(await markers("my_readings"), 2);
    assert.equal(await markers("my_favourites"), 3);
    assert.deepEqual(
      (await store.myWines(user)).favourites.map((f) => f.wineId),
      [3, 5, 4],
    );
  });
});

async function userId(token: string): Promise<number | undefined> {
  return (await t.app.velmora.sessions.userForAccessToken(token))?.id;
}

describe("refusals", () => {
  test("no live token: 401 on every route, before the body is looked at", async () => {
    const { token } = await account();
    await call(token, "POST", "/api/Account/Logout");
    for (const candidate of [undefined, "not-a-token", token]) {
      for (const [method, url] of [
        ["GET", "/api/MyWines"],
        ["POST", "/api/MyWines/readings"],
        ["DELETE", "/api/MyWines/readings"],
        ["DELETE", "/api/MyWines/readings/x"],
        ["PUT", "/api/MyWines/favourites/1"],
        ["DELETE", "/api/MyWines/favourites/1"],
      ] as const) {
        const res = await call(candidate, method, url, { nonsense: true });
        assert.equal(res.statusCode, 401, `${method} ${url}`);
      }
    }
  });

  const bad: [string, Method, string, object, number][] = [
    ["a reading without its id", "POST", "/api/MyWines/readings", { ...reading("x", 1), id: undefined }, 400],
    ["an id unfit for a path", "POST", "/api/MyWines/readings", reading("a/b", 1), 400],
    [
      "a collection the shop has not",
      "POST",
      "/api/MyWines/readings",
      { ...reading("x", 1), collection: "x" },
      400,
    ],
    [
      "a time that is not a number",
      "POST",
      "/api/MyWines/readings",
      { ...reading("x", 1), time: "soon" },
      400,
    ],
    ["too many wines", "POST", "/api/MyWines/readings", reading("x", 1, 1, Array(21).fill(1)), 400],
    [
      "a wine the catalogue has not",
      "PUT",
      "/api/MyWines/favourites/999999",
      { time: 1, emotion: "", changedAt: 1 },
      404,
    ],
    [
      "a wine id that is no number",
      "PUT",
      "/api/MyWines/favourites/abc",
      { time: 1, emotion: "", changedAt: 1 },
      404,
    ],
    ["a removal without its time", "DELETE", "/api/MyWines/favourites/1", {}, 400],
    [
      "a long emotion",
      "PUT",
      "/api/MyWines/favourites/1",
      { time: 1, emotion: "x".repeat(51), changedAt: 1 },
      400,
    ],
  ];
  for (const [name, method, url, payload, status] of bad) {
    test(`${name}: ${status}, nothing kept`, async () => {
      const { token } = await account();
      const res = await call(token, method, url, payload);
      assert.equal(res.statusCode, status, res.body);
      assert.equal(typeof res.json().Message, "string");
      assert.deepEqual(ids(await lists(token)), { readings: [], favourites: [] });
    });
  }
});

test("deleting the account removes its lists, and the address registers afresh with none", async () => {
  const { email, token } = await account();
  const id = (await userId(token))!;
  await addReading(token, reading("gone", 1));
  await mark(token, 1, 1);
  await unmark(token, 2, 2);
  await call(token, "DELETE", "/api/MyWines/readings", { changedAt: 0 });
  await expectNoContent(await call(token, "DELETE", "/api/Account"));
  const db = storeDb(t);
  for (const table of ["my_readings", "my_favourites", "my_history_clears"] as const) {
    const rows = await db.selectFrom(table).selectAll().where("user_id", "=", id).execute();
    assert.deepEqual(rows, [], table);
  }
  const fields = { Email: email, FirstName: "Ира", Password: "secret-pass", ConfirmPassword: "secret-pass" };
  const again = await t.app.inject({ method: "POST", url: "/api/Account/Register", ...form(fields) });
  assert.equal(again.statusCode, 200, again.body);
  const signedIn = await t.app.inject({
    method: "POST",
    url: "/token",
    ...form({ grant_type: "password", userName: email, password: "secret-pass" }),
  });
  assert.deepEqual(ids(await lists(signedIn.json().access_token)), { readings: [], favourites: [] });
});
