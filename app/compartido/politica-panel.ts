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

/** The origin a browser reaches a bucket at: its endpoint's, or with the bucket's name in front of the host. Null when it is not https. */
export function origenDelBucket(b: { endpoint?: unknown; bucket?: unknown; estiloRuta?: unknown }): string | null {
  try {
    const u = new URL(String(b.endpoint ?? ''));
    if (u.protocol !== 'https:') return null;
    if (b.estiloRuta === true) return u.origin;
    return typeof b.bucket === 'string' && /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(b.bucket) ? `https://${b.bucket}.${u.host}` : null;
  } catch {
    return null;
  }
}
