import type { RootScreenProps } from "@/navigation/types";
import { isPresent } from "@/kit";
import { sessionToken, useMyWines, userOf } from "@/services";

import { Menu } from "./Menu";
import type { MenuAccount } from "./Menu";

/** Who the token record says is signed in: any data counts, as on the Hello route. */
function accountOf(tokenData: unknown): MenuAccount {
  if (!isPresent(tokenData)) return null;
  const accessToken = sessionToken(tokenData);
  return accessToken === null ? { kind: "social" } : { kind: "email", accessToken };
}

/** The route: hands the menu its record, the stored nickname and who is signed in. */
export function MenuWrapper({ tree, logout, navigation }: RootScreenProps<"Menu">) {
  const stored: unknown = tree.get("nickName", "data", "nickName");
  // Only a missing nickname falls back; a stored null passes on as it is.
  const nickName = stored === undefined ? "" : (stored as string | null);
  const lists = useMyWines(tree);
  const myWines =
    userOf(tree.get("token", "data")) !== null && lists.history.length + lists.favourites.length > 0;
  return (
    <Menu
      tree={tree.select("menu")}
      nickName={nickName}
      account={accountOf(tree.get("token", "data"))}
      logout={logout}
      navigation={navigation}
      myWines={myWines}
    />
  );
}
