import { useLayoutEffect } from "react";
import type { RefObject } from "react";

import type { Cursor } from "@/state/tree";
import type { RemoteData } from "@/state/remoteData";

import type { FormHandle } from "./Form";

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
