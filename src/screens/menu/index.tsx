import type { RootScreenProps } from "@/app/navigation";
import { useMyWines, userOf } from "@/services";

import { Menu } from "./Menu";

/** The route: hands the menu its record and the stored nickname. */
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
      logout={logout}
      navigation={navigation}
      myWines={myWines}
    />
  );
}
