// The release notes a phone shows when a new-version notice is tapped: the
// publisher's signed notes file from the update folder, checked with the
// release key and kept a few minutes, so a burst of taps fetches it once.
import { request as pedirHttps } from 'node:https';
import { LLAVE_PUBLICA, verificarCon } from '../app/compartido/firma-publicacion';

export const ERR_SIN_NOTAS = 'No se encontraron las notas de esa versión.';
export const BASE_ACTUALIZACIONES = 'https://descargas.lumeko.app/';

const VIGENCIA_MS = 10 * 60_000;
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

/** The notes service of one relay: `notasDe(version)` gives that version's changes, or null. */
export function crearNovedades(o: OpcionesNovedades = {}) {
  const base = o.base ?? BASE_ACTUALIZACIONES;
  const llave = o.llave ?? LLAVE_PUBLICA;
  let guardadas: { en: number; lista: unknown[] } | null = null;
  let enCamino: Promise<unknown[] | null> | null = null;

  async function leer(ahora: number): Promise<unknown[] | null> {
    if (guardadas && ahora - guardadas.en < VIGENCIA_MS) return guardadas.lista;
    enCamino ??= (async () => {
      try {
        const [texto, firma] = await Promise.all([bajar(`${base}notas.json`, o.ca), bajar(`${base}notas.json.firma`, o.ca)]);
        // Unsigned or altered notes are never shown as the publisher's.
        if (!verificarCon(llave, texto, firma)) {
          console.warn('Las notas de la versión no llevan la firma del editor; no se muestran.');
          return null;
        }
        const lista: unknown = JSON.parse(texto);
        if (!Array.isArray(lista)) return null;
        guardadas = { en: ahora, lista };
        return lista;
      } catch (e) {
        // The phone reads it as notes not found; the reason stays in the relay's log.
        console.warn('No se pudieron traer las notas de la versión:', (e as Error)?.message ?? e);
        return null;
      } finally {
        enCamino = null;
      }
    })();
    return enCamino;
  }

  return {
    async notasDe(version: string, ahora = Date.now()): Promise<{ version: string; fecha: string | null; cambios: string[] } | null> {
      if (!version || version.length > 40) return null;
      const lista = await leer(ahora);
      const n = lista?.find((x) => !!x && typeof x === 'object' && (x as { version?: unknown }).version === version) as Record<string, unknown> | undefined;
      if (!n) return null;
      return {
        version,
        fecha: typeof n.fecha === 'string' ? n.fecha : null,
        cambios: Array.isArray(n.cambios) ? n.cambios.filter((c): c is string => typeof c === 'string') : [],
      };
    },
  };
}

export type Novedades = ReturnType<typeof crearNovedades>;
