/*
 * Joins the login screen to the app's tree, passing its "login" branch and the session cursors as
 * props.
 */
import type { AuthScreenProps } from "@/navigation/types";
import { sessionCursors } from "@/services";

import { SocialLogin } from "./SocialLogin";

export function SocialLoginWrapper({ tree, navigation }: AuthScreenProps<"SocialLogin">) {
  return <SocialLogin tree={tree.select("login")} {...sessionCursors(tree)} navigation={navigation} />;
}
