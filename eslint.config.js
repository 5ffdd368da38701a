const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettier = require("eslint-config-prettier");

// Layers only look down. From the bottom: lib; i18n, state and theme; platform; services; the
// route types of src/navigation; kit; screens; the stacks and links of src/navigation; app, the
// composition root, which nothing imports. Each zone below is one rule.
const below = (...layers) => layers.map((layer) => `./${layer}`);
const stacks = [
  "./src/navigation/RootStack.tsx",
  "./src/navigation/AuthStack.tsx",
  "./src/navigation/linking.ts",
  "./src/navigation/renderScreen.tsx",
];
// kit: the shared controls; never services.
const kitZone = (...exceptions) => ({
  target: "./src/kit",
  from: "./src",
  except: below("kit", "navigation/types.ts", "state", "theme", "i18n", "platform", "lib", ...exceptions),
  message: "src/kit imports only src/state, src/theme, src/i18n, src/platform, src/lib and the route types.",
});
const layerZones = [
  {
    // lib: tiny pure helpers that import nothing else of the app.
    target: "./src/lib",
    from: "./src",
    except: below("lib"),
    message: "src/lib imports nothing else in src.",
  },
  {
    // i18n: the text catalogue and the date formats, for every layer that shows a text.
    target: "./src/i18n",
    from: "./src",
    except: below("i18n", "lib"),
    message: "src/i18n imports only src/lib.",
  },
  {
    // state: the tree, its binding and the status record, on top of lib.
    target: "./src/state",
    from: "./src",
    except: below("state", "lib"),
    message: "src/state imports only src/lib.",
  },
  {
    // theme: colours, sizes, text styles and the typography tokens.
    target: "./src/theme",
    from: "./src",
    except: below("theme", "lib"),
    message: "src/theme imports only src/lib.",
  },
  {
    // platform: one module per phone facility; never services.
    target: "./src/platform",
    from: "./src",
    except: below("platform", "theme", "i18n", "lib"),
    message: "src/platform imports only src/lib, src/i18n, src/theme and the contract package.",
  },
  {
    // services: the backend's requests and the token store.
    target: "./src/services",
    from: "./src",
    except: below("services", "state", "i18n", "platform", "lib"),
    message: "src/services imports only src/state, src/i18n, src/platform, src/lib and the contract package.",
  },
  {
    // navigation's types: route parameter lists and screen prop types.
    target: "./src/navigation/types.ts",
    from: "./src",
    except: below("services", "platform", "state", "lib"),
    message: "src/navigation/types.ts imports only the layers below it.",
  },
  kitZone(),
  {
    // screens: anything below them, never the stacks (a test mounts a real one) nor the root.
    target: "./src/screens/**/!(*.test).{ts,tsx}",
    from: stacks,
    message: "Screens get the stacks from the root stack, which hands them in.",
  },
  {
    // the stacks and links: the screens and all below them, never the composition root.
    target: ["./src/screens", "./src/navigation"],
    from: "./src/app",
    message: "Nothing imports src/app: it is the composition root.",
  },
  {
    // The contract package and the backend stand on their own: nothing of the app's src.
    target: ["./packages/contract", "./server"],
    from: "./src",
    message: "The contract package and the backend never import the app's src.",
  },
];

// The backend's floors, from the bottom: the foundations (limits, e-mail keys, settings, the
// after-answer queue); the catalogue's seed data; the store; analysis, security and mail; the
// HTTP helpers and metrics; the repositories and the other services over the store; the pages'
// frame and the staff console; the routes and plugins; app.ts, which only server.ts imports.
const serverSrc = "./server/src";
const foundations = ["limits.ts", "email.ts", "settings.ts", "background.ts"];
const seedData = ["wines.ts", "seed.ts", "collections.ts", "seed-facts.ts"].map((f) => `catalogue/${f}`);
const services = ["repositories", "catalogue", "stats", "leads", "staff/staff.ts"];
const plumbing = ["http.ts", "refusals.ts", "metrics.ts"];
const serverFloor = (target, allowed, message) => ({
  target: [target].flat().map((t) => `${serverSrc}/${t}`),
  from: serverSrc,
  except: [...allowed, ...foundations].map((a) => `./${a}`),
  message,
});
const serverZones = [
  serverFloor(foundations, [], "limits, email, settings and background import only each other."),
  serverFloor(seedData, seedData, "The catalogue's seed data imports nothing else of the backend."),
  serverFloor(
    "store",
    ["store", ...seedData],
    "server/src/store imports only the foundations and the seed data.",
  ),
  serverFloor("analysis", ["analysis"], "server/src/analysis imports only the foundations."),
  serverFloor("security", ["security", "store"], "server/src/security imports only the store below it."),
  serverFloor("mail", ["mail", "store"], "server/src/mail imports only the store below it."),
  serverFloor(
    plumbing,
    [...plumbing, "security", "store", "analysis"],
    "http, refusals and metrics import only security, the store and analysis.",
  ),
  serverFloor(
    services,
    [...services, "store", "security", "analysis", "mail"],
    "The repositories and services import only the floors below them, never routes or pages.",
  ),
  serverFloor(
    "pages",
    ["pages"],
    "server/src/pages is the frame only: it imports nothing else of the backend.",
  ),
  serverFloor(
    ["staff", "context.ts"],
    ["staff", "pages", ...services, ...plumbing, "store", "security", "analysis", "mail"],
    "The staff console and the context import neither routes nor plugins.",
  ),
  {
    target: [`${serverSrc}/routes`, `${serverSrc}/plugins`],
    from: [`${serverSrc}/app.ts`, `${serverSrc}/server.ts`],
    message: "Nothing imports app.ts or server.ts: they put the backend together.",
  },
];

const deepMessage = "Import another screen folder through its index.ts barrel.";
const deepIntoScreens = [
  { regex: "^@/screens/[^/]+/.", message: deepMessage },
  { regex: "^(\\.\\./)+(src/)?screens/[^/]+/.", message: deepMessage },
];
const screenSiblings = { regex: "^\\.\\./[^./][^/]*/.", message: deepMessage };
const servicesMessage = "Screens import the services from @/services, the barrel.";

// Facts with one owner each. The build's EXPO_PUBLIC_ settings are read in src/lib/config.ts only.
const settingsRead = {
  selector: "MemberExpression[object.object.name='process'][object.property.name='env']",
  message: "Read the build's settings through src/lib/config.ts.",
};
// The token record is the services' (and the session module's, beside them); screens and the root
// ask the session module for the session and for the cursors the Parts hand on.
const tokenMessage = "Only src/services reads the token branch: use the session module.";
const tokenBranch = [
  "CallExpression[callee.property.name=/^(get|select|set|unset|exists|on)$/][arguments.0.value='token']",
  "CallExpression[callee.property.name=/^(get|select|set|unset|exists)$/][arguments.0.elements.0.value='token']",
  "CallExpression[callee.property.name=/^(set|merge|deepMerge)$/] > ObjectExpression > Property[key.name='token']",
].map((selector) => ({ selector, message: tokenMessage }));
// What an answer means is decided once, in the services: screens and the kit read its `problem`.
const statusMessage = "Screens and the kit read a failure's problem (problemOf), never its HTTP status.";
const httpStatus = [
  "MemberExpression[property.name='status'][object.property.name='response']",
  "BinaryExpression[right.raw=/^[1-5][0-9][0-9]$/]:matches([left.property.name='status'], [left.name='status'])",
].map((selector) => ({ selector, message: statusMessage }));
const tests = ["**/*.test.ts", "**/*.test.tsx"];

// A Russian word in a string, a template or JSX text; comments are no part of the tree.
const russianText = [
  "Literal[value=/[А-Яа-яЁё]/]",
  "TemplateElement[value.raw=/[А-Яа-яЁё]/]",
  "JSXText[value=/[А-Яа-яЁё]/]",
].map((selector) => ({
  selector,
  message: "A text the app shows belongs in src/i18n/ru.ts, read with t().",
}));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      "dist/*",
      "e2e/web-build/*",
      "server/data/*",
      "server/dist/*",
      "playwright-report/*",
      "test-results/*",
      ".expo/*",
    ],
  },
  // The app logs through src/lib/log.ts only, so what reaches a phone's log is decided in one place.
  { rules: { "no-console": "error" } },
  {
    // Command-line tools print their results (the backend itself logs through Fastify's logger),
    // and tests read the app's lines off the setup's silent console spies.
    files: [
      "scripts/**",
      "bench/**",
      "e2e/serve.mjs",
      "server/bench/**",
      "server/scripts/**",
      "server/src/staff/cli.ts",
      "server/test/**",
      "test/**",
      "**/*.test.ts",
      "**/*.test.tsx",
    ],
    rules: { "no-console": "off" },
  },
  {
    files: ["src/**", "test/**", "e2e/**", "bench/**", "packages/contract/**", "server/**"],
    rules: {
      "import/no-restricted-paths": ["error", { zones: [...layerZones, ...serverZones] }],
      // Another screen folder is reached through its index.ts barrel, never a file inside it.
      "no-restricted-imports": ["error", { patterns: deepIntoScreens }],
    },
  },
  {
    // No two files import each other, even by way of others: the floors above only say which way.
    files: ["src/**", "server/src/**"],
    rules: { "import/no-cycle": "error" },
  },
  {
    files: ["src/screens/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...deepIntoScreens, screenSiblings] }],
    },
  },
  {
    // One way to the services: a screen imports their factories from the barrel and calls them
    // (tests also reach the stores' keys and helpers behind it).
    files: ["src/screens/**"],
    ignores: tests,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...deepIntoScreens,
            screenSiblings,
            { regex: "^@/services/.", message: servicesMessage },
          ],
        },
      ],
    },
  },
  // A file gets one list of restricted syntax (the last block that matches wins), so each block
  // below repeats the lists of the blocks before it that also apply.
  // The app's texts live in one catalogue, src/i18n/ru.ts; tests keep the literal texts they expect.
  {
    files: ["src/**"],
    ignores: [...tests, "src/services/**", "src/lib/config.ts", "src/i18n/ru.ts"],
    rules: { "no-restricted-syntax": ["error", settingsRead, ...tokenBranch, ...russianText] },
  },
  {
    files: ["src/i18n/ru.ts"],
    rules: { "no-restricted-syntax": ["error", settingsRead, ...tokenBranch] },
  },
  {
    files: ["src/lib/config.ts"],
    rules: { "no-restricted-syntax": ["error", ...russianText] },
  },
  {
    files: ["src/services/**"],
    ignores: tests,
    rules: { "no-restricted-syntax": ["error", settingsRead, ...russianText] },
  },
  {
    files: ["src/screens/**", "src/kit/**"],
    ignores: tests,
    rules: { "no-restricted-syntax": ["error", settingsRead, ...tokenBranch, ...httpStatus, ...russianText] },
  },
  {
    // The one named exception: the kit's barrel re-exports ServiceProvider, a part of the kit.
    files: ["src/kit/index.ts"],
    rules: {
      "import/no-restricted-paths": ["error", { zones: [kitZone("services/ServiceProvider.tsx")] }],
    },
  },
]);
