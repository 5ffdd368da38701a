import type { RootScreenProps } from "@/navigation/types";
import { deleteSessionAccount, forgetPhone, useMyWines, useSession } from "@/services";
import type { Session } from "@/services";

import { Menu } from "./Menu";
import type { MenuAccount } from "./Menu";

/** Who is signed in: any token data counts, as on the Hello route. */
function accountOf(session: Session): MenuAccount {
  if (session.kind === "signedOut") return null;
  return { kind: session.kind };
}

/** The route: hands the menu its record, the stored nickname and who is signed in. */
export function MenuWrapper({ tree, logout, navigation }: RootScreenProps<"Menu">) {
  const stored: unknown = tree.get("nickName", "data", "nickName");
  // Only a missing nickname falls back; a stored null passes on as it is.
  const nickName = stored === undefined ? "" : (stored as string | null);
  const lists = useMyWines(tree);
  const session = useSession(tree);
  const hasMyWines = lists.history.length + lists.favourites.length > 0;
  return (
    <Menu
      tree={tree.select("menu")}
      nickName={nickName}
      account={accountOf(session)}
      logout={logout}
      deleteAccount={() => deleteSessionAccount(tree)}
      forgetPhone={() => forgetPhone(tree)}
      navigation={navigation}
      hasMyWines={hasMyWines}
    />
  );
}
