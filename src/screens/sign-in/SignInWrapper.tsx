import type { AuthScreenProps } from "@/navigation/types";

import { SignIn } from "./SignIn";

export function SignInWrapper({ tree, navigation }: AuthScreenProps<"SignIn">) {
  return (
    <SignIn
      tree={tree.select("login")}
      tokenCursor={tree.select("token")}
      nickNameCursor={tree.select("nickName")}
      navigation={navigation}
    />
  );
}
