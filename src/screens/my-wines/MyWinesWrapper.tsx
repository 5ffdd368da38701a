import { useCallback } from "react";

import type { RootScreenProps } from "@/navigation/types";
import { changeMyWines, useMyWines, useSession } from "@/services";
import type { MyWines as Lists } from "@/services";

import { MyWines } from "./MyWines";

/** The route: the signed-in user's lists and the way to change them. */
export function MyWinesWrapper({ tree, navigation }: RootScreenProps<"MyWines">) {
  const lists = useMyWines(tree);
  const session = useSession(tree);
  const change = useCallback((apply: (current: Lists) => Lists) => changeMyWines(tree, apply), [tree]);
  return (
    <MyWines
      tree={tree.select("myWinesScreen")}
      navigation={navigation}
      history={lists.history}
      favourites={lists.favourites}
      change={change}
      phoneOnly={session.kind !== "email"}
    />
  );
}
