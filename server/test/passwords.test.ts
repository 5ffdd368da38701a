import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { asCaller, createPasswordHasher, FairGate, HasherBusyError } from "../src/security/passwords.ts";

describe("the password hasher", () => {
  test("a decoy refused by a full line is made again, so unknown accounts are not refused for good", async () => {
    const hasher = createPasswordHasher(2 ** 12, { concurrency: 1, waiting: 0, waitingPerCaller: 0 });
    const running = hasher.hash("secret1");
    await assert.rejects(hasher.burn("guess"), HasherBusyError);
    await running;
    await hasher.burn("guess");
  });
});

describe("the hasher's line", () => {
  test("one address cannot fill it, others are served in turn, and a full line refuses at once", async () => {
    const gate = new FairGate({ concurrency: 1, waiting: 3, waitingPerCaller: 2 });
    const running: (() => void)[] = [];
    const finished: string[] = [];
    // Each derivation ends only when the test says so, so the line's order is the gate's alone.
    const check = (who: string) =>
      asCaller(who, () =>
        gate.run(() => new Promise<void>((done) => running.push(done)).then(() => void finished.push(who))),
      ).then(
        () => "served",
        (err: unknown) => (err instanceof HasherBusyError && err.retryAfter >= 1 ? "refused" : err),
      );
    const flood = Array.from({ length: 5 }, () => check("A"));
    const b = check("B");
    const c = check("C");

    // A: one running and two waiting, the rest refused; B takes the last place; C finds it full.
    assert.deepEqual(await Promise.all(flood.slice(3)), ["refused", "refused"]);
    assert.equal(await c, "refused");
    while (finished.length < 4) {
      running.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(await Promise.all([...flood.slice(0, 3), b]), ["served", "served", "served", "served"]);
    // B waited behind A's running check and one more of A's, not behind all of them.
    assert.deepEqual(finished, ["A", "A", "B", "A"]);
  });
});
