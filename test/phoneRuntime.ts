// The phone's own request stack for the tests that run on it: Expo's fetch with its body
// normalisation and multipart encoder, over React Native's FormData with Expo's patch, as
// `import "expo"` installs them on Android and iOS. Only the native request module is replaced
// (test/expoFetchAdapter.ts). Loaded after test/setup.ts, whose browser fetch it takes back.
process.env.TEST_RUNTIME = "phone";

jest.mock("expo/src/winter/fetch/ExpoFetchModule", () => {
  const { NativeRequest, NativeResponse } = jest.requireActual("./expoFetchAdapter");
  return { ExpoFetchModule: { NativeRequest, NativeResponse } };
});

// Metro injects the web streams on phones; Expo's encoder checks bodies against ReadableStream.
globalThis.ReadableStream ??= jest.requireActual<typeof import("node:stream/web")>("node:stream/web")
  .ReadableStream as typeof ReadableStream;

type NativeFormData = { _parts: [string, unknown][] };
const PhoneFormData = jest.requireActual("react-native/Libraries/Network/FormData").default;
// jest-expo stubs the patch out; the phone runs it.
jest.requireActual("expo/src/winter/FormData").installFormDataPatch(PhoneFormData);
// The patch yields entries from a generator, which the jest transform leaves without an iterator:
// the same pairs, from an array.
PhoneFormData.prototype.entries = function entries(this: NativeFormData) {
  return this._parts.map(([name, value]) => [name, value]);
};

Object.assign(globalThis, {
  FormData: PhoneFormData,
  fetch: jest.requireActual("expo/src/winter/fetch/fetch").fetch,
});

// Android's date and time dialogs are native modules that the package looks up as it loads; the
// kit's barrel loads it for every screen. No test here opens one, so each refuses loudly if asked.
function mockRefusingDialog(name: string) {
  const refuse = (what: string) => async () => {
    throw new Error(`${name}.${what} has no fake in the phone runtime`);
  };
  return { __esModule: true, default: { open: refuse("open"), dismiss: refuse("dismiss") } };
}
jest.mock("@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker", () =>
  mockRefusingDialog("RNCDatePicker"),
);
jest.mock("@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker", () =>
  mockRefusingDialog("RNCTimePicker"),
);
jest.mock("@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker", () =>
  mockRefusingDialog("RNCMaterialDatePicker"),
);
jest.mock("@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker", () =>
  mockRefusingDialog("RNCMaterialTimePicker"),
);
