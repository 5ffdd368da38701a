import { useState } from "react";
import type { ReactNode } from "react";

import { log } from "@/lib/log";
import { saveAdult } from "@/services";

import { AgeGate, AgeRefused } from "./AgeGate";

type Answer = "asking" | "refused" | "stored" | "confirmed";

export type AdultsOnlyProps = {
  /** The answer stored on an earlier start (readAdult): a yes lets the user straight through. */
  stored: boolean;
  /** What the gate lets through; `confirmedNow` is true right after the user's "yes". */
  children: (confirmedNow: boolean) => ReactNode;
};

/**
 * Nothing below this shows before the user has said they are 18 or older: every route, so a deep
 * link or an address typed in the browser meets the question too. The answer lives here and in
 * storage rather than in the tree, because logout replaces the tree and the answer outlives it.
 */
export function AdultsOnly({ stored, children }: AdultsOnlyProps) {
  const [answer, setAnswer] = useState<Answer>(stored ? "stored" : "asking");

  const confirm = () => {
    setAnswer("confirmed");
    // The user is let in on their word even if the phone cannot keep it; the next start asks again.
    saveAdult().catch((error: unknown) => log.warn("The age answer was not stored", error));
  };

  switch (answer) {
    case "asking":
      return <AgeGate onConfirm={confirm} onRefuse={() => setAnswer("refused")} />;
    case "refused":
      return <AgeRefused />;
    default:
      return children(answer === "confirmed");
  }
}
