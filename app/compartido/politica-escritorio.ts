// The desktop page's content policy, sent as a header by whoever serves the
// page. A computer serves it to itself only; the phone-app host also lets the
// page reach the computers under the relay domain, since there the page talks
// to a computer at its own address.
const BASE = "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** The policy; with a relay domain, its computers' addresses join every source the page reads data from. */
export function politicaEscritorio(dominioRelevo?: string): string {
  if (!dominioRelevo) return BASE;
  const otros = `https://*.${dominioRelevo}`;
  return BASE.replace("default-src 'self'", `default-src 'self' ${otros}`)
    .replace("img-src 'self' data: blob:", `img-src 'self' data: blob: ${otros}`)
    .replace("connect-src 'self'", `connect-src 'self' ${otros}`);
}

export const POLITICA_ESCRITORIO = politicaEscritorio();
