import type {
  MyWinesAnswer,
  MyWinesFavouriteBody,
  MyWinesReadingBody,
  MyWinesRemovalBody,
} from "@velmora/contract";

import { log } from "@/lib/log";
import type { Cursor } from "@/state/tree";

import { acceptRemote, markSent, pendingOf, savedWine, setMyWinesRemote } from "./myWines";
import type { Change, MyWines } from "./myWines";
import { buildPostService, defaultHeaders, readOptionalJson, RequestError } from "./request";
import { ownerOf } from "./session";
import type { RemoteData } from "./types";

/** How long an account's changes wait before they are offered to a backend that did not answer. */
export const retryDelayMs = 5000;

const headers = (token: string) => ({ ...defaultHeaders, Authorization: `Bearer ${token}` });
const noBody = () => undefined;

/** The slug of a mood's collection, from its shop page. */
export function collectionSlug(link: string): string {
  return /\/collections\/([a-z0-9-]+)\/?$/.exec(link)?.[1] ?? "";
}

function request(token: string, change: Change): Promise<RemoteData> {
  const json = (body: object) => () => JSON.stringify(body);
  const send = (path: string, method: string, body: () => string | undefined) =>
    buildPostService(path, method, body, undefined, headers(token), readOptionalJson)(null, undefined);
  switch (change.kind) {
    case "reading": {
      const { reading } = change;
      const body: MyWinesReadingBody = {
        id: reading.id,
        time: reading.time,
        emotion: reading.emotion,
        collection: collectionSlug(reading.collection.buyLink),
        wines: reading.wines.flatMap((wine) => (typeof wine.id === "number" ? [wine.id] : [])),
        changedAt: change.at,
      };
      return send("/api/MyWines/readings", "POST", json(body));
    }
    case "readingRemoved": {
      const body: MyWinesRemovalBody = { changedAt: change.at };
      return send(`/api/MyWines/readings/${encodeURIComponent(change.id)}`, "DELETE", json(body));
    }
    case "favourite": {
      const { favourite } = change;
      const body: MyWinesFavouriteBody = {
        time: favourite.time,
        emotion: favourite.emotion,
        changedAt: change.at,
      };
      return send(`/api/MyWines/favourites/${favourite.id}`, "PUT", json(body));
    }
    case "favouriteRemoved": {
      const body: MyWinesRemovalBody = { changedAt: change.at };
      return send(`/api/MyWines/favourites/${change.id}`, "DELETE", json(body));
    }
  }
}

/** The account's lists as the backend keeps them. */
export function myWinesService(token: string) {
  return buildPostService<void, MyWines>(
    "/api/MyWines",
    "GET",
    noBody,
    (answer) => listsOf(answer as MyWinesAnswer),
    headers(token),
  );
}

export function listsOf(answer: MyWinesAnswer): MyWines {
  return {
    history: answer.readings.map((reading) => ({
      id: reading.id,
      time: reading.time,
      emotion: reading.emotion,
      collection: reading.collection,
      wines: reading.wines.map(savedWine),
    })),
    favourites: answer.favourites.map((favourite) => ({
      ...savedWine(favourite.wine),
      id: favourite.id,
      time: favourite.time,
      emotion: favourite.emotion,
    })),
  };
}

type Outcome = "done" | "later" | "signedOut";

/**
 * What a failed request means for the queue: no answer or a server in trouble waits and tries
 * again; a token the backend no longer takes stops; any other refusal drops the change, which
 * would be refused again.
 */
function outcomeOf(result: RemoteData): Outcome {
  if (result.status === "Succeed") return "done";
  if (!(result.error instanceof RequestError)) return "later";
  const { status } = result.error.response;
  if (status === 401) return "signedOut";
  if (status >= 500 || status === 408 || status === 429) return "later";
  log.warn("My wines: a change was refused", status);
  return "done";
}

const running = new Set<string>();
const again = new Set<string>();
let retry: ReturnType<typeof setTimeout> | undefined;
/** Moves on when synchronising stops: a run begun before then plans nothing after it. */
let session = 0;
const inFlight = new Set<Promise<void>>();

function later(root: Cursor, token: string, begun: number) {
  if (retry !== undefined || begun !== session) return;
  retry = setTimeout(() => {
    retry = undefined;
    void synchronise(root, token);
  }, retryDelayMs);
}

/**
 * Sends the account's unsent changes in order, then reads its lists back, the changes made
 * meanwhile on top. One run per account at a time; a change during a run starts another after it.
 * Resolves when this run has ended (the backend's answer applied, or a retry planned).
 */
export function synchronise(root: Cursor, token: string): Promise<void> {
  const run = runOnce(root, token, session);
  inFlight.add(run);
  void run.finally(() => inFlight.delete(run));
  return run;
}

async function runOnce(root: Cursor, token: string, begun: number): Promise<void> {
  const user = ownerOf({ kind: "email", token, name: "" });
  if (running.has(user)) {
    again.add(user);
    return;
  }
  running.add(user);
  try {
    for (;;) {
      const [next] = pendingOf(root, user);
      if (!next) break;
      const outcome = outcomeOf(await request(token, next));
      if (outcome === "later") return later(root, token, begun);
      if (outcome === "signedOut") return;
      await markSent(root, user, 1);
    }
    const answer = await myWinesService(token)(null, undefined);
    const outcome = outcomeOf(answer);
    if (outcome === "later") return later(root, token, begun);
    if (answer.status === "Succeed" && answer.data) await acceptRemote(root, user, answer.data, 0);
  } catch (error) {
    log.warn("My wines: synchronising failed", error instanceof Error ? error.message : typeof error);
  } finally {
    running.delete(user);
    if (again.delete(user) && begun === session) void synchronise(root, token);
  }
}

/**
 * Stops a planned retry, and any a run still in flight would plan: the session they were for
 * has ended. Resolves when those runs have ended too.
 */
export async function stopSynchronising(): Promise<void> {
  session += 1;
  if (retry !== undefined) clearTimeout(retry);
  retry = undefined;
  await Promise.all(inFlight);
}

setMyWinesRemote({ sync: (root, token) => void synchronise(root, token) });
