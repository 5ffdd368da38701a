import type { AuthScreenProps } from "@/navigation/types";
import { sessionCursors } from "@/services";

import { Registration } from "./Registration";

export function RegistrationWrapper({ tree, navigation }: AuthScreenProps<"Registration">) {
  return (
    <Registration tree={tree.select("registration")} {...sessionCursors(tree)} navigation={navigation} />
  );
}
