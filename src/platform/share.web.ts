import type { ShareContent } from "./share";

export type { ShareContent };

const fileName = "velmora.png";

function dataUriToFile(address: string): File {
  const [head, body = ""] = address.split(",", 2);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? "image/png";
  const bytes = head.endsWith(";base64")
    ? Uint8Array.from(atob(body), (char) => char.charCodeAt(0))
    : new TextEncoder().encode(decodeURIComponent(body));
  return new File([bytes], fileName, { type });
}

function download(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = address;
  link.download = file.name;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download; the address must outlive it.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

function isError(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/**
 * Browsers that share files get the card through their own sheet; the others (desktops, and
 * a share refused because the press no longer counts as a user gesture) save it as a download.
 */
export async function shareImage({ title, message, url }: ShareContent): Promise<unknown> {
  const file = dataUriToFile(url);
  const data: ShareData = { files: [file], title, text: message };
  if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return { success: true, method: "share" };
    } catch (error) {
      if (isError(error, "AbortError")) return { success: false, dismissedAction: true };
      if (!isError(error, "NotAllowedError")) throw error;
    }
  }
  download(file);
  return { success: true, method: "download" };
}
