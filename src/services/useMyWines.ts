import { useEffect, useReducer } from "react";

import type { Cursor } from "@/state/tree";

import { ensureMyWines, myWinesOf } from "./myWines";
import type { MyWines } from "./myWines";

/**
 * The signed-in user's lists, loading them on first use and again for the next user. The caller
 * re-renders when the lists or the session change, whether or not something above it listens.
 */
export function useMyWines(root: Cursor): MyWines {
  const [, refresh] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const watched = [root.select("myWines"), root.select("token")];
    watched.forEach((cursor) => cursor.on("update", refresh));
    return () => watched.forEach((cursor) => cursor.off("update", refresh));
  }, [root]);
  // Cheap when loaded: it only compares the record's user with the token's.
  useEffect(() => ensureMyWines(root));
  return myWinesOf(root);
}
