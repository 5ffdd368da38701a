// Bounds on what clients can hold: upload slots, the password hasher's line, connections
// per address, and the time headers and bodies may take. Over real loopback sockets, with
// several client addresses taken from 127/8.
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import {
  buildTestApp,
  form,
  listen,
  photoUpload,
  rawClient,
  type RawAnswer,
  type TestApp,
} from "./helper.ts";

function assertContractError(answer: RawAnswer, status: number): void {
  assert.equal(answer.status, status, JSON.stringify(answer));
  assert.match(answer.headers["content-type"], /^application\/json/);
  assert.equal(answer.headers["x-content-type-options"], "nosniff");
  assert.equal(answer.headers["cache-control"], "no-store");
  assert.deepEqual(Object.keys(JSON.parse(answer.body)), ["Message"]);
}

let t: TestApp;
let port: number;
before(async () => {
  t = await buildTestApp({
    settings: {
      uploadsInFlight: 3,
      uploadsPerAddress: 2,
      connectionsPerAddress: 3,
      headersTimeoutMs: 1000,
      requestTimeoutMs: 2500,
    },
  });
  port = await listen(t);
});
after(() => t.close());

const incoming = (url: string) =>
  t.logs.filter((l) => l.includes('"incoming request"') && l.includes(url)).length;

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await sleep(10);
}

/** An upload that declares 7 MB, sends the start of a JPEG (300 KB, enough to need a slot) and then waits. */
async function heldUpload(address: string) {
  const client = rawClient(port, address);
  await client.connected;
  const before = incoming("/api/picture/fileupload/");
  client.send(
    "POST /api/picture/fileupload/ HTTP/1.1\r\nHost: velmora.test\r\n" +
      "Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: 7000000\r\n\r\n" +
      '--zz\r\nContent-Disposition: form-data; name="file1"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
  );
  client.send(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300 * 1024, 0xab)]));
  await until(() => incoming("/api/picture/fileupload/") > before);
  // The handler takes its slot right after the request is logged.
  await sleep(50);
  return client;
}

describe("uploads being received", () => {
  test("are bounded per address and overall; beyond, 503 with Retry-After before the body is read", async () => {
    const held = [await heldUpload("127.0.0.2"), await heldUpload("127.0.0.2")];

    const third = await heldUpload("127.0.0.2");
    const perAddress = await third.answer();
    assertContractError(perAddress, 503);
    assert.ok(Number(perAddress.headers["retry-after"]) >= 1);
    assert.doesNotMatch(perAddress.body, /analysis/, "the uploads are full, not the analysis");

    // Bodies still arriving hold at most half the places (two of three), from any address...
    const overall = await (await heldUpload("127.0.0.3")).answer();
    assertContractError(overall, 503);
    assert.ok(Number(overall.headers["retry-after"]) >= 1);
    // ...so an upload that arrives whole still finds one.
    const whole = () =>
      fetch(`http://127.0.0.1:${port}/api/picture/fileupload/`, {
        method: "POST",
        ...photoUpload("not a picture"),
      });
    assert.notEqual((await whole()).status, 503);

    // A client that gives up frees its place.
    held[0].close();
    await held[0].closed;
    await sleep(50);
    held.push(await heldUpload("127.0.0.3"));
    assert.notEqual((await whole()).status, 503, "the third place is still there for it");
    for (const c of held) c.close();
  });
});

describe("connections", () => {
  test("one address holds at most its cap; the next connection gets 503 and is closed", async () => {
    const idle = [];
    for (let i = 0; i < 3; i++) {
      const c = rawClient(port, "127.0.0.5");
      await c.connected;
      idle.push(c);
    }
    await until(() => new Promise<boolean>((r) => t.app.server.getConnections((_e, n) => r(n >= 3))));
    const over = rawClient(port, "127.0.0.5");
    const refused = await over.answer();
    assertContractError(refused, 503);
    await over.closed;

    const other = rawClient(port, "127.0.0.6");
    other.send("GET /api/wine/getwine?id=1 HTTP/1.1\r\nHost: velmora.test\r\n\r\n");
    assert.equal((await other.answer()).status, 200);
    for (const c of [...idle, other]) c.close();
  });

  test("a trusted proxy's connections are not capped: they carry many clients", async () => {
    const behind = await buildTestApp({ settings: { connectionsPerAddress: 2, trustProxy: "127.0.0.7" } });
    try {
      const behindPort = await listen(behind);
      const ask = async (address: string) => {
        const c = rawClient(behindPort, address);
        await c.connected;
        c.send("GET /api/wine/getwine?id=1 HTTP/1.1\r\nHost: velmora.test\r\n\r\n");
        return { c, answer: await c.answer() };
      };
      const fromProxy = [];
      for (let i = 0; i < 4; i++) fromProxy.push(await ask("127.0.0.7"));
      assert.deepEqual(
        fromProxy.map((r) => r.answer.status),
        [200, 200, 200, 200],
      );
      const direct = [await ask("127.0.0.8"), await ask("127.0.0.8"), await ask("127.0.0.8")];
      assert.deepEqual(
        direct.map((r) => r.answer.status),
        [200, 200, 503],
      );
      for (const r of [...fromProxy, ...direct]) r.c.close();
    } finally {
      await behind.close();
    }
  });

  test("at the node's overall cap a new connection closes the oldest idle one, from any address", async () => {
    const small = await buildTestApp({ settings: { maxConnections: 3, trustProxy: "127.0.0.9" } });
    try {
      const smallPort = await listen(small);
      const connections = async (n: number) =>
        new Promise<number>((r) => small.app.server.getConnections((_e, open) => r(open))).then(
          (open) => open >= n,
        );
      // A request under way keeps its connection; the idle ones (a trusted proxy's too) make room.
      const busy = rawClient(smallPort, "127.0.0.12");
      await busy.connected;
      busy.send(
        "POST /token HTTP/1.1\r\nHost: velmora.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ngrant",
      );
      await until(() => small.logs.some((l) => l.includes('"incoming request"') && l.includes("/token")));
      const idle = [];
      for (const address of ["127.0.0.9", "127.0.0.10"]) {
        const c = rawClient(smallPort, address);
        await c.connected;
        idle.push(c);
      }
      await until(() => connections(3));
      for (const [i, address] of ["127.0.0.11", "127.0.0.9"].entries()) {
        const next = rawClient(smallPort, address);
        next.send("GET /api/wine/getwine?id=1 HTTP/1.1\r\nHost: velmora.test\r\n\r\n");
        assert.equal((await next.answer()).status, 200);
        await idle[i].closed;
        idle.push(next);
      }
      assert.equal(busy.socket.destroyed, false, "the connection with a request under way stays");
      for (const c of [busy, ...idle]) c.close();
    } finally {
      await small.close();
    }
  });

  test("headers that do not arrive within the headers timeout get 408 and the socket closes", async () => {
    const c = rawClient(port, "127.0.0.7");
    c.send("GET /api/wine/getwine?id=1 HTTP/1.1\r\nHost: velm");
    assertContractError(await c.answer(), 408);
    await c.closed;
  });

  test("a body may take longer than the headers timeout", async () => {
    const c = rawClient(port, "127.0.0.8");
    const { payload } = form({ Email: "slow@example.ru", Name: "Медленный" });
    c.send(
      "POST /api/wine/addaction HTTP/1.1\r\nHost: velmora.test\r\n" +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n`,
    );
    await sleep(t.settings.headersTimeoutMs * 1.5);
    c.send(payload);
    const answer = await c.answer();
    assert.equal(answer.status, 200, answer.body);
    c.close();
  });

  test("a request that times out is answered 408 with the CORS headers of its origin", async () => {
    const c = rawClient(port, "127.0.0.9");
    c.send(
      "POST /api/wine/addaction HTTP/1.1\r\nHost: velmora.test\r\nOrigin: http://localhost:8081\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nEmail=",
    );
    const answer = await c.answer();
    assertContractError(answer, 408);
    assert.equal(answer.headers["access-control-allow-origin"], "http://localhost:8081");
    await c.closed;
  });
});

describe("the password hasher's line", () => {
  let h: TestApp;
  before(async () => {
    // One derivation at a time, slow enough (N=2^16) for a line to form behind it.
    h = await buildTestApp({
      settings: { scryptCost: 2 ** 16, hashConcurrency: 1, hashQueueLimit: 3, hashQueuePerAddress: 2 },
    });
    await h.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      ...form({
        Email: "mila@example.ru",
        FirstName: "Мила",
        Password: "secret1",
        ConfirmPassword: "secret1",
      }),
    });
  });
  after(() => h.close());

  const signIn = (remoteAddress: string) =>
    h.app.inject({
      method: "POST",
      url: "/token",
      remoteAddress,
      ...form({ grant_type: "password", userName: "mila@example.ru", password: "secret1" }),
    });

  // The line's order is tested on the gate itself (passwords.test.ts); here, what a client sees.
  test("one address cannot fill it, a newcomer still gets in, and a full line answers 503 at once", async () => {
    let refused = 0;
    let lineFull!: () => void;
    const aLineFull = new Promise<void>((resolve) => (lineFull = resolve));
    const flood = Array.from({ length: 5 }, () =>
      signIn("198.51.100.1").then((res) => {
        if (res.statusCode === 503 && ++refused === 2) lineFull();
        return res;
      }),
    );
    // Two refusals mean A has one check running and two waiting: only then does B come.
    await aLineFull;
    const b = signIn("198.51.100.2");
    const answers = await Promise.all([...flood, b]);

    const refusedA = (await Promise.all(flood)).filter((r) => r.statusCode === 503);
    assert.equal(refusedA.length, 2);
    assert.equal((await b).statusCode, 200);
    for (const res of answers.filter((r) => r.statusCode === 503)) {
      assert.ok(Number(res.headers["retry-after"]) >= 1);
      assert.equal(res.json().error, "temporarily_unavailable");
      assert.equal(res.headers["cache-control"], "no-store");
    }
    // The line drains: a later sign-in is served normally.
    assert.equal((await signIn("198.51.100.3")).statusCode, 200);
  });
});

describe("a sign-in refused because the hasher is busy", () => {
  const limit = 6;
  let h: TestApp;
  before(async () => {
    h = await buildTestApp({
      settings: {
        scryptCost: 2 ** 16,
        hashConcurrency: 1,
        hashQueueLimit: 1,
        hashQueuePerAddress: 1,
        failedSignInsPerHour: limit,
      },
    });
    await h.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      ...form({ Email: "lev@example.ru", FirstName: "Лев", Password: "secret1", ConfirmPassword: "secret1" }),
    });
  });
  after(() => h.close());

  const signIn = (remoteAddress: string, password: string) =>
    h.app.inject({
      method: "POST",
      url: "/token",
      remoteAddress,
      ...form({ grant_type: "password", userName: "lev@example.ru", password }),
    });

  test("had no password checked, so it does not count toward the account's lockout", async () => {
    // As many at once as the lockout allows: each reserves an attempt, one is checked, one
    // waits, the rest find the line full.
    const burst = await Promise.all(
      Array.from({ length: limit }, (_, i) => signIn(`198.51.100.${10 + i}`, "secret1")),
    );
    const statuses = burst.map((r) => r.statusCode).sort();
    assert.ok(statuses.includes(503), `no busy refusal in ${statuses}`);
    assert.deepEqual([...new Set(statuses)], [200, 503]);

    // Every wrong guess the lockout allows is still checked, and the next one is refused.
    for (let i = 0; i < limit; i++) {
      assert.equal((await signIn("198.51.100.30", "wrong")).statusCode, 400, `guess ${i + 1}`);
    }
    const locked = await signIn("198.51.100.30", "secret1");
    assert.equal(locked.statusCode, 429);
    assert.ok(Number(locked.headers["retry-after"]) >= 1);
  });
});
