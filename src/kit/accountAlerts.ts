import { showAlert } from "@/platform/alerts";
import { t } from "@/i18n";

/** The title of every alert about a sign-in that did not happen. */
export const signInErrorTitle = t("kit.signInErrorTitle");

export function showConnectionAlert(): void {
  showAlert(t("kit.connectionTitle"), t("kit.connectionMessage"), [{ text: t("common.ok") }]);
}
