import type { PromotionRulesDocument, RemoteData } from "@/services";
import { russianDate, t } from "@/i18n";

export const rulesTitle = t("rules.title");

// Shown whatever the backend answers: they hold for every draw, and the stores ask for them.
const ageRule = t("rules.age");
const storesLine = t("rules.stores");

/** The rules page's paragraphs for the backend's answer, or for its absence while it loads. */
export function rulesParagraphs(record: RemoteData<PromotionRulesDocument> | undefined): string[] {
  const rules = record?.status === "Succeed" ? record.data : undefined;
  if (!rules) {
    const state = record?.status === "Failure" ? t("rules.notLoaded") : t("rules.loading");
    return [state, ageRule, storesLine];
  }
  if (!rules.running) return [t("rules.notRunning"), ageRule, storesLine];
  return [
    t("rules.organiser", { organiser: rules.organiser }),
    t("rules.prize"),
    t("rules.applications", { starts: russianDate(rules.starts), ends: russianDate(rules.ends) }),
    ageRule,
    t("rules.draw", { drawDate: russianDate(rules.drawDate) }),
    t("rules.data"),
    storesLine,
  ];
}
