/** The page's own splash (`public/index.html`), drawn before the scripts had arrived. */
export function removePageSplash(): void {
  document.getElementById("page-splash")?.remove();
}
