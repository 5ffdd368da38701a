import { config } from "@/lib/config";
import { url } from "@/services";

/** Where people write about their data. */
export const contactEmail = config().contactEmail;

/** The backend's own page that deletes an account without the app. */
export const deletionPage = `${url}/account/delete`;

/** The backend's public page where any consent given with the promotion is withdrawn. */
export const withdrawalPage = `${url}/consent/withdraw`;
