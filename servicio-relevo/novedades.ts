// What the relay reads of the publisher's update folder: the release notes a
// phone shows when a new-version notice is tapped, and the station program's
// newest version the panel compares stations with. Each is a signed file,
// checked with the release key and kept a few minutes, so a burst of asks
// fetches it once; one that could not be had is not asked for again for a minute.
import { request as pedirHttps } from 'node:https';
import { LLAVE_PUBLICA, verificarCon } from '../app/compartido/firma-publicacion';
import { leerCatalogoCon, type CatalogoProgramas } from '../app/compartido/catalogo-programas';

export const ERR_SIN_NOTAS = 'No se encontraron las notas de esa versión.';
export const BASE_ACTUALIZACIONES = 'https://descargas.lumeko.app/';

const VIGENCIA_MS = 10 * 60_000;
/** How long a file that could not be had is not asked for again: every ask would otherwise wait for it. */
export const REINTENTO_MS = 60_000;
const ESPERA_MS = 10_000;
const MAX_NOTAS = 1024 * 1024;

export interface OpcionesNovedades {
  /** The update folder, ending in "/". */
  base?: string;
  /** The release key (base64 SubjectPublicKeyInfo); absent: the built-in one. */
  llave?: string;
  /** Extra authorities for the update server (a test server's own). */
  ca?: Buffer | string;
}

function bajar(url: string, ca: Buffer | string | undefined): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const u = new URL(url);
    if (u.protocol !== 'https:') return rechazar(new Error('no https'));
    const pedido = pedirHttps(u, { timeout: ESPERA_MS, ...(ca ? { ca } : {}) }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return rechazar(new Error(`HTTP ${res.statusCode}`));
      }
      const trozos: Buffer[] = [];
      let total = 0;
      res.on('data', (t: Buffer) => {
        total += t.length;
        if (total > MAX_NOTAS) return pedido.destroy(new Error('demasiado grande'));
        trozos.push(t);
      });
      res.on('end', () => resolver(Buffer.concat(trozos).toString('utf8')));
      res.on('error', rechazar);
    });
    pedido.on('timeout', () => pedido.destroy(new Error('sin respuesta')));
    pedido.on('error', rechazar);
    pedido.end();
  });
}

/** A signed file of the update folder, kept a few minutes; a burst of asks fetches it once. */
function firmado<T>(base: string, archivo: string, o: OpcionesNovedades, leer: (texto: string, firma: string) => T | null, que: string) {
  const llave = o.llave ?? LLAVE_PUBLICA;
  let guardado: { hasta: number; valor: T | null } | null = null;
  let enCamino: Promise<T | null> | null = null;
  return (ahora: number): Promise<T | null> => {
    if (guardado && ahora < guardado.hasta) return Promise.resolve(guardado.valor);
    enCamino ??= (async () => {
      try {
        const [texto, firma] = await Promise.all([bajar(`${base}${archivo}`, o.ca), bajar(`${base}${archivo}.firma`, o.ca)]);
        // An unsigned or altered file is never taken as the publisher's.
        if (!verificarCon(llave, texto, firma)) {
          console.warn(`${que} no lleva la firma del editor; no se usa.`);
          guardado = { hasta: ahora + REINTENTO_MS, valor: null };
          return null;
        }
        const valor = leer(texto, firma);
        guardado = { hasta: ahora + VIGENCIA_MS, valor };
        return valor;
      } catch (e) {
        // Read as not found; the reason stays in the relay's log.
        console.warn(`No se pudo traer ${que.toLowerCase()}:`, (e as Error)?.message ?? e);
        guardado = { hasta: ahora + REINTENTO_MS, valor: null };
        return null;
      } finally {
        enCamino = null;
      }
    })();
    return enCamino;
  };
}

/**
 * The notes service of one relay: `notasDe(version)` gives that version's
 * changes, or null; `ultimaPuesto()` the station program's newest published
 * version, or null.
 */
export function crearNovedades(o: OpcionesNovedades = {}) {
  const base = o.base ?? BASE_ACTUALIZACIONES;
  const notas = firmado(base, 'notas.json', o, (texto) => {
    const lista: unknown = JSON.parse(texto);
    return Array.isArray(lista) ? lista : null;
  }, 'Las notas de la versión');
  const puesto = firmado(base, 'puesto-windows.json', o, (texto) => {
    const v = (JSON.parse(texto) as { version?: unknown } | null)?.version;
    return typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v) ? v : null;
  }, 'El manifiesto del puesto');

  // The program catalogue the panel offers: the very list, read the very way, that each computer checks before installing.
  const catalogo = firmado(base, 'programas/catalogo.json', o, (texto, firma) => leerCatalogoCon(texto, firma, (d, f) => verificarCon(o.llave ?? LLAVE_PUBLICA, d, f)), 'El catálogo de programas');

  return {
    catalogo: (ahora = Date.now()): Promise<CatalogoProgramas | null> => catalogo(ahora),
    async notasDe(version: string, ahora = Date.now()): Promise<{ version: string; fecha: string | null; cambios: string[] } | null> {
      if (!version || version.length > 40) return null;
      const lista = await notas(ahora);
      const n = lista?.find((x) => !!x && typeof x === 'object' && (x as { version?: unknown }).version === version) as Record<string, unknown> | undefined;
      if (!n) return null;
      return {
        version,
        fecha: typeof n.fecha === 'string' ? n.fecha : null,
        cambios: Array.isArray(n.cambios) ? n.cambios.filter((c): c is string => typeof c === 'string') : [],
      };
    },
    ultimaPuesto: (ahora = Date.now()): Promise<string | null> => puesto(ahora),
  };
}

export type Novedades = ReturnType<typeof crearNovedades>;
