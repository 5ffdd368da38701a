import { act, renderHook } from "@testing-library/react-native";
import * as ImagePicker from "expo-image-picker";
import { createElement } from "react";
import type { ReactNode } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { recoverPendingPicture, usePicturePicker } from "./picker";

jest.mock("expo-image-picker", () => ({
  CameraType: { front: "front", back: "back" },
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
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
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

  test("a refused camera permission and a failing picker answer with an error", async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    expect(await pick(0)).toEqual({ error: "Camera permission denied" });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    picker.launchImageLibraryAsync.mockRejectedValue(new Error("No activity"));
    expect(await pick(1)).toEqual({ error: "No activity" });
  });
});

describe("recoverPendingPicture", () => {
  // Android keeps one result of a pick that outlived the activity; other platforms answer null.
  test.each([
    ["nothing pending", null, null],
    [
      "a picture",
      { canceled: false, assets: [asset] },
      { uri: asset.uri, width: 3024, height: 4032, isVertical: true },
    ],
    [
      "a failed pick",
      { code: "ERR_FAILED_TO_READ_IMAGE", message: "Failed to read picked image" },
      { error: "Failed to read picked image" },
    ],
  ])("%s", async (_case, pending, answer) => {
    picker.getPendingResultAsync.mockResolvedValue(pending as never);
    await expect(recoverPendingPicture()).resolves.toEqual(answer);
  });

  test("a failing module answers with an error, never a rejection", async () => {
    picker.getPendingResultAsync.mockRejectedValue(new Error("React Application Context is null"));
    await expect(recoverPendingPicture()).resolves.toEqual({ error: "React Application Context is null" });
  });
});
