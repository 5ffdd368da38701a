import { withSchema } from "@/state/binding";
import type { RootScreenProps } from "@/navigation/types";
import { isPresent } from "@/kit";
import type { RemoteData } from "@/state/remoteData";

import { AuthStack } from "./AuthStack";
import { Hello } from "./Hello";

/** The nickname to greet with: a missing one greets with nothing, a stored null stays null. */
export function nickNameOf(record: unknown): string | null {
  const data = (record as { data?: unknown } | undefined)?.data;
  if (data === null || typeof data !== "object" || !("nickName" in data)) return "";
  const nickName = (data as { nickName: unknown }).nickName;
  if (nickName === null) return null;
  return nickName === undefined ? "" : String(nickName);
}

function HelloGate({ tree, navigation, logout }: RootScreenProps<"Hello">) {
  const token = tree.get("token") as RemoteData | undefined;
  // Any token data counts as signed in, the "0" of a social sign-in included.
  if (isPresent(token?.data)) {
    return (
      <Hello
        tree={tree.select("hello")}
        navigation={navigation}
        logout={logout}
        nickName={nickNameOf(tree.get("nickName"))}
      />
    );
  }
  return <AuthStack tree={tree} />;
}

/**
 * The sign-in gate of the Hello route: the account screens until the token record holds data,
 * then the greeting. Bound to the root, so a sign-in or a logout switches it at once.
 */
export const HelloWrapper = withSchema({})(HelloGate);
