// The content policy of the admin panel's pages, wherever they are served
// from: every request goes to the page's own origin.
export const POLITICA_PANEL =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";
