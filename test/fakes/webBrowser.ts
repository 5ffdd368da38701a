// expo-web-browser's auth session, the one call the OAuth flows make into it. The system browser
// is played by `browser.provider`: it receives the authorization address the app opened and
// answers as the session would: { type: "success", url } when the provider redirected back to
// the app's address, { type: "cancel" } when the user closed the iOS sheet, { type: "dismiss" }
// for Android's browser tab. Everything above it (expo-auth-session's request, state and PKCE)
// runs for real.
export type SessionResult = { type: "success"; url: string } | { type: "cancel" } | { type: "dismiss" };

export const browser: {
  opened: { url: string; redirectUrl: string | null | undefined }[];
  provider: ((request: URL) => SessionResult) | null;
} = { opened: [], provider: null };

export async function openAuthSessionAsync(url: string, redirectUrl?: string | null): Promise<SessionResult> {
  browser.opened.push({ url, redirectUrl });
  if (!browser.provider) throw new Error("No provider answers in this test");
  const result = browser.provider(new URL(url));
  // The session only ever comes back on the address it was told to watch.
  if (result.type === "success" && redirectUrl && !result.url.startsWith(redirectUrl)) {
    return { type: "dismiss" };
  }
  return result;
}

export function maybeCompleteAuthSession(): { type: "failed"; message: string } {
  return { type: "failed", message: "Not supported on this platform" };
}

export function dismissAuthSession(): void {}

/** The redirect a provider sends: the app's address with the given parameters. */
export function redirectTo(redirectUri: string, params: Record<string, string>): SessionResult {
  return { type: "success", url: `${redirectUri}?${new URLSearchParams(params).toString()}` };
}
