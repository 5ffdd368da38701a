// A reset mail that cannot leave (a full disk under the outbox, an SMTP server refusing):
// the request says so, nothing half-written is left, and the attempt does not count
// against the account's hourly mails.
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

test("a mail that fails is answered 503 and does not count against the hourly limit", async () => {
  for (let i = 0; i < t.settings.resetMailsPerHour + 2; i++) {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/Account/ForgotPassword",
      remoteAddress: `192.0.2.${i}`,
      ...form({ Email: "vera@example.ru" }),
    });
    assert.equal(res.statusCode, 503, res.body);
    assert.ok(Number(res.headers["retry-after"]) >= 1);
  }
  failing = false;
  const res = await t.app.inject({
    method: "POST",
    url: "/api/Account/ForgotPassword",
    ...form({ Email: "vera@example.ru" }),
  });
  assert.equal(res.statusCode, 200);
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
