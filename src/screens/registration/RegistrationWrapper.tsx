import type { AuthScreenProps } from "@/navigation/types";

import { Registration } from "./Registration";

export function RegistrationWrapper({ tree, navigation }: AuthScreenProps<"Registration">) {
  return (
    <Registration
      tree={tree.select("registration")}
      tokenCursor={tree.select("token")}
      nickNameCursor={tree.select("nickName")}
      navigation={navigation}
    />
  );
}
