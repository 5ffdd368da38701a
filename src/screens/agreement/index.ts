export { AgreementScreen, TermsScreen } from "./AgreementScreen";
export { TextPage } from "./TextPage";
export type { TextPageProps } from "./TextPage";
export { policyParagraphs } from "./content";
