import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import type { AnalysisPool, Analyzer } from "../src/analysis/pool.ts";
import type { FaceBox } from "../src/analysis/pipeline.ts";
import {
  buildTestApp,
  fixture,
  listen,
  FIXTURES,
  listFiles,
  multipart,
  photoUpload,
  PUBLIC_URL,
  rawClient,
  startPool,
  type TestApp,
} from "./helper.ts";
import { hugePng, offCentre, scaledTo, withOrientation } from "./images.ts";

let pool: AnalysisPool;
let t: TestApp;
before(async () => {
  pool = await startPool(1, { queueLimit: 1 });
  t = await buildTestApp({ analyzer: pool });
});
after(async () => {
  await t.close();
  await pool.close();
});

interface Smile {
  leftX: number;
  leftY: number;
  rightX: number;
  rightY: number;
}

const upload = (data: Buffer | string) =>
  t.app.inject({ method: "POST", url: "/api/picture/fileupload/", ...photoUpload(data) });

/** The analysis document, parsed twice as the app does. */
async function analyse(data: Buffer) {
  const res = await upload(data);
  assert.equal(res.statusCode, 200, res.body);
  const text = res.json();
  assert.equal(typeof text, "string", "a JSON text holding the document");
  return JSON.parse(text);
}

const boxOf = (s: Smile): FaceBox => ({
  x: s.leftX,
  y: s.leftY,
  width: s.rightX - s.leftX,
  height: s.rightY - s.leftY,
});

function assertNear(actual: Smile, expected: Smile, tolerance: number, label: string): void {
  for (const k of ["leftX", "leftY", "rightX", "rightY"] as const) {
    assert.ok(
      Math.abs(actual[k] - expected[k]) <= tolerance,
      `${label}: ${k} ${actual[k]} is not within ${tolerance.toFixed(1)} of ${expected[k].toFixed(1)}`,
    );
  }
}

const baseSmiles = new Map<string, Smile>();
async function baseSmile(name: string): Promise<Smile> {
  if (!baseSmiles.has(name)) baseSmiles.set(name, (await analyse(fixture(name))).smile);
  return baseSmiles.get(name)!;
}

describe("analysis of the shipped photos", () => {
  const expected: [string, string][] = [
    ["angry.jpg", "Anger"],
    ["disgusted.jpg", "Disgust"],
    ["fearful.jpg", "Fear"],
    ["happy.jpg", "Happiness"],
    ["neutral.jpg", "Neutral"],
    ["sad.jpg", "Sadness"],
    ["surprised.jpg", "Surprise"],
  ];
  for (const [file, emotion] of expected) {
    test(`${file} reads as ${emotion}`, async () => {
      const doc = await analyse(fixture(file));
      assert.equal(doc.emotions[0].title, emotion);
      assert.equal(doc.emotions.length, 7);
      const scores = doc.emotions.map((e: { score: number }) => e.score);
      assert.deepEqual(
        scores,
        [...scores].sort((a, b) => b - a),
        "sorted by score",
      );

      const { width, height } = (await sharp(fixture(file)).metadata()) as { width: number; height: number };
      const s: Smile = doc.smile;
      assert.ok(0 <= s.leftX && s.leftX < s.rightX && s.rightX <= width, JSON.stringify(s));
      assert.ok(0 <= s.leftY && s.leftY < s.rightY && s.rightY <= height, JSON.stringify(s));

      assert.ok(doc.wines.length >= 4);
      for (const w of doc.wines) {
        for (const k of ["title", "uri", "shareLink", "buyLink", "firstText", "secondText", "description"]) {
          assert.equal(typeof w[k], "string", k);
        }
        assert.ok(w.priceLow < w.priceHigh);
        assert.ok(w.uri.startsWith(`${PUBLIC_URL}/pictures/wines/`));
      }
      assert.match(doc.portraitImage, new RegExp(`^${PUBLIC_URL}/pictures/portraits/[\\w-]{43}\\.jpg$`));
    });
  }

  test("different emotions propose their own collection and a different best wine", async () => {
    const res = await upload(fixture("happy.jpg"));
    assert.equal(res.headers["cache-control"], "no-store");
    assert.equal(res.headers["x-content-type-options"], "nosniff");
    const happy = JSON.parse(res.json());
    const sad = await analyse(fixture("sad.jpg"));
    // The app keeps the first entry apart and shows the second on the card: the best wine.
    const catalogue = t.app.velmora.catalogue.current();
    for (const doc of [happy, sad]) {
      const expected = catalogue.proposal(doc.emotions);
      assert.deepEqual(doc.wines, expected);
      assert.match(doc.wines[0].buyLink, /\/collections\//);
      assert.equal(doc.wines[1].title, catalogue.rank(doc.emotions)[0].title);
    }
    assert.notEqual(happy.wines[0].title, sad.wines[0].title);
    assert.notEqual(happy.wines[1].title, sad.wines[1].title);
  });
});

describe("the face rectangle in generated variants", () => {
  for (const name of ["happy.jpg", "sad.jpg"]) {
    test(`${name} scaled to 12 megapixels`, async () => {
      const base = await baseSmile(name);
      const big = await scaledTo(fixture(name), 12);
      const doc = await analyse(big.data);
      const expected = {
        leftX: base.leftX * big.scaleX,
        rightX: base.rightX * big.scaleX,
        leftY: base.leftY * big.scaleY,
        rightY: base.rightY * big.scaleY,
      };
      // Within 4 pixels of the original photo.
      assertNear(doc.smile, expected, 4 * big.scaleX, name);
    });
  }

  for (const orientation of [3, 6, 8] as const) {
    test(`EXIF orientation ${orientation} is turned upright`, async () => {
      const base = await baseSmile("happy.jpg");
      const doc = await analyse(await withOrientation(fixture("happy.jpg"), orientation));
      assert.deepEqual([doc.width, doc.height], [500, 282]);
      assert.equal(doc.emotions[0].title, "Happiness");
      assertNear(doc.smile, base, 3, `orientation ${orientation}`);
    });
  }

  for (const name of ["happy.jpg", "sad.jpg"]) {
    test(`${name} off-centre on a larger canvas`, async () => {
      const base = await baseSmile(name);
      const [left, top] = [900, 700];
      const doc = await analyse(await offCentre(fixture(name), 1600, 1200, left, top));
      const moved = {
        leftX: base.leftX + left,
        rightX: base.rightX + left,
        leftY: base.leftY + top,
        rightY: base.rightY + top,
      };
      // The face is a quarter of its former share of the detector's input here.
      const side = boxOf(base).width;
      assertNear(doc.smile, moved, Math.max(6, side * 0.1), name);
    });
  }
});

/** The first labelled close-up of each emotion: the face fills the picture. */
const closeUps = [
  ...new Map(
    fs
      .readFileSync(path.join(FIXTURES, "faces-dev", "labels.csv"), "utf8")
      .trim()
      .split("\n")
      .slice(1)
      .map((line) => line.split(","))
      .reverse()
      .map(([file, emotion]) => [emotion, file] as const),
  ).values(),
];

describe("close-ups and mirror images", () => {
  for (const file of closeUps) {
    test(`${file}, a face filling the picture, is found`, async () => {
      const photo = fixture(`faces-dev/${file}`);
      const doc = await analyse(photo);
      const { width } = (await sharp(photo).metadata()) as { width: number };
      const s: Smile = doc.smile;
      assert.ok(0 <= s.leftX && s.rightX <= width && s.rightX - s.leftX > width * 0.4, JSON.stringify(s));
      // Read with little confidence or not, the whole mix ranks the wines.
      assert.deepEqual(doc.wines, t.app.velmora.catalogue.current().proposal(doc.emotions));
    });
  }

  const pictures = [
    ...["angry.jpg", "disgusted.jpg", "fearful.jpg", "happy.jpg", "neutral.jpg", "sad.jpg", "surprised.jpg"],
    ...closeUps.map((f) => `faces-dev/${f}`),
  ];
  for (const name of pictures) {
    test(`${name} and its mirror image give the same emotion and mirrored rectangles`, async () => {
      const photo = fixture(name);
      const { width } = (await sharp(photo).metadata()) as { width: number };
      const doc = await analyse(photo);
      const mirror = await analyse(await sharp(photo).flop().png().toBuffer());
      assert.equal(mirror.emotions[0].title, doc.emotions[0].title);
      const total = doc.emotions.reduce((sum: number, e: { score: number }) => sum + e.score, 0);
      assert.ok(Math.abs(total - 1) < 1e-3, `scores add up to ${total}`);
      const s: Smile = doc.smile;
      const flipped = { leftX: width - s.rightX, rightX: width - s.leftX, leftY: s.leftY, rightY: s.rightY };
      assertNear(mirror.smile, flipped, Math.max(4, (s.rightX - s.leftX) * 0.1), name);
    });
  }

  const faceless: [string, () => Promise<Buffer>][] = [
    [
      "a plaster wall",
      () =>
        sharp({
          create: {
            width: 1200,
            height: 1200,
            channels: 3,
            background: "#d9cbb4",
            noise: { type: "gaussian", mean: 128, sigma: 40 },
          },
        })
          .blur(4)
          .jpeg()
          .toBuffer(),
    ],
    [
      "a blank page",
      () =>
        sharp({
          create: {
            width: 1240,
            height: 1754,
            channels: 3,
            background: "#f7f3ea",
            noise: { type: "gaussian", mean: 240, sigma: 4 },
          },
        })
          .jpeg()
          .toBuffer(),
    ],
  ];
  for (const [label, make] of faceless) {
    test(`${label} has no face, set into a border or not`, async () => {
      const res = await upload(await make());
      assert.equal(res.statusCode, 500);
      assert.equal(res.json().Error, "no_face");
    });
  }
});

describe("several faces", () => {
  test("the rectangle is the largest face's", async () => {
    const happy = fixture("happy.jpg");
    const smallSad = await sharp(fixture("sad.jpg")).resize(200).toBuffer();
    const picture = await sharp({ create: { width: 1000, height: 400, channels: 3, background: "#8a8f96" } })
      .composite([
        { input: smallSad, left: 20, top: 20 },
        { input: happy, left: 480, top: 100 },
      ])
      .jpeg({ quality: 95 })
      .toBuffer();
    const base = await baseSmile("happy.jpg");
    const doc = await analyse(picture);
    const moved = {
      leftX: base.leftX + 480,
      rightX: base.rightX + 480,
      leftY: base.leftY + 100,
      rightY: base.rightY + 100,
    };
    assertNear(doc.smile, moved, boxOf(base).width * 0.1, "largest face");
    assert.equal(doc.emotions[0].title, "Happiness");
  });
});

describe("bad uploads", () => {
  const happy = fixture("happy.jpg");
  const cases: [string, () => { payload: Buffer | string; headers: Record<string, string> }, number][] = [
    ["no file", () => multipart([{ name: "comment", data: "hello" }]), 400],
    [
      "a wrong part name",
      () => multipart([{ name: "photo", filename: "photo.jpg", type: "image/jpeg", data: happy }]),
      400,
    ],
    [
      "a body that is not multipart",
      () => ({ payload: "{}", headers: { "content-type": "application/json" } }),
      400,
    ],
    [
      "multipart without a boundary",
      () => ({ payload: "abc", headers: { "content-type": "multipart/form-data" } }),
      400,
    ],
    [
      "multipart cut short",
      () => ({
        payload: '--zz\r\nContent-Disposition: form-data; name="file1"; filename="a.jpg"\r\n\r\nabc',
        headers: { "content-type": "multipart/form-data; boundary=zz" },
      }),
      400,
    ],
    ["an empty file", () => photoUpload(Buffer.alloc(0)), 500],
    ["text labelled as JPEG", () => photoUpload("this is not a picture at all"), 415],
    ["a truncated JPEG", () => photoUpload(happy.subarray(0, Math.floor(happy.length / 2))), 500],
    ["a picture without a face", () => photoUpload(fixture("no-face.png")), 500],
    ["a 14000×14000 PNG", () => photoUpload(hugePng(14000, 14000)), 413],
    ["25 MB", () => photoUpload(Buffer.alloc(25 * 1024 * 1024, 0xff)), 413],
  ];
  for (const [label, body, status] of cases) {
    test(`${label}: ${status} with a JSON body`, async () => {
      const res = await t.app.inject({ method: "POST", url: "/api/picture/fileupload/", ...body() });
      assert.equal(res.statusCode, status, res.body);
      assert.match(String(res.headers["content-type"]), /^application\/json/);
      assert.equal(typeof res.json().Message, "string");
      assert.doesNotMatch(res.body, /\/work\/|node_modules|at \w+ \(/);
    });
  }

  test("a picture without a face is told apart by its code, and only it", async () => {
    const noFace = await t.app.inject({
      method: "POST",
      url: "/api/picture/fileupload/",
      ...photoUpload(fixture("no-face.png")),
    });
    assert.equal(noFace.statusCode, 500);
    assert.equal(noFace.json().Error, "no_face");
    const broken = await t.app.inject({
      method: "POST",
      url: "/api/picture/fileupload/",
      ...photoUpload(happy.subarray(0, Math.floor(happy.length / 2))),
    });
    assert.equal(broken.statusCode, 500);
    assert.notEqual(broken.json().Error, "no_face");
  });

  test("the server still analyses after all of them", async () => {
    const doc = await analyse(happy);
    assert.equal(doc.emotions[0].title, "Happiness");
  });

  test("an oversized upload without a declared length is cut off while streaming", async () => {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as { port: number };
    const boundary = "----velmora-stream";
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      let answered = false;
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/api/picture/fileupload/",
          headers: {
            "content-type": `multipart/form-data; boundary=${boundary}`,
            "transfer-encoding": "chunked",
          },
        },
        (answer) => {
          answered = true;
          let body = "";
          answer.on("data", (c) => (body += c));
          // The server closes the connection after answering; the body may end either way.
          const done = () => {
            req.destroy();
            resolve({ status: answer.statusCode!, body });
          };
          answer.on("end", done);
          answer.on("close", done);
        },
      );
      req.on("error", (err) => (answered ? undefined : reject(err)));
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file1"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      req.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
      const block = Buffer.alloc(1024 * 1024, 0xab);
      let sent = 0;
      // The answer comes before the body is complete; the client then gives up, which the
      // server must notice (it keeps reading, so the socket's end is seen).
      const pump = () => {
        while (sent < 25 && !answered) {
          sent++;
          if (!req.write(block)) return void req.once("drain", pump);
        }
        if (!answered) req.end(`\r\n--${boundary}--\r\n`);
      };
      pump();
    });
    assert.equal(res.status, 413);
    assert.equal(typeof JSON.parse(res.body).Message, "string");
  });
});

describe("what is kept of a selfie", () => {
  test("only the portrait crop, served until it expires, then deleted", async () => {
    const selfie = await withOrientation(fixture("surprised.jpg"), 6);
    const digest = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    const tmpBefore = new Set(fs.readdirSync(os.tmpdir()));
    const filesBefore = listFiles(t.dir);
    const portraitRows = () =>
      t.app.velmora.store.db.selectFrom("portraits").select(["name", "data"]).execute();

    const doc = await analyse(selfie);

    const name = doc.portraitImage
      .split("/")
      .at(-1)
      .replace(/\.jpg$/, "");
    const rows = await portraitRows();
    assert.ok(
      rows.some((r) => r.name === name),
      "the crop is in the store",
    );
    for (const r of rows) assert.notEqual(digest(r.data), digest(selfie), "the store holds no selfie");
    assert.deepEqual(listFiles(t.dir), filesBefore, "no file appeared");
    for (const f of listFiles(t.dir)) {
      assert.notEqual(digest(fs.readFileSync(path.join(t.dir, f))), digest(selfie), f);
    }
    for (const f of fs.readdirSync(os.tmpdir())) {
      if (tmpBefore.has(f)) continue;
      const full = path.join(os.tmpdir(), f);
      if (fs.statSync(full, { throwIfNoEntry: false })?.isFile()) {
        assert.notEqual(digest(fs.readFileSync(full)), digest(selfie), full);
      }
    }

    const url = doc.portraitImage.slice(PUBLIC_URL.length);
    const served = await t.app.inject({ method: "GET", url, headers: { origin: "http://localhost:19006" } });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers["content-type"], "image/jpeg");
    assert.equal(served.headers["access-control-allow-origin"], "http://localhost:19006");
    const maxAge = Number(/max-age=(\d+)/.exec(String(served.headers["cache-control"]))?.[1]);
    assert.ok(maxAge > 0 && maxAge <= t.settings.portraitTtlSeconds);
    const meta = await sharp(served.rawPayload).metadata();
    assert.equal(meta.width, meta.height, "a square crop");
    // A portrait's name is one person's face: neither the upload's log nor the request log holds it.
    assert.ok(t.logs.some((line) => line.includes("picture analysed")));
    assert.equal(t.logs.join("").includes(name), false, "the portrait's name is not logged");
    assert.match(t.logs.join(""), /\/pictures\/portraits\/\[redacted\]/);
    assert.doesNotMatch(t.logs.join(""), /"emotion"|leftX|"box"/);

    t.clock.advance(t.settings.portraitTtlSeconds * 1000);
    assert.equal((await t.app.inject({ method: "GET", url })).statusCode, 404);
    assert.equal(await t.app.velmora.accounts.prune(), true);
    assert.equal(
      (await portraitRows()).some((r) => r.name === name),
      false,
      "swept",
    );
  });
});

describe("a cancelled upload", () => {
  test("a client that leaves while its picture is read leaves no face crop behind", async () => {
    let analysing!: () => void;
    const reached = new Promise<void>((resolve) => (analysing = resolve));
    let release!: () => void;
    const left = new Promise<void>((resolve) => (release = resolve));
    // The real analysis, whose answer waits until the client has gone.
    const held: Analyzer = {
      analyze: async (image) => {
        analysing();
        const analysis = await pool.analyze(image);
        await left;
        return analysis;
      },
      isFull: () => false,
      retryAfter: () => 1,
      ready: () => true,
      queued: () => 0,
    };
    const cut = await buildTestApp({ analyzer: held });
    try {
      const client = rawClient(await listen(cut));
      await client.connected;
      const { payload, headers } = photoUpload(fixture("happy.jpg"));
      client.send(
        `POST /api/picture/fileupload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers["content-type"]}\r\n` +
          `Content-Length: ${payload.length}\r\n\r\n`,
      );
      client.send(payload);
      await reached;
      client.socket.destroy();
      const server = cut.app.server;
      while (await new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n))))
        await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      // The route's end runs a few turns after the analysis: a crop would be stored by then.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const rows = await cut.app.velmora.store.db.selectFrom("portraits").select("name").execute();
      assert.deepEqual(rows, [], "no crop is stored for an upload nobody waits for");
    } finally {
      await cut.close();
    }
  });
});

describe("a full queue", () => {
  test("answers 503 with Retry-After before reading the upload", async () => {
    const big = (await scaledTo(fixture("happy.jpg"), 12)).data;
    // One picture on the worker, one waiting: the queue of one is full.
    const running = [pool.analyze(Buffer.from(big)), pool.analyze(Buffer.from(big))];
    const res = await upload(fixture("happy.jpg"));
    assert.equal(res.statusCode, 503);
    assert.ok(Number(res.headers["retry-after"]) >= 1);
    assert.equal(typeof res.json().Message, "string");
    await Promise.all(running);
    assert.equal((await upload(fixture("happy.jpg"))).statusCode, 200);
  });
});
