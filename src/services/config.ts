import { config } from "@/lib/config";
import { bundleUrl } from "@/platform/bundleUrl";

const backendPort = 8080;

/**
 * In development the backend runs beside the development server, so its host is the one the
 * bundle came from: the computer's LAN address on a phone, 10.0.2.2 on the Android emulator.
 * A release bundle is a file inside the app and names no host.
 */
function developmentHost(scriptUrl: string | undefined, isDevelopment: boolean): string {
  const host = isDevelopment ? /^https?:\/\/(\[[^\]]+\]|[^/:?#]+)/i.exec(scriptUrl ?? "")?.[1] : undefined;
  return host ?? "localhost";
}

/** The backend's base address: the build's own first, else the development host. */
export function backendUrl(
  configured: string | undefined,
  scriptUrl: string | undefined,
  isDevelopment: boolean,
): string {
  return configured || `http://${developmentHost(scriptUrl, isDevelopment)}:${backendPort}`;
}

/** The backend's base address, fixed when the app is built; a service's address is `url` + its path. */
export const url: string = backendUrl(config().apiUrl, bundleUrl(), __DEV__);
