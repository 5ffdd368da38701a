import { ru } from "./ru";

type Catalogue = typeof ru;
type Leaf = string | readonly string[];

/** "screen.name" for every text in the catalogue. */
type KeysOf<Node> = {
  [Name in keyof Node & string]: Node[Name] extends Leaf ? Name : `${Name}.${KeysOf<Node[Name]>}`;
}[keyof Node & string];
export type TextKey = KeysOf<Catalogue>;

type At<Node, Key extends string> = Key extends `${infer Head}.${infer Rest}`
  ? Head extends keyof Node
    ? At<Node[Head], Rest>
    : never
  : Key extends keyof Node
    ? Node[Key]
    : never;

type Holes<Text> = Text extends `${string}{${infer Name}}${infer Rest}` ? Name | Holes<Rest> : never;
type HolesOf<Entry> = Entry extends readonly string[] ? Holes<Entry[number]> : Holes<Entry>;
/** A text with `{name}` holes takes a value for each of them, a text without none. */
type Values<Key extends TextKey> = [HolesOf<At<Catalogue, Key>>] extends [never]
  ? []
  : [values: Record<HolesOf<At<Catalogue, Key>>, string | number>];
type Shown<Entry> = Entry extends readonly string[] ? string[] : string;

function lookUp(key: string): Leaf {
  let node: unknown = ru;
  for (const name of key.split(".")) node = (node as Record<string, unknown>)[name];
  if (typeof node !== "string" && !Array.isArray(node)) throw new Error(`No text under ${key}`);
  return node as Leaf;
}

const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (hole, name: string) => (name in values ? String(values[name]) : hole));

/** The text under `key` (a list of paragraphs for a list), its holes filled with `values`. */
export function t<Key extends TextKey>(key: Key, ...[values]: Values<Key>): Shown<At<Catalogue, Key>> {
  const entry = lookUp(key);
  const filled =
    typeof entry === "string" ? fill(entry, values ?? {}) : entry.map((text) => fill(text, values ?? {}));
  return filled as Shown<At<Catalogue, Key>>;
}

export { readingTime, russianDate } from "./dates";
