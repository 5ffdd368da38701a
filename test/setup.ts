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

// The native digest answers an empty text in jest-expo's generated mock; this one hashes as the
// module does (algorithm names as "SHA-256", hex by default, base64 on request).
jest.mock("expo-crypto", () => {
  const { createHash } = jest.requireActual<typeof import("node:crypto")>("node:crypto");
  return {
    ...jest.requireActual("expo-crypto"),
    digestStringAsync: jest.fn(async (algorithm: string, data: string, options = { encoding: "hex" }) =>
      createHash(algorithm.replace("-", "").toLowerCase())
        .update(data, "utf8")
        .digest(options.encoding === "base64" ? "base64" : "hex"),
    ),
  };
});

// Picture scaling and file reads for the upload, on real files with real JPEG bytes.
jest.mock("expo-image-manipulator", () => jest.requireActual("./fakes/imageManipulator"));
jest.mock("expo-file-system", () => jest.requireActual("./fakes/fileSystem"));

// react-native-share writes a data URI to a file before the sheet opens; the fake does what its
// sources do and records what the sheet would receive in `__shared`. Android (ShareFile.java):
// <cacheDir or externalCacheDir>/Download/<filename or a timestamp>.<extension of the type>, and
// only the app's own cache is a FileProvider root (share_download_paths.xml), so anything else
// rejects. iOS (RNShare.mm): tmp/<filename> exactly as given, else the bare data without a type.
jest.mock("react-native-share", () => {
  const shared: { file?: string; type?: string; data?: string }[] = [];
  const open = jest.fn(async (options: Record<string, unknown>) => {
    const { Platform } = jest.requireActual<typeof import("react-native")>("react-native");
    const url = String(options.url ?? "");
    const type = /^data:([^;,]+)/.exec(url)?.[1];
    if (!type) {
      shared.push({ data: url });
    } else if (Platform.OS === "android") {
      const name = `${String(options.filename ?? Date.now())}.${type.split("/")[1]}`;
      if (options.useInternalStorage !== true) {
        throw new Error(`Failed to find configured root that contains /Android/data/cache/Download/${name}`);
      }
      shared.push({ file: `cache/Download/${name}`, type });
    } else {
      shared.push(options.filename ? { file: `tmp/${String(options.filename)}` } : { data: url });
    }
    return { success: true };
  });
  return { __esModule: true, __shared: shared, default: { open } };
});

jest.mock("react-native-view-shot", () => ({
  captureRef: jest.fn(async () => "data:image/png;base64,AAAA"),
}));

// react-native-fbsdk-next: a login leaves the SDK's current access token and profile behind. On
// iOS without tracking consent the SDK logs in the limited way whatever is asked: a profile, no
// access token. A Graph request without a token answers with an error, later, like the SDK's.
jest.mock("react-native-fbsdk-next", () => {
  type MockGraphCall = {
    config?: { accessToken?: string };
    callback: (error: unknown, result?: unknown) => void;
  };
  const user = { userID: "10", firstName: "Мария", lastName: "Иванова", name: "Мария Иванова" };
  const session: { token: { accessToken: string } | null; profile: typeof user | null } = {
    token: null,
    profile: null,
  };
  return {
    __session: session,
    LoginManager: {
      logInWithPermissions: jest.fn(async () => {
        const { Platform } = jest.requireActual<typeof import("react-native")>("react-native");
        session.profile = user;
        session.token = Platform.OS === "ios" ? null : { accessToken: "fb-token" };
        return { isCancelled: false };
      }),
    },
    AccessToken: { getCurrentAccessToken: jest.fn(async () => session.token) },
    Profile: { getCurrentProfile: jest.fn(async () => session.profile) },
    GraphRequest: jest.fn(function (
      this: MockGraphCall,
      _path: string,
      config: MockGraphCall["config"],
      callback,
    ) {
      Object.assign(this, { config, callback });
    }),
    GraphRequestManager: jest.fn(() => {
      const requests: MockGraphCall[] = [];
      const manager: { addRequest: jest.Mock; start: jest.Mock } = {
        addRequest: jest.fn((request: MockGraphCall) => (requests.push(request), manager)),
        start: jest.fn(() =>
          setTimeout(() => {
            for (const { config, callback } of requests) {
              if (config?.accessToken) callback(undefined, { id: user.userID, first_name: user.firstName });
              else callback({ message: "An active access token must be used to query information." });
            }
          }),
        ),
      };
      return manager;
    }),
    Settings: { setAppID: jest.fn(), initializeSDK: jest.fn() },
  };
});

// Services read the backend's address at load; each jest worker gets its own local port for test servers.
// JEST_PORT_BASE keeps two checkouts testing side by side off each other's ports.
const portBase = Number(process.env.JEST_PORT_BASE ?? 41000);
process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${portBase + Number(process.env.JEST_WORKER_ID ?? 1)}`;

// The app's debug lines would drown the test report; a test that cares about a line spies on it.
jest.spyOn(console, "log").mockImplementation(() => {});
jest.spyOn(console, "warn").mockImplementation(() => {});

// The native animated module is only a stub here: kit animations run on the JS driver so tests can watch them.
jest.mock("@/kit/nativeDriver", () => ({ useNativeDriver: false }));
