/** The page's own address: in development, the development server that served the bundle. */
export function bundleUrl(): string | undefined {
  return typeof location === "undefined" ? undefined : location.href;
}
