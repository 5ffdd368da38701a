/** A phone shows its native splash, which the app's own replaces: there is no page splash. */
export function removePageSplash(): void {}
