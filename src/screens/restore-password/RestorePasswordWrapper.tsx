import type { AuthScreenProps } from "@/navigation/types";
import { sessionCursors } from "@/services";

import { RestorePassword } from "./RestorePassword";

export function RestorePasswordWrapper({ tree, navigation }: AuthScreenProps<"RestorePassword">) {
  return (
    <RestorePassword
      tree={tree.select("restorePassword")}
      tokenCursor={sessionCursors(tree).tokenCursor}
      navigation={navigation}
    />
  );
}
