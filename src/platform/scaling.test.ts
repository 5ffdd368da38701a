import { scalingAhead, UnreadablePicture } from "./scaling";
import type { ScaledPicture } from "./scaling";

/** A scaling whose end the test decides, and a record of every copy made and freed. */
function bench() {
  const made: string[] = [];
  const freed: string[] = [];
  const ends: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const scale = (uri: string) =>
    new Promise<ScaledPicture>((resolve, reject) => {
      const copy = `${uri}#copy${made.length + 1}`;
      made.push(copy);
      ends.push({ resolve: () => resolve({ uri: copy, width: 1280, height: 960, scale: 3.125 }), reject });
    });
  return { ahead: scalingAhead(scale, (uri) => freed.push(uri)), made, freed, ends };
}

const picked = "blob:http://app/1";

test("the screen takes the scaling the pick started, once; the next take scales again", async () => {
  const { ahead, made, ends } = bench();
  ahead.start(picked);
  ahead.start(picked);
  const taken = ahead.take(picked);
  ends[0].resolve();
  expect((await taken).uri).toBe(`${picked}#copy1`);
  expect(made).toHaveLength(1);

  const again = ahead.take(picked);
  ends[1].resolve();
  expect((await again).uri).toBe(`${picked}#copy2`);
});

test("a started scaling that fails rejects for its taker, and is no unhandled rejection before", async () => {
  const { ahead, ends } = bench();
  ahead.start(picked);
  ends[0].reject(new UnreadablePicture("broken"));
  // a rejection nobody handled by now would fail the test run
  await new Promise((resolve) => setTimeout(resolve, 0));
  await expect(ahead.take(picked)).rejects.toBeInstanceOf(UnreadablePicture);
});

test.each<[string, "resolve" | "reject", string[]]>([
  ["a finished copy is freed", "resolve", [`${picked}#copy1`]],
  ["a failed scaling frees nothing", "reject", []],
])("dropped with the picked picture, untaken: %s", async (_case, end, freed) => {
  const bed = bench();
  bed.ahead.start(picked);
  bed.ahead.drop(picked);
  if (end === "resolve") bed.ends[0].resolve();
  else bed.ends[0].reject(new UnreadablePicture("broken"));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(bed.freed).toEqual(freed);
  // nothing is left to take: the screen would scale anew
  void bed.ahead.take(picked);
  expect(bed.made).toHaveLength(2);
});
