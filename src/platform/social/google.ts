import { GoogleSignin, isCancelledResponse } from "@react-native-google-signin/google-signin";
import { Platform } from "react-native";

import { cancelled, notConfigured } from "./config";
import type { GoogleSettings, GoogleUser } from "./types";

let configured = false;

export function configureGoogle(settings: GoogleSettings): void {
  // The iOS SDK refuses to configure without its own client id (no GoogleService-Info.plist here),
  // and then rejects every sign-in with an English message.
  configured = Boolean(
    Platform.OS === "ios" ? settings.iosClientId : settings.webClientId || settings.iosClientId,
  );
  if (!configured) return;
  GoogleSignin.configure({
    webClientId: settings.webClientId,
    iosClientId: settings.iosClientId,
    offlineAccess: settings.offlineAccess,
  });
}

/** Google's account chooser: the user's id and display name. */
export async function googleSignIn(): Promise<GoogleUser> {
  if (!configured) throw notConfigured("Google");
  await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  const response = await GoogleSignin.signIn();
  if (isCancelledResponse(response)) throw cancelled();
  return { id: response.data.user.id, name: response.data.user.name };
}
