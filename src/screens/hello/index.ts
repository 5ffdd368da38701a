export { AuthStack } from "./AuthStack";
export { HelloWrapper, nickNameOf } from "./HelloWrapper";
