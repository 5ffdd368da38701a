import { policyParagraphs, termsParagraphs } from "./content";
import { TextPage } from "./TextPage";

// Both stacks open these pages by name, so they need nothing from the route but going back.
type PageProps = { navigation: { goBack: () => void } };

export function AgreementScreen({ navigation }: PageProps) {
  return (
    <TextPage
      title="Политика конфиденциальности Velmora"
      paragraphs={policyParagraphs}
      onBack={() => navigation.goBack()}
    />
  );
}

export function TermsScreen({ navigation }: PageProps) {
  return (
    <TextPage
      title="Условия сервиса Velmora"
      paragraphs={termsParagraphs}
      onBack={() => navigation.goBack()}
    />
  );
}
