import type { AuthScreenProps } from "@/navigation/types";

import { RestorePassword } from "./RestorePassword";

export function RestorePasswordWrapper({ tree, navigation }: AuthScreenProps<"RestorePassword">) {
  return (
    <RestorePassword
      tree={tree.select("restorePassword")}
      tokenCursor={tree.select("token")}
      navigation={navigation}
    />
  );
}
