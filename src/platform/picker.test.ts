import { act, renderHook } from "@testing-library/react-native";
import * as ImagePicker from "expo-image-picker";
import { createElement } from "react";
import type { ReactNode } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { recoverPendingPicture, usePicturePicker } from "./picker";

// Permission answers carry what expo's permission modules give: status, granted, canAskAgain and
// expires. Native failures reject with a coded error (CodedException, Exception in Swift).
jest.mock("expo-image-picker", () => ({
  CameraType: { front: "front", back: "back" },
  getCameraPermissionsAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: { Compatible: "compatible" },
}));

// The sheet answers with the index of the mockPressed option; undefined when tapped away.
let mockPressed: number | undefined;
const mockShowActionSheet = jest.fn((_options: unknown, callback: (index?: number) => void) =>
  callback(mockPressed),
);
jest.mock("@expo/react-native-action-sheet", () => ({
  useActionSheet: () => ({ showActionSheetWithOptions: mockShowActionSheet }),
}));

const picker = jest.mocked(ImagePicker);
const texts = {
  title: "Выберите Фото",
  takePhotoButtonTitle: "Сделать Селфи",
  chooseFromLibraryButtonTitle: "Выбрать из Галереи",
  cancelButtonTitle: "Отмена",
};
const asset = { uri: "file:///selfie.jpg", width: 3024, height: 4032, type: "image" as const };
const permission = (granted: boolean, canAskAgain: boolean) =>
  ({ status: granted ? "granted" : "denied", granted, canAskAgain, expires: "never" }) as never;
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

async function pick(index: number | undefined) {
  mockPressed = index;
  const { result } = await renderHook(() => usePicturePicker());
  let answer: unknown;
  await act(async () => {
    answer = await result.current(texts);
  });
  return answer;
}

beforeEach(() => {
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue(permission(true, true));
  picker.getCameraPermissionsAsync.mockResolvedValue(permission(true, true));
  picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset] });
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset] });
});

describe("usePicturePicker", () => {
  test("offers camera, gallery and cancel under the title", async () => {
    await pick(2);
    expect(mockShowActionSheet.mock.calls[0][0]).toMatchObject({
      title: "Выберите Фото",
      options: ["Сделать Селфи", "Выбрать из Галереи", "Отмена"],
      cancelButtonIndex: 2,
    });
  });

  test("the sheet's «Отмена» row stays above the navigation bar of an edge-to-edge phone", async () => {
    mockPressed = 2;
    const metrics = {
      frame: { x: 0, y: 0, width: 412, height: 915 },
      insets: { top: 24, right: 0, bottom: 48, left: 0 },
    };
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(SafeAreaProvider, { initialMetrics: metrics }, children);
    const { result } = await renderHook(() => usePicturePicker(), { wrapper });
    await act(async () => void (await result.current(texts)));
    expect(mockShowActionSheet.mock.calls[0][0]).toMatchObject({ containerStyle: { paddingBottom: 48 } });
  });

  test("the selfie opens the front camera and answers with the upright picture", async () => {
    expect(await pick(0)).toEqual({ uri: asset.uri, width: 3024, height: 4032, isVertical: true });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ cameraType: "front" });
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  test("the gallery is asked for its compatible (JPEG, not HEIC) copy", async () => {
    expect(await pick(1)).toMatchObject({ uri: asset.uri, isVertical: true });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      preferredAssetRepresentationMode: "compatible",
    });
  });

  test.each([
    ["«Отмена»", 2],
    ["a tap beside the sheet", undefined],
  ])("%s cancels without opening a picker", async (_case, index) => {
    expect(await pick(index)).toEqual({ didCancel: true });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  test("closing the camera without a picture cancels", async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await pick(0)).toEqual({ didCancel: true });
  });

  test.each([
    ["a refusal the system may ask again", false, true],
    ["a refusal for good (only the settings can grant it)", false, false],
  ])("%s answers with an unavailable camera and opens nothing", async (_case, granted, canAskAgain) => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(permission(granted, canAskAgain));
    expect(await pick(0)).toEqual({ error: "Camera permission denied", cameraUnavailable: { canAskAgain } });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test.each([
    [
      "Android without a camera app",
      coded(
        "ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT",
        "Failed to resolve activity to handle the intent of type 'null'",
      ),
      false,
      { canAskAgain: true, noCameraApp: true },
    ],
    [
      "Android refusing at launch",
      coded("ERR_USER_REJECTED_PERMISSIONS", "User rejected permissions"),
      false,
      { canAskAgain: false },
    ],
    [
      "iOS refusing at launch",
      coded("ERR_MISSING_CAMERA_PERMISSION", "Missing camera or camera roll permission"),
      true,
      { canAskAgain: true },
    ],
  ])(
    "%s: an unavailable camera, as the permission stands now",
    async (_case, failure, stillAsks, cameraUnavailable) => {
      picker.getCameraPermissionsAsync.mockResolvedValue(permission(false, stillAsks));
      picker.launchCameraAsync.mockRejectedValue(failure);
      expect(await pick(0)).toEqual({ error: failure.message, cameraUnavailable });
    },
  );

  test("any other failure of the camera or the gallery is an error, never a rejection", async () => {
    picker.launchCameraAsync.mockRejectedValue(
      coded("ERR_FAILED_TO_PICK_MEDIA", "Failed to parse PhotoPicker result"),
    );
    expect(await pick(0)).toEqual({ error: "Failed to parse PhotoPicker result" });
    picker.launchImageLibraryAsync.mockRejectedValue(new Error("No activity"));
    expect(await pick(1)).toEqual({ error: "No activity" });
  });
});

describe("recoverPendingPicture", () => {
  // Each start of the app loads the module afresh; the check runs once in it.
  function freshStart() {
    let loaded!: { recover: typeof recoverPendingPicture; pending: jest.Mock };
    jest.isolateModules(() => {
      const module = jest.requireMock<typeof ImagePicker>("expo-image-picker");
      loaded = {
        recover: (jest.requireActual("./picker") as typeof import("./picker")).recoverPendingPicture,
        pending: jest.mocked(module.getPendingResultAsync) as unknown as jest.Mock,
      };
    });
    return loaded;
  }

  // Android's module answers the kept response, or null; a failure to read it rejects
  // (ImagePickerModule.kt). Other platforms answer null.
  test.each([
    ["nothing pending", () => Promise.resolve(null), null],
    [
      "a picture",
      () => Promise.resolve({ canceled: false, assets: [asset] }),
      { uri: asset.uri, width: 3024, height: 4032, isVertical: true },
    ],
    [
      "a failing module",
      () => Promise.reject(coded("ERR_FAILED_TO_READ_FILE", "Failed to read a file")),
      { error: "Failed to read a file" },
    ],
  ])("%s", async (_case, pending, answer) => {
    const start = freshStart();
    start.pending.mockImplementation(pending);
    await expect(start.recover()).resolves.toEqual(answer);
  });

  test("is asked once per start: a second greeting finds nothing and the module is not asked again", async () => {
    const start = freshStart();
    start.pending.mockResolvedValue({ canceled: false, assets: [asset] });
    await expect(start.recover()).resolves.toMatchObject({ uri: asset.uri });
    await expect(start.recover()).resolves.toBeNull();
    expect(start.pending).toHaveBeenCalledTimes(1);
  });
});
