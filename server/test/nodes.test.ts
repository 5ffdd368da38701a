// Two backend processes on one PostgreSQL make one shop. This file starts its own
// PostgreSQL, since it stops and restarts it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fixture } from "./helper.ts";
import { scaledTo } from "./images.ts";
import { formBody, startNode, type Node } from "./nodes.ts";
import { createDatabase, startPostgres, type TestPostgres } from "./postgres.ts";

let postgres: TestPostgres;
let a: Node;
let b: Node;
let databaseUrl = "";
before(async () => {
  postgres = await startPostgres();
  const db = await createDatabase(postgres.url);
  databaseUrl = db.url;
  // Both at once: their migrations meet on the lock.
  [a, b] = await Promise.all(
    [1, 2].map(() =>
      // This process plays the balancer: it names each guess's client in X-Forwarded-For.
      startNode({
        DATABASE_URL: db.url,
        WORKERS: "1",
        ADDRESS_RATE_LIMIT: "200",
        TRUST_PROXY: "127.0.0.1",
        HASH_QUEUE_LIMIT: "200",
      }),
    ),
  );
});
after(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await postgres?.remove();
});

const post = (node: Node, path: string, fields: Record<string, string>) =>
  fetch(node.base + path, formBody(fields));
const json = async (res: Response): Promise<any> => res.json();
const signIn = (node: Node, userName: string, password: string, client = "198.51.100.1") => {
  const request = formBody({ grant_type: "password", userName, password });
  return fetch(node.base + "/token", {
    ...request,
    headers: { ...request.headers, "x-forwarded-for": client },
  });
};

describe("two nodes on one PostgreSQL", () => {
  test("an account made on one signs in and is found on the other", async () => {
    const reg = await post(a, "/api/Account/Register", {
      Email: "anna@example.ru",
      FirstName: "Анна",
      Password: "secret1",
      ConfirmPassword: "secret1",
    });
    assert.equal(reg.status, 200, await reg.text());
    const token = await signIn(b, "ANNA@example.ru", "secret1");
    assert.equal(token.status, 200);
    assert.equal((await json(token)).userName, "anna@example.ru");
    const found = await post(b, "/api/Account/GetByEmail", { Email: "anna@example.ru" });
    assert.deepEqual(JSON.parse(await json(found)), { FirstName: "Анна" });
    // The same address registered again on the other node is refused.
    const again = await post(b, "/api/Account/Register", {
      Email: "anna@example.ru",
      FirstName: "Анна",
      Password: "secret2",
      ConfirmPassword: "secret2",
    });
    assert.equal(again.status, 400);
  });

  test("a portrait made on one is served by the other", async () => {
    const body = new FormData();
    body.append("file1", new Blob([fixture("happy.jpg")], { type: "image/jpeg" }), "photo.jpg");
    const res = await fetch(`${a.base}/api/picture/fileupload/`, { method: "POST", body });
    assert.equal(res.status, 200);
    const doc = JSON.parse(await json(res));
    const portrait = await fetch(doc.portraitImage.replace(a.base, b.base));
    assert.equal(portrait.status, 200);
    assert.equal(portrait.headers.get("content-type"), "image/jpeg");
    assert.ok((await portrait.arrayBuffer()).byteLength > 1000);
  });

  test("a per-address limit is counted across both", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 201; i++) {
      const res = await post(i % 2 ? b : a, "/api/wine/addaction", { Email: `p${i}@example.ru`, Name: "П" });
      statuses.push(res.status);
    }
    assert.equal(statuses.filter((s) => s === 200).length, 200);
    assert.equal(statuses.at(-1), 429);
    assert.equal((await post(a, "/api/wine/addaction", { Email: "x@example.ru", Name: "X" })).status, 429);
  });

  test("the account's turns are shared by both, even for guesses sent at once; the owner still gets in", async () => {
    await post(a, "/api/Account/Register", {
      Email: "boris@example.ru",
      FirstName: "Борис",
      Password: "right-pass",
      ConfirmPassword: "right-pass",
    });
    const guesses = await Promise.all(
      // From as many clients, so each node's hasher line takes them all.
      Array.from({ length: 130 }, (_, i) =>
        signIn(i % 2 ? b : a, "boris@example.ru", `wrong-${i}`, `100.64.0.${i}`),
      ),
    );
    const statuses = guesses.map((r) => r.status);
    // A few free failures, then turns spaced wider, none further ahead than the longest wait:
    // one schedule for the account, whichever node a guess reaches.
    const checked = statuses.filter((s) => s === 400).length;
    assert.ok(checked > 0 && checked < 40, `${checked} checks`);
    assert.ok(
      statuses.every((s) => s === 400 || s === 429 || s === 503),
      [...new Set(statuses)].join(),
    );
    for (const [i, node] of [a, b].entries()) {
      const res = await signIn(node, "boris@example.ru", "right-pass", `198.18.1.${i}`);
      assert.equal(res.status, 200);
    }
  });

  test("a price and a photo published on one are served by the other within 5 s", async () => {
    const cli = path.join(import.meta.dirname, "..", "src", "staff", "cli.ts");
    const added = spawnSync(
      process.execPath,
      ["--import", "tsx", cli, "add", "ed@shop.test", "--role", "editor"],
      {
        input: "editor-password-1",
        encoding: "utf8",
        env: { ...process.env, DATABASE_URL: databaseUrl },
      },
    );
    assert.equal(added.status, 0, added.stderr);
    const origin = { origin: a.base };
    const signedIn = await fetch(`${a.base}/staff/sign-in`, {
      ...formBody({ email: "ed@shop.test", password: "editor-password-1" }),
      headers: { "content-type": "application/x-www-form-urlencoded", ...origin },
      redirect: "manual",
    });
    assert.equal(signedIn.status, 303);
    const cookie = signedIn.headers.get("set-cookie")!.split(";")[0];
    const page = await (await fetch(`${a.base}/staff/wines/9`, { headers: { cookie } })).text();
    const version = /name="version" value="(\d+)"/.exec(page)![1];
    const price = await fetch(`${a.base}/staff/wines/9/price`, {
      ...formBody({ priceLow: "777", priceHigh: "888", version }),
      headers: { "content-type": "application/x-www-form-urlencoded", cookie, ...origin },
      redirect: "manual",
    });
    assert.equal(price.status, 303);
    const photo = new FormData();
    photo.append("photo", new Blob([fixture("happy.jpg")], { type: "image/jpeg" }), "bottle.jpg");
    const uploaded = await fetch(`${a.base}/staff/wines/9/photo`, {
      method: "POST",
      body: photo,
      headers: { cookie, ...origin },
      redirect: "manual",
    });
    assert.equal(uploaded.status, 303);

    const deadline = Date.now() + 5000;
    let served: any;
    do {
      served = await json(await fetch(`${b.base}/api/wine/getwine?id=9`));
      if (served.priceLow === 777 && served.uri.includes("/photos/")) break;
      await new Promise((r) => setTimeout(r, 100));
    } while (Date.now() < deadline);
    assert.equal(served.priceLow, 777);
    assert.equal(served.priceHigh, 888);
    const picture = await fetch(served.uri.replace(a.base, b.base));
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get("content-type"), "image/jpeg");
  });

  test("/readyz is 503 while the database is down and 200 once it is back", async () => {
    const ready = async (node: Node) => (await fetch(`${node.base}/readyz`)).status;
    assert.deepEqual([await ready(a), await ready(b)], [200, 200]);
    await postgres.stop();
    try {
      assert.deepEqual([await ready(a), await ready(b)], [503, 503]);
      assert.equal((await fetch(`${a.base}/healthz`)).status, 200, "the process itself is up");
      const failed = await post(a, "/api/Account/GetByEmail", { Email: "anna@example.ru" });
      assert.equal(failed.status, 503);
      assert.ok(Number(failed.headers.get("retry-after")) >= 1);
      assert.deepEqual(Object.keys(await json(failed)), ["Message"]);
      assert.match(
        await (await fetch(`${a.base}/metrics`)).text(),
        /velmora_store_errors_total\{operation="\w+"\} [1-9]/,
      );
    } finally {
      await postgres.start();
    }
    for (const node of [a, b]) {
      const deadline = Date.now() + 15_000;
      while ((await ready(node)) !== 200) {
        assert.ok(Date.now() < deadline, "ready again");
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const found = await post(b, "/api/Account/GetByEmail", { Email: "anna@example.ru" });
    assert.equal(found.status, 200);
  });

  test("on SIGTERM a node finishes the uploads it has begun, then exits", async () => {
    const picture = (await scaledTo(fixture("sad.jpg"), 12)).data;
    const upload = () => {
      const body = new FormData();
      body.append("file1", new Blob([picture], { type: "image/jpeg" }), "photo.jpg");
      return fetch(`${b.base}/api/picture/fileupload/`, { method: "POST", body });
    };
    const uploads = [upload(), upload(), upload()];
    // One worker: once two wait in its queue, all three have arrived.
    const queued = async () =>
      Number(
        /^velmora_analysis_queue_length (\d+)/m.exec(await (await fetch(`${b.base}/metrics`)).text())?.[1],
      );
    while ((await queued()) < 2) await new Promise((r) => setTimeout(r, 10));
    b.process.kill("SIGTERM");
    const statuses = await Promise.all(uploads.map(async (u) => (await u).status));
    assert.deepEqual(statuses, [200, 200, 200]);
    assert.equal(await b.exited, 0, b.output());
    // The other node carries on.
    assert.equal((await fetch(`${a.base}/readyz`)).status, 200);
  });
});
