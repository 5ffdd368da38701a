const shared = {
  setupFiles: [
    "<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js",
    "<rootDir>/test/setup.ts",
  ],
  moduleNameMapper: { "^@/(.*)$": "<rootDir>/src/$1" },
  testPathIgnorePatterns: ["/node_modules/", "<rootDir>/e2e/", "<rootDir>/server/", "<rootDir>/dist/"],
  modulePathIgnorePatterns: ["<rootDir>/server/", "<rootDir>/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|baobab|emmett))",
  ],
};

// The services' tests run on both request stacks, so a fault only one runtime has fails a test.
const bothPlatforms = [
  ...["request", "problem", "photo", "account", "session", "consents", "myWinesSync"].map(
    (name) => `<rootDir>/src/services/${name}.test.ts`,
  ),
  "<rootDir>/packages/contract/src/form.test.ts",
];

// The age question and the analysis notice decide what a phone may show and send: they run on the
// phone's own platform too.
const policy = [
  "src/app/Main.test.tsx",
  "src/screens/hello/Hello.test.tsx",
  "src/services/consentStore.test.ts",
].map((path) => `<rootDir>/${path}`);

module.exports = {
  // With cold transform caches a file's first test can pass 5 s under load; jest takes the
  // timeout from here only (a project's own is ignored).
  testTimeout: 15_000,
  projects: [
    {
      ...shared,
      displayName: "app",
      preset: "jest-expo",
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, ...bothPlatforms],
    },
    {
      ...shared,
      displayName: "android",
      preset: "jest-expo/android",
      testMatch: [...bothPlatforms, ...policy],
      setupFiles: [...shared.setupFiles, "<rootDir>/test/phoneRuntime.ts"],
    },
    {
      ...shared,
      displayName: "web",
      preset: "jest-expo",
      testMatch: bothPlatforms,
      setupFiles: [...shared.setupFiles, "<rootDir>/test/browserRuntime.ts"],
      moduleNameMapper: {
        "^@/platform/(upload|image|bundleUrl)$": "<rootDir>/src/platform/$1.web.ts",
        ...shared.moduleNameMapper,
      },
    },
  ],
};
