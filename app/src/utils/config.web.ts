// The preview is served by the admin server itself, so its API lives on the page's own origin.
export function readAdminBaseUrl(): string {
  return window.location.origin;
}
