import { url } from "@/services";

/**
 * Where people write about their data, fixed when the app is built. EXPO_PUBLIC_ variables must be
 * read by their full name for the bundler to inline them. Store builds refuse to configure without
 * it (app.config.js); the placeholder serves development builds and stays out of a release bundle.
 */
export const contactEmail =
  process.env.EXPO_PUBLIC_CONTACT_EMAIL?.trim() || (__DEV__ ? "privacy@velmora.example" : "");

/** The backend's own page that deletes an account without the app. */
export const deletionPage = `${url}/account/delete`;

/** The backend's public page where any consent given with the promotion is withdrawn. */
export const withdrawalPage = `${url}/consent/withdraw`;
