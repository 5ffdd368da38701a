export { MenuWrapper } from "./MenuWrapper";
