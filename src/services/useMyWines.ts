import { useEffect } from "react";

import type { Cursor } from "@/app/tree";

import { ensureMyWines, myWinesOf } from "./myWines";
import type { MyWines } from "./myWines";

/** The signed-in user's lists, loading them on first use and again for the next user. */
export function useMyWines(root: Cursor): MyWines {
  // Cheap when loaded: it only compares the record's user with the token's.
  useEffect(() => ensureMyWines(root));
  return myWinesOf(root);
}
