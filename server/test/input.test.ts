// What the routes' schemas make of input at the edges: the refusal each route answers with,
// lengths counted as people count them, repeated fields, and JSON values that are not text.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { InjectOptions } from "fastify";
import { buildTestApp, form, type TestApp } from "./helper.ts";

let t: TestApp;
const LONG_PASSWORD = "🍷".repeat(1024);
before(async () => {
  t = await buildTestApp();
  for (const Password of ["123456", LONG_PASSWORD]) {
    const Email = Password === "123456" ? "digits@example.ru" : "wine@example.ru";
    const res = await t.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      ...form({ Email, FirstName: "Нина", Password, ConfirmPassword: Password }),
    });
    assert.equal(res.statusCode, 200, res.body);
  }
});
after(() => t.close());

const json = (url: string, body: unknown): InjectOptions => ({
  method: "POST",
  url,
  headers: { "content-type": "application/json" },
  payload: JSON.stringify(body),
});
const post = (url: string, payload?: string): InjectOptions => ({
  method: "POST",
  url,
  ...(payload === undefined
    ? {}
    : { payload, headers: { "content-type": "application/x-www-form-urlencoded" } }),
});

const unsupported = {
  error: "unsupported_grant_type",
  error_description: "Only the password grant is supported.",
};
const refusedGrant = { error: "invalid_grant", error_description: "The user name or password is incorrect." };
const emptyRegistration = {
  Message: "The request is invalid.",
  ModelState: {
    "model.Email": ["The Email field is required."],
    "model.FirstName": ["The FirstName field is required."],
    "model.Password": ["The Password must be at least 6 characters long."],
  },
};

const cases: [string, InjectOptions, number, unknown][] = [
  [
    "a wrong grant is named before missing fields",
    post("/token", "grant_type=code&password=x"),
    400,
    unsupported,
  ],
  ["a sign-in without a body", post("/token"), 400, unsupported],
  [
    "a sign-in without a password",
    post("/token", "grant_type=password&userName=a%40b.ru"),
    400,
    refusedGrant,
  ],
  [
    "a password over 1024 characters",
    post(
      "/token",
      `grant_type=password&userName=wine%40example.ru&password=${encodeURIComponent(LONG_PASSWORD)}x`,
    ),
    400,
    refusedGrant,
  ],
  ["a registration without a body", post("/api/Account/Register"), 400, emptyRegistration],
  ["a registration whose body is a JSON list", json("/api/Account/Register", []), 400, emptyRegistration],
  [
    "a JSON e-mail that is not text",
    json("/api/Account/Register", {
      Email: { $ne: 1 },
      FirstName: "Нина",
      Password: "secret1",
      ConfirmPassword: "secret1",
    }),
    400,
    { Message: "The request is invalid.", ModelState: { "model.Email": ["The Email field must be text."] } },
  ],
  [
    "a lookup without an e-mail",
    post("/api/Account/GetByEmail", "Email="),
    404,
    { Message: "No account with this e-mail." },
  ],
  [
    "a reset request without a body",
    post("/api/Account/ForgotPassword"),
    400,
    {
      Message: "The request is invalid.",
      ModelState: { "model.Email": ["The Email field is not a valid e-mail address."] },
    },
  ],
  ["a promotion without a body", post("/api/wine/addaction"), 400, { Message: "Email or Name is required." }],
  [
    "a JSON promotion field that is a list",
    json("/api/wine/addaction", { Email: ["a", "b"] }),
    400,
    { Message: "Email and Name must be text." },
  ],
  [
    "a wine id after a bad one",
    { method: "GET", url: "/api/wine/getwine?id=x&id=1" },
    404,
    { Message: "No wine with this id." },
  ],
  [
    "a wine id of ten digits",
    { method: "GET", url: "/api/wine/getwine?id=1234567890" },
    404,
    { Message: "No wine with this id." },
  ],
  [
    "a wine picture with a malformed name",
    { method: "GET", url: "/pictures/wines/1x.png" },
    404,
    { Message: "No such picture." },
  ],
];

describe("refusals of the routes' schemas", () => {
  for (const [label, request, status, body] of cases) {
    test(label, async () => {
      const res = await t.app.inject(request);
      assert.equal(res.statusCode, status, res.body);
      assert.deepEqual(res.json(), body);
      assert.equal(res.headers["cache-control"], "no-store");
    });
  }

  for (const request of [
    { method: "GET", url: "/reset" },
    post("/reset", "token=&password=secret1&confirm=secret1"),
  ] as InjectOptions[]) {
    test(`${request.method} /reset without a token shows the invalid-link page`, async () => {
      const res = await t.app.inject(request);
      assert.equal(res.statusCode, 400);
      assert.match(res.body, /Ссылка недействительна/);
    });
  }
});

describe("input the schemas accept", () => {
  test("a password of 1024 characters outside the BMP signs in", async () => {
    const res = await t.app.inject(
      post(
        "/token",
        `grant_type=password&userName=wine%40example.ru&password=${encodeURIComponent(LONG_PASSWORD)}`,
      ),
    );
    assert.equal(res.statusCode, 200, res.body);
  });

  test("a JSON number is read as its text", async () => {
    const res = await t.app.inject(
      json("/token", { grant_type: "password", userName: "digits@example.ru", password: 123456 }),
    );
    assert.equal(res.statusCode, 200, res.body);
  });

  test("a repeated field keeps its first value, in a form and in a query", async () => {
    const lookUp = await t.app.inject(post("/api/Account/GetByEmail", "Email=digits%40example.ru&Email=x"));
    assert.deepEqual(JSON.parse(lookUp.json()), { FirstName: "Нина" });
    const wine = await t.app.inject({ method: "GET", url: "/api/wine/getwine?id=2&id=x" });
    assert.equal(wine.json().id, 2);
  });
});
