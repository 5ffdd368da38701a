import { useEffect } from "react";

import type { RootScreenProps } from "@/navigation/types";
import { TextPage } from "@/screens/agreement";
import { promotionRulesService } from "@/services";
import type { PromotionRulesDocument, RemoteData } from "@/services";

import { rulesParagraphs, rulesTitle } from "./rules";

/**
 * The prize draw's rules. The organiser and dates are the backend's settings, asked for each time
 * the page opens; the age rule and the stores' line stand whatever the answer.
 */
export function PromotionRulesScreen({
  tree,
  navigation,
}: Pick<RootScreenProps<"PromotionRules">, "tree" | "navigation">) {
  const rules = tree.select("promotionRules");
  useEffect(() => {
    void promotionRulesService()(rules);
    // The cursor is a new object on every render; the page asks once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const record = rules.get() as RemoteData<PromotionRulesDocument> | undefined;
  return (
    <TextPage title={rulesTitle} paragraphs={rulesParagraphs(record)} onBack={() => navigation.goBack()} />
  );
}
