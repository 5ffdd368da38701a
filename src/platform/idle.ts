export type Cancel = () => void;

/** Runs `task` once the platform has no pending work (input, animations); jest has no idle callbacks. */
export function afterInteractions(task: () => void): Cancel {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => task());
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}
