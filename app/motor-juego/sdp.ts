// The answer offers the peer only the computer's local-network addresses.

/** `sdp` with only the candidates on one of `ips` (other candidate lines dropped). */
export function respuestaConDirecciones(sdp: string, ips: readonly string[]): string {
  const permitidas = new Set(ips);
  return sdp.split('\r\n').filter((linea) => {
    const m = /^a=candidate:\S+ \d+ \S+ \d+ (\S+) /.exec(linea);
    return !m || permitidas.has(m[1]);
  }).join('\r\n');
}
