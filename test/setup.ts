// Fakes for the phone's own facilities; everything above the native modules runs for real.
// React Native's preset swaps `performance` for a bare { now }; undici's fetch takes its resource
// timing hook from it when it loads and would throw after each answer without one.
Object.assign(globalThis.performance, { markResourceTiming: () => {} });
const { fetch, FormData, Headers, Request, Response } = jest.requireActual<typeof import("undici")>("undici");

// Expo's fetch talks to a native module that jest stubs, so requests would never settle.
Object.assign(globalThis, { fetch, FormData, Headers, Request, Response });

// The package's own mock reads a stored empty text back as null; logout relies on the difference.
jest.mock("@react-native-async-storage/async-storage", () => {
  const items = new Map<string, string>();
  const storage = {
    getItem: jest.fn(async (key: string) => items.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    clear: jest.fn(async () => items.clear()),
  };
  return { __esModule: true, default: storage };
});

jest.mock("expo-secure-store", () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

// Picture scaling and file reads for the upload, on real files with real JPEG bytes.
jest.mock("expo-image-manipulator", () => jest.requireActual("./fakes/imageManipulator"));
jest.mock("expo-file-system", () => jest.requireActual("./fakes/fileSystem"));

jest.mock("react-native-share", () => ({
  __esModule: true,
  default: { open: jest.fn(async () => ({ success: true })) },
}));

jest.mock("react-native-view-shot", () => ({
  captureRef: jest.fn(async () => "data:image/png;base64,AAAA"),
}));

jest.mock("react-native-fbsdk-next", () => ({
  LoginManager: { logInWithPermissions: jest.fn(async () => ({ isCancelled: true })) },
  AccessToken: { getCurrentAccessToken: jest.fn(async () => null) },
  GraphRequest: jest.fn(),
  GraphRequestManager: jest.fn(() => ({ addRequest: jest.fn().mockReturnThis(), start: jest.fn() })),
  Settings: { setAppID: jest.fn(), initializeSDK: jest.fn() },
}));

// Services read the backend's address at load; each jest worker gets its own local port for test servers.
// JEST_PORT_BASE keeps two checkouts testing side by side off each other's ports.
const portBase = Number(process.env.JEST_PORT_BASE ?? 41000);
process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${portBase + Number(process.env.JEST_WORKER_ID ?? 1)}`;

// The app's debug lines would drown the test report; a test that cares about a line spies on it.
jest.spyOn(console, "log").mockImplementation(() => {});
jest.spyOn(console, "warn").mockImplementation(() => {});

// The native animated module is only a stub here: kit animations run on the JS driver so tests can watch them.
jest.mock("@/kit/nativeDriver", () => ({ useNativeDriver: false }));
