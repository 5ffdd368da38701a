import { CameraType } from "expo-image-picker";
import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from "expo-image-picker";

import { startScalingPicked } from "./image.web";

const canceled: ImagePickerResult = { canceled: true, assets: null };

/** The sizes as the browser shows the picture, upright; 0 × 0 for one it cannot read. */
function sizeOf(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = uri;
  });
}

/**
 * The browser's file chooser, as expo-image-picker opens it, but a chosen picture starts its
 * scaling from the file itself at once: the decode runs while the sizes are read and the reading
 * screen opens, instead of after both.
 */
function chooseFile(capture?: string): Promise<ImagePickerResult> {
  if (typeof document === "undefined") return Promise.resolve(canceled);
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.style.display = "none";
  if (capture) input.setAttribute("capture", capture);
  document.body.appendChild(input);
  return new Promise<ImagePickerResult>((resolve, reject) => {
    const chosen = async (): Promise<ImagePickerResult> => {
      input.remove();
      const file = input.files?.[0];
      if (!file) return canceled;
      // "accept" is only a hint: any file can be chosen
      if (!file.type.startsWith("image/"))
        throw new Error(`Unsupported file type: ${file.type || "unknown"}`);
      const uri = URL.createObjectURL(file);
      startScalingPicked(uri, file);
      const { width, height } = await sizeOf(uri);
      const asset: ImagePickerAsset = { uri, width, height, type: "image", mimeType: file.type };
      return { canceled: false, assets: [{ ...asset, fileName: file.name, fileSize: file.size, file }] };
    };
    input.addEventListener("change", () => void chosen().then(resolve, reject), { once: true });
    input.addEventListener(
      "cancel",
      () => {
        input.remove();
        resolve(canceled);
      },
      { once: true },
    );
    input.click();
  });
}

const captureOf = { [CameraType.front]: "user", [CameraType.back]: "environment" };

export function launchCameraAsync(options: ImagePickerOptions = {}): Promise<ImagePickerResult> {
  return chooseFile(options.cameraType ? captureOf[options.cameraType] : "camera");
}

export function launchImageLibraryAsync(_options?: ImagePickerOptions): Promise<ImagePickerResult> {
  return chooseFile();
}
