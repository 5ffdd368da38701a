export { RestorePassword } from "./RestorePassword";
export type { RestorePasswordProps } from "./RestorePassword";
export { RestorePasswordWrapper } from "./RestorePasswordWrapper";
