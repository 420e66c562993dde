// Where another computer of the account gets the program: the public download
// page set for this installation. Only an https address is ever shown to the
// owner to type or paste elsewhere; anything else reads as no address.
import { store } from '../registro/store';

export const CLAVE_SITIO_DESCARGAS = 'sitioDescargas';

export function sitioDescargas(): string {
  const valor = store.get<unknown>(CLAVE_SITIO_DESCARGAS);
  if (typeof valor !== 'string' || !valor.trim()) return '';
  try {
    const url = new URL(valor.trim());
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

/** The account's fleet as the relay answers it, with the download page beside it. */
export const conSitioDescargas = (flota: unknown): Record<string, unknown> => ({
  ...(flota !== null && typeof flota === 'object' && !Array.isArray(flota) ? (flota as Record<string, unknown>) : {}),
  sitioDescargas: sitioDescargas(),
});
