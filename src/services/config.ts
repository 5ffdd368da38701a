import Constants from "expo-constants";

const backendPort = 8080;

// In development on a phone, "localhost" is the phone itself: the backend runs beside the
// development server, whose host the phone already reaches.
function developmentHost(): string | undefined {
  if (!__DEV__) return undefined;
  const hostUri = Constants.expoConfig?.hostUri;
  const host = hostUri?.split(":")[0];
  return host && host !== "localhost" && host !== "127.0.0.1" ? host : undefined;
}

function defaultUrl(): string {
  return `http://${developmentHost() ?? "localhost"}:${backendPort}`;
}

/** The backend's base address, fixed when the app is built; a service's address is `url` + its path. */
export const url: string = process.env.EXPO_PUBLIC_API_URL || defaultUrl();
