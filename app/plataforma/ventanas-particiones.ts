// Storage partitions: their hooks, what a wipe of their data clears, the end
// of a partition in memory with its last window, and their downloads. The
// browser a partition lives in is started for its first window (ventanas.ts).
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import type { Datos } from './cdp';
import { agenteVerificado } from './certificados';
import { ajustesPendientes, config, estados, motoresPersistentes, particiones, porMarco, reemplazados, type AjustesParticion, type Descarga, type Motor, type Particion } from './ventanas-estado';

/** Downloads on their way, by their id. */
const descargas = new Map<string, { particion: Particion; descarga: Descarga }>();

/** Sets a partition's hooks. Call it before the partition's first window. */
export function configurarParticion(nombre: string, ajustes: AjustesParticion): void {
  ajustesPendientes.set(nombre, { ...ajustes });
  const p = particiones.get(nombre);
  if (p) {
    p.ajustes = { ...ajustes };
    p.agente = ajustes.verificarCertificado ? agenteVerificado(ajustes.verificarCertificado) : undefined;
  }
}

/** A partition's hooks as they stand, so that one of them can be added without losing the others. */
export function ajustesDeParticion(nombre: string): AjustesParticion {
  return { ...(particiones.get(nombre)?.ajustes ?? ajustesPendientes.get(nombre) ?? {}) };
}

export const nombreCarpeta = (nombre: string) => (/^[a-zA-Z0-9_-]{1,80}$/.test(nombre) ? nombre : Buffer.from(nombre).toString('hex').slice(0, 120));

/**
 * Wipes what a partition's pages stored: cookies, local storage, IndexedDB,
 * caches. A persistent partition with no window of ours open is stopped and
 * its folder removed, which takes everything it ever kept; its next window
 * starts it afresh. With windows open, the browser clears the storage of
 * every origin its documents came from, and its cookies and HTTP cache.
 */
export async function borrarDatosParticion(nombre: string): Promise<void> {
  if (!config) return;
  const p = particiones.get(nombre);
  const viva = p ? [...estados.values()].find((s) => s.particion === p && !s.destruida) : undefined;
  if (nombre.startsWith('persist:') && !viva) {
    const motor = motoresPersistentes.get(nombre);
    motoresPersistentes.delete(nombre);
    particiones.delete(nombre);
    const m = await motor?.catch(() => null);
    if (m) {
      reemplazados.add(m.navegador);
      await m.navegador.cerrar().catch(() => {});
    }
    // The browser's helper processes may still be letting go of their files for a moment.
    await rm(join(config.carpetaPerfiles, 'particiones', nombreCarpeta(nombre.slice(8))), { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    return;
  }
  // An in-memory partition without windows is already gone with its context.
  if (!p || (p.contextoNavegador && !viva)) return;
  const c = p.motor.conexion;
  // A page's session speaks for its own partition; the browser's, for the default one.
  const sesion = viva ? { sesion: viva.sesion } : {};
  await c.enviar('Storage.clearCookies', p.contextoNavegador ? { browserContextId: p.contextoNavegador } : {});
  for (const origin of p.origenes) await c.enviar('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, sesion);
  if (viva) await c.enviar('Network.clearBrowserCache', {}, sesion);
}

export async function aplicarDescargas(motor: Motor, contexto: string | undefined, nombre: string, ajustes: AjustesParticion): Promise<void> {
  if (!ajustes.alDescargar) return;
  const carpeta = ajustes.carpetaDescargas ?? join(config!.carpetaPerfiles, 'descargas', nombreCarpeta(nombre || 'predeterminado'));
  await motor.conexion.enviar('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: carpeta,
    eventsEnabled: true,
    ...(contexto ? { browserContextId: contexto } : {}),
  });
}

export async function soltarParticion(p: Particion): Promise<void> {
  if (p.persistente || p.ventanas.size) return;
  if (!p.contextoNavegador) {
    // An in-memory partition with a process of its own goes with its process and folder.
    if (!p.motor.clave || particiones.get(p.nombre) !== p) return;
    particiones.delete(p.nombre);
    motoresPersistentes.delete(p.nombre);
    ajustesPendientes.delete(p.nombre);
    await p.motor.navegador.cerrar().catch(() => {});
    rmSync(p.motor.carpeta, { recursive: true, force: true });
    rmSync(`${p.motor.carpeta}.confianza`, { recursive: true, force: true });
    return;
  }
  particiones.delete(p.nombre);
  p.agente?.destroy();
  await p.motor.conexion.enviar('Target.disposeBrowserContext', { browserContextId: p.contextoNavegador }).catch(() => {});
}

// ---------------------------------------------------------------------------
// Downloads

export function alEmpezarDescarga(motor: Motor, p: Datos): void {
  const st = porMarco.get(p.frameId);
  const particion = st?.particion ?? [...particiones.values()].find((q) => q.motor === motor && q.ajustes.alDescargar && (q.nombre === motor.clave));
  if (!particion?.ajustes.alDescargar) return;
  const carpeta = particion.ajustes.carpetaDescargas ?? join(config!.carpetaPerfiles, 'descargas', nombreCarpeta(particion.nombre || 'predeterminado'));
  const descarga: Descarga = { id: p.guid, url: p.url, nombre: p.suggestedFilename, estado: 'empezada', recibidos: 0, total: 0, ruta: join(carpeta, p.guid), ventana: st?.ventana ?? null };
  descargas.set(p.guid, { particion, descarga });
  avisarDescarga(particion, descarga);
}

export function alAvanzarDescarga(p: Datos): void {
  const d = descargas.get(p.guid);
  if (!d) return;
  d.descarga.recibidos = p.receivedBytes ?? d.descarga.recibidos;
  d.descarga.total = p.totalBytes ?? d.descarga.total;
  if (p.filePath) d.descarga.ruta = p.filePath;
  d.descarga.estado = p.state === 'completed' ? 'completada' : p.state === 'canceled' ? 'cancelada' : 'en-curso';
  if (d.descarga.estado !== 'en-curso') descargas.delete(p.guid);
  avisarDescarga(d.particion, d.descarga);
}

function avisarDescarga(p: Particion, d: Descarga): void {
  try {
    p.ajustes.alDescargar?.({ ...d });
  } catch (e) {
    console.warn('Fallo en el oyente de descargas:', (e as Error).message);
  }
}

/** The cookies a partition's windows would send to that address ("name=value; …"), or "" when none can be read. */
export async function cookiesDe(particion: string, url: string): Promise<string> {
  const st = [...estados.values()].find((s) => s.particion.nombre === particion && !s.destruida);
  if (!st) return '';
  const r = await st.motor.conexion.enviar('Network.getCookies', { urls: [url] }, { sesion: st.sesion }).catch(() => ({ cookies: [] }));
  return (r.cookies as Array<{ name: string; value: string }>).map((k) => `${k.name}=${k.value}`).join('; ');
}

export async function cancelarDescarga(id: string): Promise<void> {
  const d = descargas.get(id);
  if (!d) return;
  await d.particion.motor.conexion.enviar('Browser.cancelDownload', { guid: id, ...(d.particion.contextoNavegador ? { browserContextId: d.particion.contextoNavegador } : {}) }).catch(() => {});
}
