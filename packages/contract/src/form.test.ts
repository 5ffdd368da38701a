import { encodeForm } from "./form.ts";

describe("encodeForm", () => {
  test.each<[string, Record<string, unknown>, string]>([
    ["fields in record order", { b: "2", a: "1", c: "3" }, "b=2&a=1&c=3"],
    ["the at sign", { Email: "anna@example.com" }, "Email=anna%40example.com"],
    ["a space", { name: "Анна Мария" }, "name=%D0%90%D0%BD%D0%BD%D0%B0%20%D0%9C%D0%B0%D1%80%D0%B8%D1%8F"],
    ["Cyrillic as UTF-8 bytes", { n: "Ёж" }, "n=%D0%81%D0%B6"],
    ["marks that stay", { m: "-_.!~*'()" }, "m=-_.!~*'()"],
    ["letters and digits stay", { Az09: "Za90" }, "Az09=Za90"],
    ["reserved marks", { r: "a+b&c=d/e?f#g%h,i:j;k$l" }, "r=a%2Bb%26c%3Dd%2Fe%3Ff%23g%25h%2Ci%3Aj%3Bk%24l"],
    ["upper-case hex, four-byte characters", { e: "ÿ🍷" }, "e=%C3%BF%F0%9F%8D%B7"],
    ["names are encoded too", { "user name": "x" }, "user%20name=x"],
    [
      "a missing value sends the empty text",
      { Email: undefined, Name: "Анна" },
      "Email=&Name=%D0%90%D0%BD%D0%BD%D0%B0",
    ],
    ["a null value sends the empty text", { Email: null }, "Email="],
    ["an empty text stays empty", { Email: "" }, "Email="],
    ["an empty record", {}, ""],
  ])("%s", (_name, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });
});
