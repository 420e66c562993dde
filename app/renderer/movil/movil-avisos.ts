// Push notices on this phone and the release notes a new-version notice
// opens. The phone registers its subscription with the account, keeps it
// under the account signed in now (another account may have left it here),
// and asks for release-note notices once. Background checks never show
// errors: the flags keep what they last knew.
import type { Kit, RespuestaCuenta } from './movil-kit';

const M = (globalThis as unknown as { Movil: Kit }).Movil;

export const TEXTOS_AVISOS = {
  sinNotas: 'No se encontraron las notas de esa versión.',
  titulo: (v: string) => `Novedades de Lumeko ${v}`,
  nota: 'En los equipos llega sola: se instala al cerrar Lumeko.',
  sinPermiso: 'Sin permiso para avisar. Puedes darlo en los ajustes del navegador.',
  activados: 'Avisos activados en este teléfono.',
  noActivados: (m: string) => `No se pudieron activar los avisos: ${m}`,
  fila: 'Avisos',
  filaActivos: 'Activados en este teléfono',
  filaInactivos: 'Te llegan los archivos que te manden y lo nuevo de Lumeko',
};
const T = TEXTOS_AVISOS;

const posibles = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis;

/** The frame's flags, or a page-local pair before the frame has loaded. */
const flagsPropios = { comprobados: false, activos: false };
const flags = () => M.app?.avisos ?? flagsPropios;

/**
 * A text's stretches between pairs of double asterisks, the shortest ones, as
 * bold; the rest plain; empty pieces dropped. Asterisks without a partner are
 * plain text.
 */
export function trozosConNegrita(texto: string): Array<{ texto: string; negrita: boolean }> {
  const trozos: Array<{ texto: string; negrita: boolean }> = [];
  let resto = texto;
  for (;;) {
    const abre = resto.indexOf('**');
    const cierra = abre < 0 ? -1 : resto.indexOf('**', abre + 2);
    if (cierra < 0) break;
    trozos.push({ texto: resto.slice(0, abre), negrita: false }, { texto: resto.slice(abre + 2, cierra), negrita: true });
    resto = resto.slice(cierra + 2);
  }
  trozos.push({ texto: resto, negrita: false });
  const sinVacios = trozos.filter((t) => t.texto !== '');
  // Only asterisks, no word between them: nothing to make bold, the text as it came.
  return sinVacios.length ? sinVacios : texto ? [{ texto, negrita: false }] : [];
}

const nodosDe = (texto: string): Node[] =>
  trozosConNegrita(texto).map((t) => (t.negrita ? M.el('strong', { texto: t.texto }) : document.createTextNode(t.texto)));

async function llamar(ruta: string, cuerpo?: unknown): Promise<RespuestaCuenta | null> {
  try {
    return await M.pedirCuenta(ruta, cuerpo);
  } catch {
    return null;
  }
}

async function verNovedades(version: string): Promise<void> {
  const r = await llamar(`novedades?v=${encodeURIComponent(version)}`);
  if (!r?.ok) return M.aviso(T.sinNotas, 'error', 5000);
  const cambios = Array.isArray(r.cambios) ? r.cambios.filter((c): c is string => typeof c === 'string') : [];
  await M.abrirHoja((cerrar) => [
    M.el('h2.hoja-titulo', { texto: T.titulo(typeof r.version === 'string' ? r.version : version) }),
    M.el('ul.novedades', null, cambios.map((c) => M.el('li', null, nodosDe(c)))),
    M.el('p.hoja-texto', { texto: T.nota }),
    M.botonHoja('Entendido', () => cerrar(null)),
  ]);
}

async function registro(): Promise<ServiceWorkerRegistration> {
  return (await navigator.serviceWorker.getRegistration()) ?? navigator.serviceWorker.ready;
}

async function suscripcionActual(): Promise<PushSubscription | null> {
  try {
    const r = await registro();
    if (!r.active) await navigator.serviceWorker.ready;
    return (await r.pushManager.getSubscription()) ?? null;
  } catch {
    return null;
  }
}

/** Whether notices are on, asked of the phone alone. */
async function avisosEnTelefono(): Promise<boolean | null> {
  if (!posibles()) return false;
  if (Notification.permission !== 'granted') return false;
  return !!(await suscripcionActual());
}

async function comprobarAvisos(opciones: { conRelevo?: boolean } = {}): Promise<void> {
  const f = flags();
  const antes = f.activos;
  if (!posibles()) {
    f.activos = false;
    f.comprobados = true;
    if (antes) M.ganchos.pintar();
    return;
  }
  const sub = Notification.permission === 'granted' ? await suscripcionActual() : null;
  f.activos = !!sub;
  f.comprobados = true;
  if (opciones.conRelevo !== false && sub && M.cuenta.usuario) {
    const r = await llamar('push/novedades', { endpoint: sub.endpoint });
    if (r?.estado === 404) {
      // Not registered under this account: another account left it here, or the relay lost it.
      const alta = await llamar('push/alta', { suscripcion: sub.toJSON() });
      f.activos = !!alta?.ok;
    } else if (r?.ok && r.novedades === false) {
      void llamar('push/novedades', { endpoint: sub.endpoint, activo: true });
    }
  }
  if (f.activos !== antes) M.ganchos.pintar();
}

async function activarAvisos(): Promise<void> {
  let permiso: NotificationPermission = 'denied';
  try {
    permiso = await Notification.requestPermission();
  } catch {
    permiso = 'denied';
  }
  if (permiso !== 'granted') return M.aviso(T.sinPermiso, 'error', 6000);
  try {
    const clave = await llamar('push/clave');
    if (!clave?.ok || typeof clave.clave !== 'string') throw new Error(clave ? (typeof clave.error === 'string' && clave.error) || M.RESPUESTA_RARA : M.SIN_CONEXION);
    const reg = await navigator.serviceWorker.ready;
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: M.aBuf(clave.clave) as BufferSource }));
    const alta = await llamar('push/alta', { suscripcion: sub.toJSON() });
    if (!alta?.ok) throw new Error(alta ? (typeof alta.error === 'string' && alta.error) || M.RESPUESTA_RARA : M.SIN_CONEXION);
    M.aviso(T.activados, 'exito');
  } catch (e) {
    M.aviso(T.noActivados((e as Error)?.message || M.RESPUESTA_RARA), 'error', 6000);
  }
  await comprobarAvisos().catch(() => {});
  M.ganchos.pintar();
  M.app?.retomarAparcado();
}

/** The Configuration tab's row: what notices do here, and the way to turn them on. */
function filaAvisos(): HTMLElement | null {
  if (!posibles()) return null;
  const activos = flags().activos;
  return M.fila({
    icono: 'campana',
    color: 'naranja',
    titulo: T.fila,
    sub: activos ? T.filaActivos : T.filaInactivos,
    chevron: !activos,
    onclick: activos ? undefined : () => void activarAvisos(),
  });
}

const Avisos = { verNovedades, suscripcionActual, comprobarAvisos, activarAvisos, avisosEnTelefono, filaAvisos, trozosConNegrita, TEXTOS: T };
export type AvisosGlobal = typeof Avisos;

// Imported by Node for its texts, the script finds no kit to plug into.
if (M) {
  (globalThis as unknown as { Avisos: AvisosGlobal }).Avisos = Avisos;
  M.acciones.avisosEnTelefono ??= avisosEnTelefono;
  M.acciones.comprobarAvisos = () => comprobarAvisos();
  M.acciones.activarAvisos = activarAvisos;
  M.reanudar.novedades ??= verNovedades;
  const g = M.ganchos as unknown as { filasConfiguracion?: Array<() => HTMLElement | null> };
  (g.filasConfiguracion ??= []).push(filaAvisos);
}
