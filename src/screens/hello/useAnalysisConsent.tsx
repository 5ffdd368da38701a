import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";

import { log } from "@/lib/log";
import { readAnalysisConsent, saveAnalysisConsent } from "@/services";

import { AnalysisNotice } from "./AnalysisNotice";

export type AnalysisConsent = {
  /**
   * Resolves true once the user has consented to the analysis, at once when they did before;
   * otherwise the notice shows and it resolves with their answer. Every picture on its way to the
   * analysis passes here first, however it arrived.
   */
  ensureConsent: () => Promise<boolean>;
  /** The notice while it waits for an answer, to be shown in place of the screen. */
  notice: ReactElement | null;
};

export function useAnalysisConsent(onPrivacy: () => void, owner?: string): AnalysisConsent {
  const [asking, setAsking] = useState(false);
  // Everyone waiting for the one notice on screen: a tap and a recovered picture may meet here.
  const waiting = useRef<((accepted: boolean) => void)[]>([]);
  const mounted = useRef(true);
  // Given on this screen: it holds for its pictures even when the phone could not store it.
  const granted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const queue = waiting.current;
    return () => {
      mounted.current = false;
      // A screen that goes away answers no for whoever still waits.
      for (const resolve of queue.splice(0)) resolve(false);
    };
  }, []);

  const ensureConsent = useCallback(async () => {
    if (granted.current || (await readAnalysisConsent(owner))) return true;
    if (!mounted.current) return false;
    return new Promise<boolean>((resolve) => {
      waiting.current.push(resolve);
      setAsking(true);
    });
  }, [owner]);

  const answer = useCallback(
    async (accepted: boolean) => {
      if (accepted) {
        granted.current = true;
        // Consent given stands for this picture even if the phone cannot keep it; the next one asks again.
        await saveAnalysisConsent(new Date(), owner).catch((error: unknown) =>
          log.warn("The consent was not stored", error),
        );
      }
      setAsking(false);
      for (const resolve of waiting.current.splice(0)) resolve(accepted);
    },
    [owner],
  );

  const notice = asking ? (
    <AnalysisNotice
      onAccept={() => void answer(true)}
      onDecline={() => void answer(false)}
      onPrivacy={onPrivacy}
    />
  ) : null;
  return { ensureConsent, notice };
}
