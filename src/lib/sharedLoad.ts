/**
 * One load shared by every caller, its value kept once it has come. A load that failed (a
 * browser gone offline) is started afresh by the next call rather than answering its error for
 * good.
 */
export function sharedLoad<T>(load: () => Promise<T>): {
  current: () => T | undefined;
  load: () => Promise<T>;
} {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    current: () => value,
    load() {
      pending ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}
