import { useActionSheet } from "@expo/react-native-action-sheet";
import {
  CameraType,
  getCameraPermissionsAsync,
  getPendingResultAsync,
  requestCameraPermissionsAsync,
  UIImagePickerPreferredAssetRepresentationMode,
} from "expo-image-picker";
import type { ImagePickerResult } from "expo-image-picker";
import { useCallback } from "react";

import { useInsets } from "./insets";
import { launchCameraAsync, launchImageLibraryAsync } from "./pickerLaunch";
import type { PickerAnswer } from "./types";

/** The texts of the camera-or-gallery chooser. */
export type PickerTexts = {
  title: string;
  takePhotoButtonTitle: string;
  chooseFromLibraryButtonTitle: string;
  cancelButtonTitle: string;
};

const cameraIndex = 0;
const libraryIndex = 1;
const cancelIndex = 2;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** expo-image-picker already reports the sizes of the picture as it is seen upright, on every platform. */
export function answerOf(result: ImagePickerResult): PickerAnswer {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return { didCancel: true };
  if (asset.type === "video" || (asset.mimeType && !asset.mimeType.startsWith("image/"))) {
    return { error: `Not a photo: ${asset.mimeType ?? asset.type}`, notPhoto: true };
  }
  return { uri: asset.uri, width: asset.width, height: asset.height, isVertical: true };
}

// iPhone galleries hold HEIC, which the backend cannot read: ask iOS for a JPEG copy instead.
const libraryOptions = {
  preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Compatible,
};

// The camera's own refusals at launch: Android checks the permission again (with storage below
// Android 10) and looks for a camera app; iOS checks the permission.
const permissionRefusals = ["ERR_USER_REJECTED_PERMISSIONS", "ERR_MISSING_CAMERA_PERMISSION"];
const noCameraApp = "ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT";

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** Whether the system would still show its permission question, after a refusal at launch. */
async function canStillAsk(): Promise<boolean> {
  try {
    return (await getCameraPermissionsAsync()).canAskAgain;
  } catch {
    return true;
  }
}

async function takeSelfie(): Promise<PickerAnswer> {
  const permission = await requestCameraPermissionsAsync();
  if (!permission.granted) {
    return { error: "Camera permission denied", cameraUnavailable: { canAskAgain: permission.canAskAgain } };
  }
  try {
    return answerOf(await launchCameraAsync({ cameraType: CameraType.front }));
  } catch (error) {
    const code = codeOf(error);
    // Settings cannot conjure a camera app: no way there is offered for that one.
    if (code === noCameraApp) {
      return { error: messageOf(error), cameraUnavailable: { canAskAgain: true, noCameraApp: true } };
    }
    if (typeof code === "string" && permissionRefusals.includes(code)) {
      return { error: messageOf(error), cameraUnavailable: { canAskAgain: await canStillAsk() } };
    }
    throw error;
  }
}

async function takePicture(index: number | undefined): Promise<PickerAnswer> {
  try {
    if (index === cameraIndex) return await takeSelfie();
    if (index === libraryIndex) return answerOf(await launchImageLibraryAsync(libraryOptions));
    return { didCancel: true };
  } catch (error) {
    // The web chooser refuses, by throwing, any file that is no picture.
    const message = messageOf(error);
    return /unsupported file type/i.test(message) ? { error: message, notPhoto: true } : { error: message };
  }
}

/** Shows the system's camera question again, after a refusal it still allows; true when granted. */
export async function askForCamera(): Promise<boolean> {
  try {
    return (await requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** Asks for a selfie or a gallery picture; the answer never rejects, failures come back as `error`. */
export function usePicturePicker(): (texts: PickerTexts) => Promise<PickerAnswer> {
  const { showActionSheetWithOptions } = useActionSheet();
  // Android's sheet is drawn by the library at the screen's bottom edge: keep «Отмена» above the
  // navigation bar (iOS draws its own system sheet and ignores the style).
  const { bottom } = useInsets();
  return useCallback(
    (texts) =>
      new Promise<PickerAnswer>((resolve) => {
        showActionSheetWithOptions(
          {
            title: texts.title,
            options: [
              texts.takePhotoButtonTitle,
              texts.chooseFromLibraryButtonTitle,
              texts.cancelButtonTitle,
            ],
            cancelButtonIndex: cancelIndex,
            containerStyle: { paddingBottom: bottom },
          },
          (index) => {
            void takePicture(index).then(resolve);
          },
        );
      }),
    [showActionSheetWithOptions, bottom],
  );
}

let pendingChecked = false;

/**
 * A picture picked while Android destroyed the app's activity (low memory during the camera)
 * comes back after the restart; null when there is none, on other platforms, and on every call
 * after the first of this start.
 */
export async function recoverPendingPicture(): Promise<PickerAnswer | null> {
  if (pendingChecked) return null;
  pendingChecked = true;
  try {
    const pending = await getPendingResultAsync();
    if (!pending) return null;
    if ("code" in pending) return { error: pending.message };
    return answerOf(pending);
  } catch (error) {
    return { error: messageOf(error) };
  }
}
