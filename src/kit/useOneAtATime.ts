import { useCallback, useRef } from "react";

import { logFailure } from "@/lib/log";

/**
 * Runs a screen's request so that a second tap or return key while it runs does nothing: a
 * repeated registration would make the account and then report its own address as taken.
 * The returned function tells whether the action started; a failure is only logged.
 */
export function useOneAtATime(): (action: () => Promise<unknown>, failure: string) => boolean {
  const running = useRef(false);
  return useCallback((action, failure) => {
    if (running.current) return false;
    running.current = true;
    action()
      .catch(logFailure(failure))
      .finally(() => {
        running.current = false;
      });
    return true;
  }, []);
}
