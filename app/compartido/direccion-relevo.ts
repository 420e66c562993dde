// Addresses under the relay's domain. The relay listens on 443 when it can and
// on another port when it cannot; every address made from its domain (a
// computer's public host, the phone-app site, the panel) must then carry that
// port, or the browser knocks at a door nobody answers and a page's content
// policy, which names the port, blocks the call.

/** A host apart from its port: `maq-x.relevo.localhost:8443` → `maq-x.relevo.localhost` and `:8443`. */
export function partirHost(host: string): { nombre: string; puerto: string } {
  const m = /^(.*?)(:\d+)?$/.exec(host.trim().toLowerCase());
  return { nombre: m?.[1] ?? '', puerto: m?.[2] ?? '' };
}

/** The `:port` suffix of an https address: none for 443 or an address that does not parse. */
export function puertoDe(direccion: string): string {
  try {
    const u = new URL(direccion);
    return u.port && !(u.protocol === 'https:' && u.port === '443') ? `:${u.port}` : '';
  } catch {
    return '';
  }
}

/**
 * A host under the relay with the relay's port: the relay names a computer by
 * its bare host at registration, and is itself reached at `servidor` (its
 * base address). A host that already names a port keeps it.
 */
export function conPuertoDelRelevo(host: string, servidor: string | null | undefined): string {
  const { nombre, puerto } = partirHost(host);
  if (!nombre) return '';
  return `${nombre}${puerto || (servidor ? puertoDe(servidor) : '')}`;
}

/**
 * The relay's domain as addresses under it carry it, from a host under it:
 * the host less its first label, with its port (`app.relevo.localhost:8443`
 * → `relevo.localhost:8443`). None for a host of fewer than `minimo` labels.
 */
export function dominioDeHost(host: string, minimo = 2): string | null {
  const { nombre, puerto } = partirHost(host);
  const etiquetas = nombre.split('.');
  if (etiquetas.length < minimo || etiquetas.some((e) => !e)) return null;
  return `${etiquetas.slice(1).join('.')}${puerto}`;
}

/** The origin of a name under the relay's domain (which may carry a port): `('maq-x', 'relevo.localhost:8443')` → `https://maq-x.relevo.localhost:8443`. */
export function origenBajoRelevo(etiqueta: string, dominio: string): string {
  return `https://${etiqueta}.${dominio}`;
}

/**
 * A computer's public host from its relay registration (`{anfitrion, servidor}`,
 * as the settings keep it), with the relay's port; empty when there is none.
 */
export function anfitrionDeAlta(alta: unknown): string {
  const a = alta !== null && typeof alta === 'object' ? (alta as { anfitrion?: unknown; servidor?: unknown }) : {};
  return typeof a.anfitrion === 'string' && a.anfitrion ? conPuertoDelRelevo(a.anfitrion, typeof a.servidor === 'string' ? a.servidor : null) : '';
}
