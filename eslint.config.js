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
      "import/no-restricted-paths": ["error", { zones: layerZones }],
      // Another screen folder is reached through its index.ts barrel, never a file inside it.
      "no-restricted-imports": ["error", { patterns: deepIntoScreens }],
    },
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
