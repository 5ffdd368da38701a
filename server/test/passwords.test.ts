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
    // B, who had not used the hasher, waited only for A's running check.
    assert.deepEqual(finished, ["A", "B", "A", "A"]);
  });

  test("a newcomer behind a flood from ten addresses is served as soon as one derivation ends", async () => {
    const gate = new FairGate({ concurrency: 1, waiting: 64, waitingPerCaller: 4 });
    const running: (() => void)[] = [];
    const order: string[] = [];
    const check = (who: string) =>
      asCaller(who, () =>
        gate.run(() => new Promise<void>((done) => running.push(done)).then(() => void order.push(who))),
      );
    const flood = Array.from({ length: 30 }, (_, i) => check(`10.0.0.${i % 10}`));
    // Every flooding address has had derivations already.
    for (let i = 0; i < 10; i++) {
      running.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const newcomer = check("192.0.2.1");
    running.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    running.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(order.at(-1), "192.0.2.1", order.join());
    while (running.length > 0) {
      running.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...flood, newcomer]);
  });

  test("an address new to the hasher starts at once in its express place, one such at a time", async () => {
    const gate = new FairGate({ concurrency: 1, waiting: 8, waitingPerCaller: 4, express: 1 });
    const running = new Map<string, () => void>();
    const started: string[] = [];
    const check = (who: string) =>
      asCaller(who, () =>
        gate.run(() => {
          started.push(who);
          return new Promise<void>((done) => running.set(who + started.length, done));
        }),
      );
    const checks = [check("A"), check("A"), check("B"), check("C")];
    await new Promise((resolve) => setImmediate(resolve));
    // A runs; A's second waits (A has used the hasher); B, new, takes the express place;
    // C, new too, finds it taken and waits.
    assert.deepEqual(started, ["A", "B"]);
    for (const done of running.values()) done();
    running.clear();
    while (started.length < 4) {
      await new Promise((resolve) => setImmediate(resolve));
      for (const done of running.values()) done();
      running.clear();
    }
    await Promise.all(checks);
  });
});
