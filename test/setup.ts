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
    getAllKeys: jest.fn(async () => [...items.keys()]),
    multiRemove: jest.fn(async (keys: readonly string[]) => {
      for (const key of keys) items.delete(key);
    }),
  };
  return { __esModule: true, default: storage };
});

// The module refuses, before any keychain call, a key outside [A-Za-z0-9._-] (SecureStore.ts).
jest.mock("expo-secure-store", () => {
  const items = new Map<string, string>();
  const ensureValidKey = (key: string) => {
    if (typeof key !== "string" || !/^[\w.-]+$/.test(key)) {
      throw new Error(
        'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
      );
    }
  };
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => {
      ensureValidKey(key);
      return items.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      ensureValidKey(key);
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      ensureValidKey(key);
      items.delete(key);
    }),
  };
});

// The native digest answers an empty text in jest-expo's generated mock; this one hashes as the
// module does (algorithm names as "SHA-256", hex by default, base64 on request). The package's
// exports keep its native module's file out of reach, so the functions that call into it are
// replaced at the public entry with the fake module's (random bytes for the OAuth state and PKCE).
jest.mock("expo-crypto", () => {
  const { createHash } = jest.requireActual<typeof import("node:crypto")>("node:crypto");
  const native = jest.requireActual<typeof import("./fakes/crypto")>("./fakes/crypto").default;
  return {
    ...jest.requireActual("expo-crypto"),
    getRandomValues: native.getRandomValues,
    randomUUID: native.randomUUID,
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
// Sign in with Apple: the native module and button; the library's JS runs for real.
jest.mock("expo-apple-authentication/build/ExpoAppleAuthentication", () => ({
  __esModule: true,
  default: jest.requireActual("./fakes/appleAuthentication").nativeModule,
}));
jest.mock("expo-apple-authentication/build/ExpoAppleAuthenticationButton", () => ({
  __esModule: true,
  default: jest.requireActual("./fakes/appleAuthentication").NativeButton,
}));
// The OAuth flows through the system browser: only the browser and the crypto module are faked.
jest.mock("expo-web-browser", () => jest.requireActual("./fakes/webBrowser"));

// react-native-share writes a data URI to a file before the sheet opens; the fake does what its
// sources do and records what the sheet would receive in `__shared`. Android (ShareFile.java):
// <cacheDir or externalCacheDir>/Download/<filename or a timestamp>.<extension of the type>, and
// only the app's own cache is a FileProvider root (share_download_paths.xml), so anything else
// rejects. iOS (RNShare.mm): tmp/<filename> exactly as given, else the bare data without a type.
// `__sheet.next` sets how the next sheet ends: shared; closed without sharing (the library answers
// `{ success: false, dismissedAction: true }`, or rejects with failOnCancel); or an activity
// error, which the native side rejects with (RNShare.mm, completionWithItemsHandler).
jest.mock("react-native-share", () => {
  const shared: { file?: string; type?: string; data?: string }[] = [];
  const sheet: { next: "shared" | "dismissed" | "activityError" } = { next: "shared" };
  const open = jest.fn(async (options: Record<string, unknown>) => {
    const { Platform } = jest.requireActual<typeof import("react-native")>("react-native");
    const outcome = sheet.next;
    sheet.next = "shared";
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
    if (outcome === "activityError") {
      shared.pop();
      throw Object.assign(new Error("activityError"), { code: "error" });
    }
    if (outcome === "dismissed") {
      shared.pop();
      if (options.failOnCancel !== false) throw new Error("User did not share");
      return { dismissedAction: true, success: false, message: "" };
    }
    return { success: true };
  });
  return { __esModule: true, __shared: shared, __sheet: sheet, default: { open } };
});

// The library resolves a ref to its native view first (index.tsx): a null or unmounted ref fails
// there. Android then looks the view up by its tag, and a view that React Native flattened away
// (no collapsable={false}) is not found.
jest.mock("react-native-view-shot", () => ({
  captureRef: jest.fn(async (view: { current?: unknown } | null) => {
    const { Platform } = jest.requireActual<typeof import("react-native")>("react-native");
    const target = view && typeof view === "object" && "current" in view ? view.current : view;
    if (!target) throw new Error(`findNodeHandle failed to resolve view=${String(view)}`);
    const props = (target as { props?: { collapsable?: unknown } }).props;
    if (Platform.OS === "android" && props?.collapsable !== false) {
      throw new Error("No view found with reactTag: 42");
    }
    return "data:image/png;base64,AAAA";
  }),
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
  const nativeProject: { clientToken: string | null } = { clientToken: null };
  const sdk = {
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
    Settings: {
      setAppID: jest.fn(),
      initializeSDK: jest.fn(() => {
        if (!nativeProject.clientToken) {
          throw new Error(
            "A valid Facebook client token must be set in the AndroidManifest.xml or set by calling FacebookSdk.setClientToken before initializing the sdk.",
          );
        }
      }),
    },
  };
  // The native project holds the client token only when app.config.js added the SDK's plugin.
  // Without it, the JS half touching any of its modules starts the native AccessTokenTracker,
  // whose Validate.sdkInitialized() throws: the app must not load the SDK in such a build.
  const helpers = { __session: session, __nativeProject: nativeProject, __sdk: sdk };
  return new Proxy(helpers, {
    get(target, name: string) {
      if (name in target) return target[name as keyof typeof target];
      if (name === "__esModule") return undefined;
      if (!nativeProject.clientToken) {
        throw new Error(
          "The SDK has not been initialized, make sure to call FacebookSdk.sdkInitialize() first.",
        );
      }
      return sdk[name as keyof typeof sdk];
    },
  });
});

// The library's own fake answers every configure; the iOS SDK rejects one without the iOS client
// id when there is no GoogleService-Info.plist (RNGoogleSignin.mm), as in this app's builds.
{
  const { Platform } = jest.requireActual<typeof import("react-native")>("react-native");
  const { NativeModule } = jest.requireMock<{ NativeModule: { configure: jest.Mock } }>(
    "../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin",
  );
  NativeModule.configure.mockImplementation(async (options: { iosClientId?: string }) => {
    if (Platform.OS === "ios" && !options.iosClientId) {
      throw Object.assign(
        new Error(
          "RNGoogleSignin: failed to determine clientID - GoogleService-Info.plist was not found and iosClientId was not provided.",
        ),
        { code: "configure" },
      );
    }
    return null;
  });
}

// Services read the backend's address at load; each jest worker gets its own local port for test servers.
// JEST_PORT_BASE keeps two checkouts testing side by side off each other's ports. The default lies
// below Linux's ephemeral range (32768 up), where any outgoing connection may already hold the port.
const portBase = Number(process.env.JEST_PORT_BASE ?? 21000);
process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${portBase + Number(process.env.JEST_WORKER_ID ?? 1)}`;

// The app's debug lines would drown the test report; a test that cares about a line spies on it.
jest.spyOn(console, "log").mockImplementation(() => {});
jest.spyOn(console, "warn").mockImplementation(() => {});

// The native animated module is only a stub here: kit animations run on the JS driver so tests can watch them.
jest.mock("@/kit/nativeDriver", () => ({ useNativeDriver: false }));
