/**
 * @jest-environment node
 */
// The logging rule, for the app and the backend alike: nothing about a person (name, e-mail,
// token, a social network's record) or a face (its box, the picture's address, the reading) is
// written to a log, in any build. Every log call in src/ and server/src is read here; what each
// argument names must say it holds none of that.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const root = path.resolve(__dirname, "..");

/**
 * Words that name, or may name, a person's or a face's data. Each name in an argument is split
 * into its words (camelCase, snake_case), so `firstName`, `user_id` and `portraitImage` are caught.
 */
const personalWords = new Set(
  (
    "name names nick nickname email mail token tokens password secret user users profile payload " +
    "answer response result body record document form auth credential credentials box smile face " +
    "faces portrait picture photo image uri url address link phone emotion emotions expression expressions"
  ).split(" "),
);

const wordsOf = (name: string) =>
  name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .split(/[\s_$]+/)
    .map((word) => word.toLowerCase());
const isPersonal = (name: string) => wordsOf(name).some((word) => personalWords.has(word));

/**
 * Arguments that pass though a word above appears in them, each with the reason.
 */
const allowed = new Map<string, string>([
  ["`public address ${settings.publicUrl}; data in ${settings.dataDir}`", "the backend's own address"],
  ["error instanceof Error ? error.name : error", "the failure's kind"],
  ["pickerSummary(response)", "the answer's kind and sizes without the address"],
  ["pickerSummary(answer)", "the same summary"],
  ["schemeOf(address)", "only the link's scheme"],
  ["result.status", "the outcome's status alone"],
]);

// The app writes through its one logger; the backend through Fastify's (pino).
const logMethods = new Set(["info", "warn", "error", "debug", "trace", "fatal"]);

function isLogCall(call: ts.CallExpression): boolean {
  const callee = call.expression;
  if (!ts.isPropertyAccessExpression(callee) || !logMethods.has(callee.name.text)) {
    return ts.isPropertyAccessExpression(callee) && callee.expression.getText() === "console";
  }
  const target = callee.expression;
  if (ts.isIdentifier(target)) return target.text === "log" || target.text === "console";
  return ts.isPropertyAccessExpression(target) && target.name.text === "log";
}

/** The words an argument names: identifiers, property names and object keys, not its texts. */
function namesIn(node: ts.Node): string[] {
  const names: string[] = [];
  const visit = (child: ts.Node) => {
    if (ts.isIdentifier(child) || ts.isPrivateIdentifier(child)) names.push(child.text);
    if (ts.isStringLiteral(child) || ts.isNoSubstitutionTemplateLiteral(child)) return;
    child.forEachChild(visit);
  };
  visit(node);
  return names;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(root, dir), { recursive: true, encoding: "utf8" })
    .filter((file) => /\.(ts|tsx|mts)$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.endsWith(".d.ts"))
    .map((file) => path.join(dir, file));
}

type Finding = { file: string; line: number; argument: string };

function violations(file: string, text: string): Finding[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: Finding[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && isLogCall(node)) {
      for (const argument of node.arguments) {
        const shown = argument.getText();
        if (allowed.has(shown)) continue;
        if (namesIn(argument).some(isPersonal)) {
          const line = source.getLineAndCharacterOfPosition(argument.getStart()).line + 1;
          found.push({ file, line, argument: shown });
        }
      }
    }
    node.forEachChild(visit);
  };
  visit(source);
  return found;
}

const files = [...sourceFiles("src"), ...sourceFiles("server/src")];

test("no log call in src/ or server/src hands the log a person's or a face's data", () => {
  const found = files.flatMap((file) => violations(file, readFileSync(path.join(root, file), "utf8")));
  expect(found).toEqual([]);
});

test("the app writes to the console through its one logger only", () => {
  const direct = files.filter(
    (file) =>
      file.startsWith("src/") &&
      file !== "src/lib/log.ts" &&
      /\bconsole\.\w+\(/.test(readFileSync(path.join(root, file), "utf8")),
  );
  expect(direct).toEqual([]);
});

describe("the rule itself catches what it is for", () => {
  test.each([
    ['log.info("promotion", payload);', ["payload"]],
    ["log.info(answer);", ["answer"]],
    ["request.log.warn(`limit reached for ${user.email}`);", ["`limit reached for ${user.email}`"]],
    ['app.log.info({ box: analysis.box }, "analysed");', ["{ box: analysis.box }"]],
    ['console.log("Login response:", { user_id: auth.user_id });', ["{ user_id: auth.user_id }"]],
    ['log.info("users.get answered", JSON.stringify(vkRecord));', ["JSON.stringify(vkRecord)"]],
    ['log.info("Cannot open a link", error);', []],
    ["log.info(`${method} ${path} failed:`, summarize(error));", []],
    ['request.log.info({ ms: 12, detector: "ssd" }, "picture analysed");', []],
    ["notALogger.info(payload);", []],
  ])("%s", (line, flagged) => {
    expect(violations("sample.ts", line).map((finding) => finding.argument)).toEqual(flagged);
  });
});
