import { t } from "@/i18n";

import { policyParagraphs, termsParagraphs } from "./content";
import { TextPage } from "./TextPage";

// Both stacks open these pages by name, so they need nothing from the route but going back.
type PageProps = { navigation: { goBack: () => void } };

export function AgreementScreen({ navigation }: PageProps) {
  return (
    <TextPage
      title={t("agreement.policyTitle")}
      paragraphs={policyParagraphs}
      onBack={() => navigation.goBack()}
    />
  );
}

export function TermsScreen({ navigation }: PageProps) {
  return (
    <TextPage
      title={t("agreement.termsTitle")}
      paragraphs={termsParagraphs}
      onBack={() => navigation.goBack()}
    />
  );
}
