// `Sincronizacion`, the pocket's sync with the folder "Bolsillo" of one of
// the person's computers. The phone talks to that computer directly (through
// the relay, which only carries bytes) with the session cookie it already
// holds there. A run compares each path on the phone, on the computer and in
// the base (how the file was when both sides last agreed) to tell which side
// changed; nothing is ever overwritten on both sides and nothing is deleted
// outright: removals go to each side's trash.
//
// A classic script for pages only (a run outlives a service worker's life);
// it needs `Almacen` loaded first.
import type { AlmacenBolsillo, NodoBolsillo } from './almacen';
import { origenBajoRelevo } from '../../compartido/direccion-relevo';

export const CARPETA = 'Bolsillo';
export const BAJAR_HASTA = 5 * 1024 * 1024;
export const LIMITE_POR_DEFECTO_MB = 500;
export const CERROJO = 'lumeko-sincronizacion';
const NOMBRE_EQUIPO = /^[a-z0-9-]{1,63}$/;
const META_CONF = 'sincronizacion';
const META_BASE = 'sinc-base';

export const TEXTOS_SINCRONIZACION = {
  sinEquipo: 'Elige primero con qué equipo sincronizar el bolsillo.',
  prohibido: 'Este equipo no deja cargar el bolsillo. Elige otro en Configuración.',
  sinRespuesta: 'No se llega al equipo: comprueba la conexión y que esté encendido.',
  sinSesion: 'Tu sesión en ese equipo caducó. Ábrelo una vez desde Equipos para volver a entrar.',
  cortada: 'Se cortó la conexión con el equipo.',
  mirando: 'Mirando qué hay en el equipo…',
  noPudo: (nombre: string) => `El equipo no pudo hacer «${nombre}».`,
  noSubido: (ruta: string) => `No se pudo subir «${ruta}».`,
  noBajado: (ruta: string) => `No se pudo bajar «${ruta}».`,
  avance: (n: number, total: number) => `Sincronizando… ${n} de ${total}`,
};
const T = TEXTOS_SINCRONIZACION;

export interface ResumenSincronizacion {
  subidos: number;
  bajados: number;
  borrados: number;
  conflictos: number;
}

export interface ConfSincronizacion {
  equipo: string;
  limiteMB?: number;
  ultima?: number;
  resumen?: ResumenSincronizacion;
  error?: string | null;
  errorEn?: number;
  [campo: string]: unknown;
}

export type EntradaBase = { mt: number; rmt: number; rtam: number } | { dir: true };
export type BaseSincronizacion = Record<string, EntradaBase>;

/** One entry of the computer's listing. */
export interface EntradaRemota {
  dir: boolean;
  tam: number;
  mtime: number;
}
export type Listado = Map<string, EntradaRemota>;

const A = () => (globalThis as unknown as { Almacen: AlmacenBolsillo }).Almacen;

function error(mensaje: string, marca?: Record<string, unknown>): Error {
  return Object.assign(new Error(mensaje), marca ?? {});
}
const errorSesion = () => error(T.sinSesion, { sinSesion: true });
const textoDe = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
const esBaseArchivo = (b: EntradaBase | undefined): b is { mt: number; rmt: number; rtam: number } => !!b && !('dir' in b);
const padreDe = (ruta: string) => (ruta.includes('/') ? ruta.slice(0, ruta.lastIndexOf('/')) : '');

// ---------------------------------------------------------------------------
// The computer side

export interface Remoto {
  origen: string;
  operar(nombre: string, params: Record<string, unknown>): Promise<unknown>;
  subir(ruta: string, blob: Blob): Promise<{ tam: number; mtime: number }>;
  bajar(ruta: string): Promise<Blob>;
  estadoDe(ruta: string): Promise<{ tam: number; mtime: number }>;
  borrar(rutas: string[]): Promise<unknown>;
  asegurarCarpeta(ruta: string, remotas: Listado): Promise<void>;
  vpath(ruta: string): string;
}

export function crearRemoto(equipo: string): Remoto {
  if (!NOMBRE_EQUIPO.test(equipo)) throw error(T.sinEquipo);
  const origen = origenBajoRelevo(equipo, location.host.replace(/^app\./, ''));
  const vpath = (ruta: string) => (ruta ? `disco:${CARPETA}/${ruta}` : `disco:${CARPETA}`);
  const hechas = new Set<string>(['']);

  async function operar(nombre: string, params: Record<string, unknown>): Promise<unknown> {
    let r: Response;
    try {
      r = await fetch(`${origen}/api`, {
        method: 'POST',
        credentials: 'include',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: nombre, params }),
      });
    } catch {
      throw error(T.sinRespuesta);
    }
    if (r.status === 401) throw errorSesion();
    let datos: { ok?: unknown; error?: unknown; value?: unknown } = {};
    try {
      const leido = await r.json();
      if (leido && typeof leido === 'object') datos = leido;
    } catch {
      /* not JSON: an empty answer */
    }
    if (datos.ok !== true) throw error(textoDe(datos.error) ?? T.noPudo(nombre));
    return datos.value;
  }

  async function estadoDe(ruta: string): Promise<{ tam: number; mtime: number }> {
    const info = (await operar('fs.stat', { vpath: vpath(ruta) })) as { size?: unknown; mtime?: unknown } | null;
    return { tam: Number(info?.size) || 0, mtime: Number(info?.mtime) || 0 };
  }

  async function subir(ruta: string, blob: Blob): Promise<{ tam: number; mtime: number }> {
    let r: Response;
    try {
      r = await fetch(`${origen}/archivo?${new URLSearchParams({ vpath: vpath(ruta) })}`, { method: 'PUT', credentials: 'include', cache: 'no-store', body: blob });
    } catch {
      throw error(T.cortada);
    }
    if (r.status === 401) throw errorSesion();
    let datos: { ok?: unknown; error?: unknown } = {};
    try {
      datos = (await r.json()) ?? {};
    } catch {
      datos = {};
    }
    if (datos.ok !== true) throw error(textoDe(datos.error) ?? T.noSubido(ruta));
    return estadoDe(ruta);
  }

  async function bajar(ruta: string): Promise<Blob> {
    let r: Response;
    try {
      r = await fetch(`${origen}/archivo?${new URLSearchParams({ vpath: vpath(ruta) })}`, { credentials: 'include', cache: 'no-store' });
    } catch {
      throw error(T.cortada);
    }
    if (r.status === 401) throw errorSesion();
    if (!r.ok) throw error(T.noBajado(ruta));
    try {
      return await r.blob();
    } catch {
      throw error(T.cortada);
    }
  }

  async function asegurarCarpeta(ruta: string, remotas: Listado): Promise<void> {
    if (hechas.has(ruta)) return;
    await asegurarCarpeta(padreDe(ruta), remotas);
    if (!remotas.has(ruta)) {
      const padre = padreDe(ruta);
      await operar('fs.mkdir', { vpath: vpath(padre), name: ruta.slice(padre ? padre.length + 1 : 0) });
      remotas.set(ruta, { dir: true, tam: 0, mtime: Date.now() });
    }
    hechas.add(ruta);
  }

  return { origen, operar, subir, bajar, estadoDe, borrar: (rutas) => operar('fs.trash', { vpaths: rutas.map(vpath) }), asegurarCarpeta, vpath };
}

const aEntrada = (e: { isDir?: unknown; size?: unknown; mtime?: unknown }): EntradaRemota => ({ dir: e.isDir === true, tam: Number(e.size) || 0, mtime: Number(e.mtime) || 0 });

/** Everything below the computer's "Bolsillo", made when missing: one request on a current computer, a walk on an older one. */
export async function arbol(remoto: Remoto): Promise<Listado> {
  // A listing that comes back tells all the run needs: only a current
  // computer has it, and it refuses it while the pocket is forbidden there.
  // So what the computer is gets asked only when the listing fails, and a
  // run over the relay makes one round trip instead of two.
  const remotas: Listado = new Map();
  let falloDelArbol: unknown = null;
  try {
    const todas = ((await remoto.operar('fs.tree', { vpath: remoto.vpath('') })) ?? []) as Array<{ ruta?: unknown; isDir?: unknown; size?: unknown; mtime?: unknown }>;
    if (!Array.isArray(todas)) throw error(T.noPudo('fs.tree'));
    for (const e of todas) if (typeof e.ruta === 'string' && e.ruta) remotas.set(e.ruta, aEntrada(e));
    return remotas;
  } catch (e) {
    if ((e as { sinSesion?: boolean }).sinSesion || (e as Error).message === T.sinRespuesta) throw e;
    falloDelArbol = e;
  }
  const info = ((await remoto.operar('session.info', {})) ?? {}) as { apiVersion?: unknown; bolsilloPermitido?: unknown };
  if (info.bolsilloPermitido === false) throw error(T.prohibido);
  const actual = (Number(info.apiVersion) || 0) >= 2;
  const raiz = ((await remoto.operar('fs.list', { vpath: 'disco:', showHidden: true })) ?? []) as Array<{ name?: unknown; isDir?: unknown }>;
  if (!raiz.some((e) => e.name === CARPETA && e.isDir === true)) {
    await remoto.operar('fs.mkdir', { vpath: 'disco:', name: CARPETA });
    return remotas;
  }
  // Most likely no folder yet, which the root has just ruled out.
  if (actual) throw falloDelArbol;
  const cola = [''];
  for (let i = 0; i < cola.length; i++) {
    const carpeta = cola[i];
    const hijos = ((await remoto.operar('fs.list', { vpath: remoto.vpath(carpeta), showHidden: true })) ?? []) as Array<{ name?: unknown; isDir?: unknown; isLink?: unknown; size?: unknown; mtime?: unknown }>;
    for (const h of hijos) {
      if (typeof h.name !== 'string' || !h.name) continue;
      const ruta = carpeta ? `${carpeta}/${h.name}` : h.name;
      remotas.set(ruta, aEntrada(h));
      if (h.isDir === true && h.isLink !== true) cola.push(ruta);
    }
  }
  return remotas;
}

// ---------------------------------------------------------------------------
// Names

/** Splits the last part of a path into its base and its ending ("" when none). */
function partirNombre(ruta: string): [string, string, string] {
  const corte = ruta.lastIndexOf('/') + 1;
  const carpeta = ruta.slice(0, corte);
  const nombre = ruta.slice(corte);
  const punto = nombre.lastIndexOf('.');
  return punto > 0 ? [carpeta, nombre.slice(0, punto), nombre.slice(punto)] : [carpeta, nombre, ''];
}

export function nombreDeConflicto(ruta: string): string {
  const [carpeta, base, ext] = partirNombre(ruta);
  return `${carpeta}${base} (de este teléfono)${ext}`;
}

/** The conflict copy's path, numbered from 2 while the name is taken: an earlier copy is someone's work too. */
export function conflictoLibre(ruta: string, ocupada: (ruta: string) => boolean): string {
  const primera = nombreDeConflicto(ruta);
  if (!ocupada(primera)) return primera;
  const [carpeta, base, ext] = partirNombre(ruta);
  for (let n = 2; ; n++) {
    const candidata = `${carpeta}${base} (de este teléfono ${n})${ext}`;
    if (!ocupada(candidata)) return candidata;
  }
}

// ---------------------------------------------------------------------------
// State

export async function estado(): Promise<ConfSincronizacion | null> {
  return ((await A().leerMeta(META_CONF, null)) as ConfSincronizacion | null) ?? null;
}

async function leerBase(): Promise<BaseSincronizacion> {
  // A fresh copy from the database: nothing else holds it.
  const b = await A().leerMeta(META_BASE, null);
  return b && typeof b === 'object' ? (b as BaseSincronizacion) : {};
}

export async function configurar(equipo: string | null | undefined, opciones: Record<string, unknown> = {}): Promise<ConfSincronizacion | null> {
  const almacen = A();
  if (!equipo) {
    await almacen.guardarMeta(META_CONF, null);
    // With no computer their content cannot be fetched: their names would only mislead.
    for (const n of await almacen.todos()) {
      if (!n.esDir && n.enEquipo && !n.blob) await almacen.trash([`disco:${n.ruta}`]).catch(() => {});
    }
    await almacen.guardarMeta(META_BASE, {});
    return null;
  }
  const previa = await estado();
  if (previa?.equipo !== equipo) await almacen.guardarMeta(META_BASE, {});
  const nueva: ConfSincronizacion = { ...(previa ?? {}), equipo, ...opciones } as ConfSincronizacion;
  await almacen.guardarMeta(META_CONF, nueva);
  return nueva;
}

// ---------------------------------------------------------------------------
// Freeing space

/**
 * `estimado`, when given, is the content a run expects the phone to hold from
 * what it read and did: at or under the limit the records are not read again
 * (reading thousands of them costs more than the whole run).
 */
export async function liberarEspacio(bases: BaseSincronizacion, limiteMB: number, estimado?: number): Promise<number> {
  const almacen = A();
  const limite = limiteMB * 1024 * 1024;
  if (estimado !== undefined && estimado <= limite) return estimado;
  const conContenido = (await almacen.todos()).filter((n) => !n.esDir && n.blob);
  let total = conContenido.reduce((s, n) => s + n.tam, 0);
  if (total <= limite) return total;
  // Only what the computer holds as it is here may go.
  const candidatos = conContenido
    .filter((n) => {
      const b = bases[n.ruta];
      return esBaseArchivo(b) && b.mt === n.mtime;
    })
    .sort((a, b) => (a.usado ?? 0) - (b.usado ?? 0) || (a.ruta < b.ruta ? -1 : a.ruta > b.ruta ? 1 : 0));
  for (const n of candidatos) {
    if (total <= limite) break;
    if (await almacen.soltarContenido(n.ruta, n.mtime)) total -= n.tam;
  }
  return total;
}

// ---------------------------------------------------------------------------
// One run

function mismaBase(a: BaseSincronizacion, b: BaseSincronizacion): boolean {
  const claves = Object.keys(b);
  if (claves.length !== Object.keys(a).length) return false;
  for (const k of claves) {
    const x = a[k] as Record<string, unknown> | undefined;
    const y = b[k] as Record<string, unknown>;
    if (!x || 'dir' in x !== 'dir' in y) return false;
    if (!('dir' in y) && (x.mt !== y.mt || x.rmt !== y.rmt || x.rtam !== y.rtam)) return false;
  }
  return true;
}

const topmost = (rutas: string[]) => {
  const todas = new Set(rutas);
  return [...todas].filter((r) => {
    for (let p = padreDe(r); p; p = padreDe(p)) if (todas.has(p)) return false;
    return true;
  });
};

async function sincronizar(alProgreso: ((texto: string) => void) | undefined, leida: Promise<ConfSincronizacion | null>): Promise<ConfSincronizacion> {
  const avisar = (texto: string) => {
    try {
      alProgreso?.(texto);
    } catch {
      /* a caller's painting never stops the run */
    }
  };
  const almacen = A();
  // The computer's requests wait only for the setting; the phone's records
  // are read while the computer answers.
  const conf = await leida;
  if (!conf?.equipo) throw error(T.sinEquipo);
  avisar(T.mirando);
  const remoto = crearRemoto(conf.equipo);
  const pedidoArbol = arbol(remoto);
  const leidos = Promise.all([almacen.todos(), leerBase()]);
  leidos.catch(() => {});
  const remotas = await pedidoArbol;
  const [todos, baseAnterior] = await leidos;
  const alEmpezar: Listado = new Map(remotas);
  const locales = new Map<string, NodoBolsillo>();
  // What holds content on the phone, kept up to date through the run.
  const llenos = new Map<string, number>();
  for (const n of todos) {
    if (!n.ruta) continue;
    locales.set(n.ruta, n);
    if (!n.esDir && n.blob) llenos.set(n.ruta, n.tam);
  }
  const bases: BaseSincronizacion = { ...baseAnterior };
  const resumen: ResumenSincronizacion = { subidos: 0, bajados: 0, borrados: 0, conflictos: 0 };
  // Paths whose content crossed in this run, with the base entry it left.
  const pasados = new Set<string>();
  const quitarAqui: string[] = [];
  const quitarAlla: string[] = [];

  const rutas = [...new Set([...alEmpezar.keys(), ...locales.keys(), ...Object.keys(baseAnterior)])].sort();
  const deArchivo = rutas.filter((r) => locales.get(r)?.esDir === false || alEmpezar.get(r)?.dir === false || esBaseArchivo(baseAnterior[r]));
  // Names taken on either side, made only when a conflict needs a free one.
  let ocupadasYa: Set<string> | null = null;
  const ocupadas = () => (ocupadasYa ??= new Set([...alEmpezar.keys(), ...locales.keys()].map((r) => r.toLowerCase())));

  const subir = async (ruta: string, blob: Blob, mt: number) => {
    if (padreDe(ruta)) await remoto.asegurarCarpeta(padreDe(ruta), remotas);
    const hecho = await remoto.subir(ruta, blob);
    remotas.set(ruta, { dir: false, tam: hecho.tam, mtime: hecho.mtime });
    bases[ruta] = { mt, rmt: hecho.mtime, rtam: hecho.tam };
    pasados.add(ruta);
    resumen.subidos++;
  };
  const bajar = async (ruta: string, r: EntradaRemota, aqui: NodoBolsillo | undefined) => {
    const blob = r.tam <= BAJAR_HASTA ? await remoto.bajar(ruta) : null;
    const fecha = await almacen.guardarDesdeEquipo(ruta, { blob, tam: r.tam, mtime: aqui ? aqui.mtime : null });
    // Edited on the phone meanwhile: the next run judges that edit.
    if (fecha === null) return;
    if (blob) llenos.set(ruta, blob.size);
    else llenos.delete(ruta);
    bases[ruta] = { mt: fecha, rmt: r.mtime, rtam: r.tam };
    pasados.add(ruta);
    resumen.bajados++;
  };
  // A computer file is only replaced while it is still the one listed: a
  // change made there meanwhile waits for the next run instead of being lost.
  const sigueIgual = async (ruta: string, r: EntradaRemota) => {
    try {
      const ahora = await remoto.estadoDe(ruta);
      return ahora.mtime === r.mtime && ahora.tam === r.tam;
    } catch (e) {
      if ((e as { sinSesion?: boolean }).sinSesion || (e as Error).message === T.sinRespuesta) throw e;
      return false;
    }
  };

  try {
    let cuenta = 0;
    for (const ruta of deArchivo) {
      cuenta++;
      if (cuenta % 10 === 0) avisar(T.avance(cuenta, deArchivo.length));
      const localQuizas = locales.get(ruta);
      const remotaQuizas = alEmpezar.get(ruta);
      const aqui = localQuizas && !localQuizas.esDir ? localQuizas : undefined;
      const alla = remotaQuizas && !remotaQuizas.dir ? remotaQuizas : undefined;
      // A file on one side and a folder of that name on the other: neither is touched.
      if ((aqui && remotaQuizas?.dir) || (alla && localQuizas?.esDir)) continue;
      const b = esBaseArchivo(bases[ruta]) ? (bases[ruta] as { mt: number; rmt: number; rtam: number }) : undefined;
      const cambioAqui = !!aqui && (!b || aqui.mtime !== b.mt);
      const cambioAlla = !!alla && (!b || alla.mtime !== b.rmt || alla.tam !== b.rtam);
      if (aqui && alla) {
        if (!b && aqui.tam === alla.tam) bases[ruta] = { mt: aqui.mtime, rmt: alla.mtime, rtam: alla.tam };
        else if (cambioAqui && !cambioAlla) {
          if (aqui.blob && (await sigueIgual(ruta, alla))) await subir(ruta, aqui.blob, aqui.mtime);
        } else if (!cambioAqui && cambioAlla) await bajar(ruta, alla, aqui);
        else if (cambioAqui && cambioAlla) {
          resumen.conflictos++;
          const copia = conflictoLibre(ruta, (r) => ocupadas().has(r.toLowerCase()));
          ocupadas().add(copia.toLowerCase());
          const contenido = aqui.blob ?? (await almacen.contenidoDe(aqui));
          await subir(copia, contenido, 0);
          const fecha = await almacen.guardarDesdeEquipo(copia, { blob: contenido, mtime: null });
          if (fecha === null) delete bases[copia];
          else {
            (bases[copia] as { mt: number }).mt = fecha;
            llenos.set(copia, contenido.size);
          }
          await bajar(ruta, alla, aqui);
        }
      } else if (aqui) {
        if (b && !cambioAqui) {
          quitarAqui.push(ruta);
          delete bases[ruta];
        } else if (aqui.blob) await subir(ruta, aqui.blob, aqui.mtime);
      } else if (alla) {
        if (b && !cambioAlla) {
          quitarAlla.push(ruta);
          delete bases[ruta];
        } else await bajar(ruta, alla, undefined);
      } else delete bases[ruta];
    }

    const pasoDebajo = (carpeta: string) => [...pasados].some((r) => r.startsWith(`${carpeta}/`));
    for (const ruta of rutas) {
      const aqui = locales.get(ruta);
      const alla = alEmpezar.get(ruta);
      const eraCarpeta = (baseAnterior[ruta] as { dir?: boolean } | undefined)?.dir === true;
      if (aqui?.esDir && !alla) {
        // Removing it would take along what this run just brought into it.
        if (eraCarpeta && !pasoDebajo(ruta)) quitarAqui.push(ruta);
        else await remoto.asegurarCarpeta(ruta, remotas);
      } else if (alla?.dir && !aqui) {
        if (eraCarpeta && !pasoDebajo(ruta)) quitarAlla.push(ruta);
        else await almacen.asegurarCarpeta(ruta);
      }
      if (aqui?.esDir || alla?.dir) {
        if (quitarAqui.includes(ruta) || quitarAlla.includes(ruta)) delete bases[ruta];
        else bases[ruta] = { dir: true };
      }
    }

    if (quitarAlla.length) {
      await remoto.borrar(topmost(quitarAlla));
      resumen.borrados += quitarAlla.length;
    }
    const aquiArriba = topmost(quitarAqui).filter((r) => locales.has(r));
    if (aquiArriba.length) {
      await almacen.trash(aquiArriba.map((r) => `disco:${r}`));
      resumen.borrados += aquiArriba.length;
      for (const r of [...llenos.keys()]) if (aquiArriba.some((q) => r === q || r.startsWith(`${q}/`))) llenos.delete(r);
    }
  } catch (e) {
    // What did cross is agreed on both sides now; without its base the next
    // run would take it for a change on both and make a needless copy.
    if (pasados.size) {
      const parcial = { ...baseAnterior };
      for (const r of pasados) {
        if (bases[r]) parcial[r] = bases[r];
        else delete parcial[r];
      }
      await almacen.guardarMeta(META_BASE, parcial).catch(() => {});
    }
    throw e;
  }

  // Rewriting thousands of unchanged entries would cost more than the listing.
  if (!mismaBase(baseAnterior, bases)) await almacen.guardarMeta(META_BASE, bases);
  let estimado = 0;
  for (const tam of llenos.values()) estimado += tam;
  await liberarEspacio(bases, Number(conf.limiteMB) > 0 ? Number(conf.limiteMB) : LIMITE_POR_DEFECTO_MB, estimado);
  // Read and written in one go: a setting changed meanwhile is kept. The run
  // is over only once its summary is stored: a summary that never reached the
  // database must not be reported as the run's.
  return almacen.transaccion('meta', 'readwrite', async (tx) => {
    const guardado = await new Promise<unknown>((resolver, rechazar) => {
      const p = tx.objectStore('meta').get(META_CONF);
      p.onsuccess = () => resolver((p.result as { valor?: unknown } | undefined)?.valor);
      p.onerror = () => rechazar(p.error);
    });
    const previa = guardado && typeof guardado === 'object' ? (guardado as ConfSincronizacion) : conf;
    const final: ConfSincronizacion = { ...previa, ultima: Date.now(), resumen, error: null };
    await new Promise<void>((resolver, rechazar) => {
      const p = tx.objectStore('meta').put({ clave: META_CONF, valor: final });
      p.onsuccess = () => resolver();
      p.onerror = () => rechazar(p.error);
    });
    return final;
  });
}

async function sincronizarAnotando(alProgreso: ((texto: string) => void) | undefined, leida: Promise<ConfSincronizacion | null>): Promise<ConfSincronizacion> {
  try {
    return await sincronizar(alProgreso, leida);
  } catch (e) {
    try {
      const conf = await estado();
      if (conf?.equipo) await A().guardarMeta(META_CONF, { ...conf, error: (e as Error)?.message ?? String(e), errorEn: Date.now() });
    } catch {
      /* the failure itself is what the caller hears */
    }
    throw e;
  }
}

export async function ejecutar(alProgreso?: (texto: string) => void): Promise<ConfSincronizacion | { enCurso: true }> {
  // The setting is read while the lock is asked for: it is only the
  // computer's name and the limit, which the run's last write reads again.
  const leida = estado();
  leida.catch(() => {});
  const cerrojos = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!cerrojos) return sincronizarAnotando(alProgreso, leida);
  return cerrojos.request(CERROJO, { ifAvailable: true }, async (cerrojo) => {
    if (!cerrojo) return { enCurso: true as const };
    return sincronizarAnotando(alProgreso, leida);
  });
}

export const Sincronizacion = { ejecutar, configurar, estado, nombreDeConflicto, crearRemoto, arbol, liberarEspacio, CARPETA, BAJAR_HASTA, LIMITE_POR_DEFECTO_MB };
export type SincronizacionBolsillo = typeof Sincronizacion;

(globalThis as unknown as { Sincronizacion?: SincronizacionBolsillo }).Sincronizacion = Sincronizacion;
