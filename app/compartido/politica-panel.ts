// The content policy of the admin panel's pages, wherever they are served
// from: every request goes to the page's own origin, and uploads also to the
// organisation's own bucket when it has one.
export const POLITICA_PANEL =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/** The same policy letting the page also reach `origenes` (an organisation's bucket, where the panel uploads straight to it). */
export function politicaPanelCon(origenes: string[]): string {
  const validos = origenes.filter((o) => /^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(o));
  return validos.length ? POLITICA_PANEL.replace("connect-src 'self'", `connect-src 'self' ${[...new Set(validos)].join(' ')}`) : POLITICA_PANEL;
}
