import { useEffect } from "react";
import type { ComponentType } from "react";

import { withSchema } from "@/state/binding";
import type { RootScreenProps } from "@/navigation/types";
import { ownerOf, useSession } from "@/services";

import type { Cursor } from "@/state/tree";

import { Hello } from "./Hello";

/** The nickname to greet with: a missing one greets with nothing, a stored null stays null. */
export function nickNameOf(record: unknown): string | null {
  const data = (record as { data?: unknown } | undefined)?.data;
  if (data === null || typeof data !== "object" || !("nickName" in data)) return "";
  const nickName = (data as { nickName: unknown }).nickName;
  if (nickName === null) return null;
  return nickName === undefined ? "" : String(nickName);
}

export type HelloWrapperProps = RootScreenProps<"Hello"> & {
  /** The account screens' own stack, handed in by the root stack, which owns the navigation. */
  AccountScreens: ComponentType<{ tree: Cursor }>;
};

function HelloGate({ tree, navigation, logout, AccountScreens }: HelloWrapperProps) {
  const session = useSession(tree);
  const signedIn = session.kind !== "signedOut";
  // Once signed in the account screens are done with: after a logout the greeting comes first.
  useEffect(() => {
    if (signedIn && tree.get("hello", "signIn") !== undefined) tree.unset(["hello", "signIn"]);
  }, [signedIn, tree]);
  // Any token data counts as signed in, the "0" of a social sign-in included.
  if (session.kind !== "signedOut") {
    return (
      <Hello
        tree={tree.select("hello")}
        navigation={navigation}
        logout={logout}
        nickName={nickNameOf(tree.get("nickName"))}
        consentOwner={ownerOf(session)}
      />
    );
  }
  if (tree.get("hello", "signIn") === true) return <AccountScreens tree={tree} />;
  return (
    <Hello
      tree={tree.select("hello")}
      navigation={navigation}
      logout={logout}
      nickName={null}
      onSignIn={() => tree.set(["hello", "signIn"], true)}
    />
  );
}

/**
 * The Hello route: the greeting, signed in or not. Signed out it offers the account screens,
 * which stay until a sign-in; then the greeting names the user. Bound to the root, so a sign-in
 * or a logout switches it at once.
 */
export const HelloWrapper = withSchema({})(HelloGate);
