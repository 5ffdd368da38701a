import type * as Screens from "./AfterSplash";

export type AfterSplashModule = typeof Screens;

/** On a phone every module is in the app's one bundle: the screens after the splash run on first use. */
export function loadAfterSplash(): Promise<AfterSplashModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve(require("./AfterSplash") as AfterSplashModule);
}
