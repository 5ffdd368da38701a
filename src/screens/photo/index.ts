export { PhotoWrapper } from "./PhotoWrapper";
