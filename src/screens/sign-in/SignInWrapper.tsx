import type { AuthScreenProps } from "@/navigation/types";
import { sessionCursors } from "@/services";

import { SignIn } from "./SignIn";

export function SignInWrapper({ tree, navigation }: AuthScreenProps<"SignIn">) {
  return <SignIn tree={tree.select("login")} {...sessionCursors(tree)} navigation={navigation} />;
}
