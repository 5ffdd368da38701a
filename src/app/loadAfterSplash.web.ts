import type * as Screens from "./AfterSplash";

export type AfterSplashModule = typeof Screens;

/**
 * In a browser the screens after the splash are scripts of their own, fetched and run while the
 * splash shows: the page's start script is smaller, and the browser parses the shared part beside it.
 */
export function loadAfterSplash(): Promise<AfterSplashModule> {
  return import("./AfterSplash");
}
