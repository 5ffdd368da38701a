import { t } from "@/i18n";

import { contactEmail, deletionPage, withdrawalPage } from "./settings";

/** The privacy policy: what the app and its server do with personal data, as the code does it. */
export const policyParagraphs = t("agreement.policy", { withdrawalPage, deletionPage, contactEmail });

/** The terms of service: how the app may be used. What happens to data is the policy's. */
export const termsParagraphs = t("agreement.terms", { contactEmail });
