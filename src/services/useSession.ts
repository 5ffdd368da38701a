import { useEffect, useReducer } from "react";

import type { Cursor } from "@/state/tree";

import { currentSession } from "./session";
import type { Session } from "./session";

/** The session for a screen, which re-renders when it changes, whether or not something above listens. */
export function useSession(root: Cursor): Session {
  const [, refresh] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const watched = [root.select("token"), root.select("nickName")];
    watched.forEach((cursor) => cursor.on("update", refresh));
    return () => watched.forEach((cursor) => cursor.off("update", refresh));
  }, [root]);
  return currentSession(root);
}
