import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { buildTestApp, form, TEST_STORE, type TestApp } from "./helper.ts";

let t: TestApp;
let dataDir: string;
before(async () => {
  t = await buildTestApp({ dataFolder: "data" });
  dataDir = t.settings.dataDir;
});
after(() => t.close());

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("the data folder", () => {
  test("is private: the folder 0700, the database and mails 0600", async () => {
    await t.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      ...form({
        Email: "nina@example.ru",
        FirstName: "Нина",
        Password: "secret1",
        ConfirmPassword: "secret1",
      }),
    });
    await t.app.inject({
      method: "POST",
      url: "/api/Account/ForgotPassword",
      ...form({ Email: "nina@example.ru" }),
    });
    await t.app.velmora.afterAnswer.idle();
    assert.equal(mode(dataDir), 0o700);
    const outbox = path.join(dataDir, "outbox");
    assert.equal(mode(outbox), 0o700);
    const mails = fs.readdirSync(outbox);
    assert.equal(mails.length, 1);
    assert.equal(mode(path.join(outbox, mails[0])), 0o600);
    if (TEST_STORE === "sqlite") {
      const files = fs.readdirSync(dataDir).filter((f) => f.startsWith("velmora.sqlite"));
      assert.deepEqual(files.sort(), ["velmora.sqlite", "velmora.sqlite-shm", "velmora.sqlite-wal"]);
      for (const f of files) assert.equal(mode(path.join(dataDir, f)), 0o600, f);
    }
  });
});
