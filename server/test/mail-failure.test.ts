// A reset mail that cannot leave (a full disk under the outbox, an SMTP server refusing):
// nothing half-written is left, and the attempt does not count against the account's hourly
// mails. The answer has left before the mail is tried, and is the same either way.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Mail, Mailer } from "../src/mail/mailer.ts";
import { buildTestApp, form, type TestApp } from "./helper.ts";

let failing = true;
const sent: Mail[] = [];
const mailer: Mailer = {
  async send(mail) {
    if (failing) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    sent.push(mail);
  },
  forget: async () => {},
  close() {},
};

let t: TestApp;
before(async () => {
  t = await buildTestApp({ mailer });
  await t.app.inject({
    method: "POST",
    url: "/api/Account/Register",
    ...form({ Email: "vera@example.ru", FirstName: "Вера", Password: "secret1", ConfirmPassword: "secret1" }),
  });
});
after(() => t.close());

const forgot = (remoteAddress: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/Account/ForgotPassword",
    remoteAddress,
    ...form({ Email: "vera@example.ru" }),
  });

test("a mail that fails is logged, its link withdrawn, and it does not count against the hourly limit", async () => {
  for (let i = 0; i < t.settings.resetMailsPerHour + 2; i++) {
    const res = await forgot(`192.0.2.${i}`);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), {});
    await t.app.velmora.afterAnswer.idle();
  }
  assert.ok(t.logs.some((l) => l.includes("reset mail could not be sent")));
  const links = await t.app.velmora.store.db.selectFrom("reset_tokens").select("token_hash").execute();
  assert.deepEqual(links, [], "no link of a mail that never left");
  failing = false;
  await forgot("192.0.2.200");
  await t.app.velmora.afterAnswer.idle();
  assert.equal(sent.length, 1, "the limit was not used up by the failures");
});

test("the outbox leaves no empty mail when the write fails", async () => {
  const { createOutboxMailer } = await import("../src/mail/mailer.ts");
  const dir = path.join(t.dir, "full-outbox");
  fs.mkdirSync(dir);
  // Writing to /dev/full fails as a full disk does; the outbox's partial file is that device.
  const outbox = createOutboxMailer(dir, "Velmora <a@b.c>", t.app.log);
  const realWrite = fs.promises.writeFile;
  fs.promises.writeFile = (async (file: fs.PathLike, data: string, options: fs.WriteFileOptions) => {
    await realWrite(file, "", options);
    return realWrite("/dev/full", data);
  }) as typeof fs.promises.writeFile;
  try {
    await assert.rejects(outbox.send({ to: "x@y.ru", subject: "s", text: "t" }, "test"), /ENOSPC/);
  } finally {
    fs.promises.writeFile = realWrite;
  }
  assert.deepEqual(fs.readdirSync(dir), []);
});

test("the answer does not wait for the look-up or the mail", async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const slow = await buildTestApp({ mailer: { send: () => held, forget: async () => {}, close() {} } });
  try {
    await slow.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      ...form({ Email: "ira@example.ru", FirstName: "Ира", Password: "secret1", ConfirmPassword: "secret1" }),
    });
    const res = await slow.app.inject({
      method: "POST",
      url: "/api/Account/ForgotPassword",
      ...form({ Email: "ira@example.ru" }),
    });
    assert.deepEqual([res.statusCode, res.json()], [200, {}]);
  } finally {
    release();
    await slow.close();
  }
});
