import { t } from "@/i18n";

/** The company page. */
export const aboutParagraphs = t("about.paragraphs");
