import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { ActivityIndicator, View } from "react-native";

import { log } from "@/lib/log";
import { sharedStyles } from "@/theme";
import { readAdult, saveAdult } from "@/services";
import { t } from "@/i18n";

import { AgeGate, AgeRefused } from "./AgeGate";

type Answer = "reading" | "asking" | "refused" | "stored" | "confirmed";

export type AdultsOnlyProps = {
  /** The stored answer when it is already known; without it the gate reads it, behind a spinner. */
  stored?: boolean;
  /** What the gate lets through; `confirmedNow` is true right after the user's "yes". */
  children: (confirmedNow: boolean) => ReactNode;
};

/**
 * Nothing below this shows before the user has said they are 18 or older: every route, so a deep
 * link or an address typed in the browser meets the question too. The answer lives here and in
 * storage rather than in the tree, because logout replaces the tree and the answer outlives it.
 */
export function AdultsOnly({ stored, children }: AdultsOnlyProps) {
  const [answer, setAnswer] = useState<Answer>(() =>
    stored === undefined ? "reading" : stored ? "stored" : "asking",
  );
  const reading = answer === "reading";

  useEffect(() => {
    if (!reading) return;
    let mounted = true;
    void readAdult().then((adult) => {
      if (mounted) setAnswer((now) => (now === "reading" ? (adult ? "stored" : "asking") : now));
    });
    return () => {
      mounted = false;
    };
  }, [reading]);

  const confirm = () => {
    setAnswer("confirmed");
    // The user is let in on their word even if the phone cannot keep it; the next start asks again.
    saveAdult().catch((error: unknown) => log.warn("The age answer was not stored", error));
  };

  switch (answer) {
    case "reading":
      return (
        <View style={sharedStyles.container} testID="age-spinner">
          <ActivityIndicator size="large" accessibilityLabel={t("common.loading")} />
        </View>
      );
    case "asking":
      return <AgeGate onConfirm={confirm} onRefuse={() => setAnswer("refused")} />;
    case "refused":
      return <AgeRefused />;
    default:
      return children(answer === "confirmed");
  }
}
