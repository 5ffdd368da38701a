module.exports = {
  preset: "jest-expo",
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
