import { useLayoutEffect } from "react";
import type { RefObject } from "react";
import { StyleSheet } from "react-native";

import { fieldWidth } from "@/app/theme";
import type { Cursor } from "@/app/tree";
import type { FormHandle } from "@/kit";
import { showAlert } from "@/platform/alerts";
import type { RemoteData } from "@/services";

/** Present in the app's sense: not missing, null, false, 0 or the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The backend's error code (`error.data.error`) of a failed request, when it sent one. */
export function errorCodeOf(result: RemoteData): unknown {
  const data = (result.error as { data?: unknown } | undefined)?.data;
  return data !== null && typeof data === "object" ? (data as { error?: unknown }).error : undefined;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function showConnectionAlert(): void {
  showAlert("Ошибка подключения", "Проверьте интернет-соединение", [{ text: "Ok" }]);
}

type UpdateEvent = { data: { currentData?: RemoteData } };

/**
 * Puts the token record's messages on the form's named inputs whenever the record fails.
 * The record is shared by the account screens, so one screen's messages reach the other's inputs.
 */
export function useShowErrors(tokenCursor: Cursor, form: RefObject<FormHandle | null>): void {
  useLayoutEffect(() => {
    const showErrors = (event: UpdateEvent) => {
      const record = event.data.currentData;
      if (record?.status !== "Failure" || !record.errors) return;
      for (const [name, message] of Object.entries(record.errors)) {
        form.current?.getInput(name)?.showError(message);
      }
    };
    tokenCursor.on("update", showErrors);
    return () => {
      tokenCursor.off("update", showErrors);
    };
  }, [tokenCursor, form]);
}

/** Keyboard and autofill settings of every e-mail entry. */
export const emailEntry = {
  autoCapitalize: "none",
  autoCorrect: false,
  keyboardType: "email-address",
  autoComplete: "email",
} as const;

export const formStyles = StyleSheet.create({
  column: { alignItems: "center" },
  input: { width: fieldWidth, height: 40, fontSize: 16 },
  below: { marginTop: 15 },
  spinner: { marginTop: 30 },
  submit: { width: 200, alignSelf: "center" },
});
