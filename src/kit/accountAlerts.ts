import { showAlert } from "@/platform/alerts";

/** The title of every alert about a sign-in that did not happen. */
export const signInErrorTitle = "Ошибка входа";

export function showConnectionAlert(): void {
  showAlert("Ошибка подключения", "Проверьте интернет-соединение", [{ text: "Ok" }]);
}
