export { AdultsOnly } from "./AdultsOnly";
export type { AdultsOnlyProps } from "./AdultsOnly";
