/* eslint-disable no-console -- the one module that writes to the platform's log */

/**
 * The app's debug log. Lines are free-form developer aids at two levels: plain and warning.
 * Callers never hand it an access token, a password or a picture's bytes: on a phone the
 * platform's log can be read by anyone holding the device over USB.
 *
 * It writes through `console` at call time, not through a captured reference, so the test
 * setup's silent `console` spies catch every line and a test listens by reading them.
 */
export const log = {
  info(...parts: unknown[]): void {
    console.log(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
};

/** A handler for background work whose failure must not end as an unhandled rejection. */
export function logFailure(what: string) {
  return (error: unknown) => log.info(what, error instanceof Error ? error.message : typeof error);
}
