const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettier = require("eslint-config-prettier");

// Layers only look down. From the bottom: lib; state and theme; platform; services; navigation;
// kit; screens; app, the composition root, which nothing imports. Each zone below is one rule.
const below = (...layers) => layers.map((layer) => `./${layer}`);
// kit: the shared controls; never services.
const kitZone = (...exceptions) => ({
  target: "./src/kit",
  from: "./src",
  except: below("kit", "navigation", "state", "theme", "platform", "lib", ...exceptions),
  message: "src/kit imports only src/state, src/theme, src/platform, src/lib and src/navigation.",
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
    except: below("platform", "theme", "lib"),
    message: "src/platform imports only src/lib, src/theme and the contract package.",
  },
  {
    // services: the backend's requests and the token store.
    target: "./src/services",
    from: "./src",
    except: below("services", "state", "platform", "lib"),
    message: "src/services imports only src/state, src/platform, src/lib and the contract package.",
  },
  {
    // navigation: route parameter lists and screen prop types.
    target: "./src/navigation",
    from: "./src",
    except: below("navigation", "services", "platform", "state", "lib"),
    message: "src/navigation imports only the layers below it.",
  },
  kitZone(),
  {
    // screens: anything below them, never the composition root.
    target: "./src/screens",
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
      "no-restricted-imports": [
        "error",
        { patterns: [...deepIntoScreens, { regex: "^\\.\\./[^./][^/]*/.", message: deepMessage }] },
      ],
    },
  },
  {
    // The one named exception: the kit's barrel re-exports ServiceProvider, a part of the kit.
    files: ["src/kit/index.ts"],
    rules: {
      "import/no-restricted-paths": ["error", { zones: [kitZone("services/ServiceProvider.tsx")] }],
    },
  },
]);
