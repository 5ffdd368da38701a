export { SignIn } from "./SignIn";
export type { SignInProps } from "./SignIn";
export { SignInWrapper } from "./SignInWrapper";
