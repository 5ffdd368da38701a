import { usePreventRemove } from "@react-navigation/native";
import { useCallback, useEffect, useState } from "react";

import type { RootScreenProps } from "@/navigation/types";

/**
 * Every way back from the card (its own button, Android's back, the iOS edge swipe) starts over
 * at the greeting; a plain pop would land on the emotion screen. A card re-opened from "Мои вина"
 * goes back there. Removal stays blocked until the reset is ours, or the reset itself would be
 * caught again.
 */
export function useBackToGreeting(
  navigation: RootScreenProps<"Wine">["navigation"],
  from?: "MyWines",
): () => void {
  const [leaving, setLeaving] = useState(false);
  const leave = useCallback(() => setLeaving(true), []);
  usePreventRemove(!leaving, leave);
  useEffect(() => {
    if (leaving) navigation.reset({ index: 1, routes: [{ name: "Menu" }, { name: from ?? "Hello" }] });
  }, [from, leaving, navigation]);
  return leave;
}
