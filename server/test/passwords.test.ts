import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createPasswordHasher, HasherBusyError } from "../src/security/passwords.ts";

describe("the password hasher", () => {
  test("a decoy refused by a full line is made again, so unknown accounts are not refused for good", async () => {
    const hasher = createPasswordHasher(2 ** 12, { concurrency: 1, waiting: 0, waitingPerCaller: 0 });
    const running = hasher.hash("secret1");
    await assert.rejects(hasher.burn("guess"), HasherBusyError);
    await running;
    await hasher.burn("guess");
  });
});
