// Opening another computer's desktop here, as its client: the address and
// code the other computer's network-access screen shows, a window of its
// own without the bridge, and a clear sentence for whatever goes wrong. A
// window that stayed blank without a word would explain nothing, so every
// failure closes it before the answer.
import { store } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';
import { normalizar, esValido, AYUDA_FORMATO } from '../personas/access-code';
import { exigirAlDia } from '../relevo/actualizaciones';
import type { VentanaRef } from '../estado/estado';
import * as capa from '../../plataforma/ventanas';
import { errorCertificado, errorContacto, errorTiempo, hostDe, TIEMPO_RESPUESTA_MS } from './confianza-anfitrion';
import { PUERTO_POR_DEFECTO } from './estado-remoto';

export const ERROR_SIN_DIRECCION = 'Escribe la dirección del escritorio.';
export const ERROR_CODIGO_RECHAZADO = 'El equipo rechazó el código de acceso.';
export const errorDireccion = (tecleado: string) => `"${tecleado}" no parece una dirección válida.`;
export { errorCertificado, errorContacto, errorTiempo };

/** What connecting needs of the windows: lent by the operations table, so that this module opens none by itself. */
export interface VentanasConexion {
  abrir: (url: string, etiqueta: string, ganchos: {
    alCrear: (v: VentanaRef) => void;
    alCargar: (r: { ok: boolean; error?: string; url: string }) => void;
  }) => Promise<VentanaRef>;
  destruir: (v: VentanaRef) => Promise<void>;
}

const puertoPropio = (): number => {
  const r = store.get<unknown>('remote');
  const p = r && typeof r === 'object' ? (r as Record<string, unknown>).port : undefined;
  return typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536 ? p : PUERTO_POR_DEFECTO;
};

/**
 * Whatever a person types for the other computer, as an absolute address.
 * Computers of this system serve on the port this one uses unless told
 * otherwise. A whole link copied from the other computer's settings (its
 * sign-in page, say) is reduced to its root: the code is exchanged there,
 * and any other page would keep the code in its address.
 */
export function normalizeRemoteAddress(entrada: unknown): string {
  const tecleado = typeof entrada === 'string' ? entrada : '';
  const texto = tecleado.trim();
  if (!texto) fallar(ERROR_SIN_DIRECCION);
  const conEsquema = /^https?:\/\//i.test(texto) ? texto : `https://${texto}`;
  let u: URL;
  try {
    u = new URL(conEsquema);
  } catch {
    fallar(errorDireccion(tecleado));
  }
  if (!u.hostname) fallar(errorDireccion(tecleado));
  if (!u.port) u.port = String(puertoPropio());
  u.pathname = '/';
  u.search = '';
  u.hash = '';
  return u.href;
}

/** The address with the code as its `t`, replacing one that was there. */
export function direccionConCodigo(direccion: string, codigo: string): string {
  const u = new URL(direccion);
  u.searchParams.set('t', codigo);
  return u.href;
}

/**
 * The first of failure, end of load or the time limit settles it; a refused
 * code shows as a load that ends still on the code's address (the other
 * computer exchanges a good one for a cookie and sends the page to its root).
 */
export async function conectar(p: { address?: unknown; code?: unknown }, ventanas: VentanasConexion): Promise<{ ok: true; host: string }> {
  exigirAlDia();
  const direccion = normalizeRemoteAddress(p.address);
  if (!esValido(p.code)) fallar(AYUDA_FORMATO);
  const url = direccionConCodigo(direccion, normalizar(p.code));
  const host = hostDe(url);

  let ventana: VentanaRef | null = null;
  let reloj: NodeJS.Timeout | undefined;
  let acabado = false;
  let resolver!: (r: { ok: true } | { ok: false; error: string }) => void;
  const final = new Promise<{ ok: true } | { ok: false; error: string }>((r) => { resolver = r; });
  const acabar = (r: { ok: true } | { ok: false; error: string }) => {
    if (acabado) return;
    acabado = true;
    clearTimeout(reloj);
    resolver(r);
  };
  const abierta = ventanas.abrir(url, host, {
    alCrear: (v) => {
      ventana = v;
      reloj = setTimeout(() => acabar({ ok: false, error: errorTiempo(host) }), TIEMPO_RESPUESTA_MS);
    },
    alCargar: (r) => {
      if (!r.ok) {
        const descripcion = (r.error ?? '').replace(/^net::/, '');
        acabar({ ok: false, error: descripcion.startsWith('ERR_CERT') ? errorCertificado(host) : errorContacto(host, descripcion || 'sin respuesta') });
      } else if (r.url.includes('?t=')) acabar({ ok: false, error: ERROR_CODIGO_RECHAZADO });
      else acabar({ ok: true });
    },
  });
  // Opening itself fails before any window (a changed certificate, a host that cannot be reached).
  abierta.catch((e: unknown) => acabar({ ok: false, error: (e as Error)?.message || errorContacto(host, 'sin respuesta') }));
  const r = await final;
  if (!r.ok) {
    // A window still being made is destroyed as soon as it exists.
    const v = ventana ?? (await abierta.catch(() => null));
    if (v) await ventanas.destruir(v).catch(() => {});
    fallar(r.error);
  }
  return { ok: true, host };
}

// Until start-up hands in how the program opens its client windows, there are none to open.
let abrirVentanaCliente: VentanasConexion['abrir'] = async () => noDisponible();

/** Start-up hands in how the program opens one of its client windows; anything that is not a function puts back the refusal. */
export function configurar(o: { abrirVentanaCliente?: VentanasConexion['abrir'] | null }): void {
  if (!('abrirVentanaCliente' in o)) return;
  abrirVentanaCliente = typeof o.abrirVentanaCliente === 'function' ? o.abrirVentanaCliente : async () => noDisponible();
}

/** The program's own client windows. */
export const VENTANAS_DEL_PROGRAMA: VentanasConexion = {
  abrir: (url, etiqueta, ganchos) => abrirVentanaCliente(url, etiqueta, ganchos),
  destruir: (v) => capa.destruir(v as capa.Ventana),
};
