export { HelloWrapper, nickNameOf } from "./HelloWrapper";
export type { HelloWrapperProps } from "./HelloWrapper";
