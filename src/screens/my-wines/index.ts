export { MyWines } from "./MyWines";
export type { MyWinesProps } from "./MyWines";
export { MyWinesWrapper } from "./MyWinesWrapper";
