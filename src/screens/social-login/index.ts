export { SocialLogin } from "./SocialLogin";
export type { SocialLoginProps } from "./SocialLogin";
export { SocialLoginWrapper } from "./SocialLoginWrapper";
