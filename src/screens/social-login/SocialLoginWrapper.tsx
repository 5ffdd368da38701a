import type { AuthScreenProps } from "@/navigation/types";

import { SocialLogin } from "./SocialLogin";

export function SocialLoginWrapper({ tree, navigation }: AuthScreenProps<"SocialLogin">) {
  return (
    <SocialLogin
      tree={tree.select("login")}
      tokenCursor={tree.select("token")}
      nickNameCursor={tree.select("nickName")}
      navigation={navigation}
    />
  );
}
