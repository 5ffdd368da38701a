export { AgreementScreen, TermsScreen } from "./AgreementScreen";
