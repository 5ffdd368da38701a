const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettier = require("eslint-config-prettier");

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
  // The app logs through src/app/log.ts only, so what reaches a phone's log is decided in one place.
  { rules: { "no-console": "error" } },
  {
    // Command-line tools print their results (the backend itself logs through Fastify's logger),
    // and tests read the app's lines off the setup's silent console spies.
    files: [
      "scripts/**",
      "bench/**",
      "e2e/serve.mjs",
      "server/bench/**",
      "server/test/**",
      "test/**",
      "**/*.test.ts",
      "**/*.test.tsx",
    ],
    rules: { "no-console": "off" },
  },
]);
