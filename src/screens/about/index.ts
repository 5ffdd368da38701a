export { AboutScreen } from "./AboutScreen";
export { aboutParagraphs } from "./content";
