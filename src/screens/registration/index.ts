export { Registration } from "./Registration";
export type { RegistrationProps } from "./Registration";
export { RegistrationWrapper } from "./RegistrationWrapper";
