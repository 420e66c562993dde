// The program's own updates, from a plain static update folder. The platform
// updater learns of a newer version, downloads it and installs it at quit;
// around it go two checks of our own, and both always run:
// 1. before anything is downloaded, the release manifest's signature is
//    checked with the built-in release key: no valid signature, no download;
// 2. once downloaded, the file must be one that the signed manifest describes
//    by its SHA-512, or it is deleted and nothing is armed.
// Being up to date is mandatory once a newer signed manifest was verified; a
// forged manifest can hold nobody back, and without network nothing blocks.
// News goes to the side panel only, never into a desktop.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import paquete from '../../../package.json' with { type: 'json' };
import { carpetaDatos, store } from '../registro/store';
import { fallar } from '../registro/errores';
import { sistema } from '../programas/sistema';
import { esSesionPublica } from '../estado/estado';
import { empaquetado } from '../../plataforma/paquete';
import { bajarBytes } from '../../plataforma/descargas';
import * as actualizador from '../../plataforma/actualizador';
import { comprobarDescarga, comprobarManifiesto, verificar, type ManifiestoFirmado } from '../programas/firma';

export const VERSION: string = typeof paquete.version === 'string' ? paquete.version : '0.0.0';

export const ERROR_ACTUALIZANDO = 'Lumeko se está actualizando a la última versión. Espera un momento.';
export const ERROR_NADA_VERIFICADO = 'No hay ninguna actualización descargada y verificada.';
export const ERROR_CANAL = 'Ese canal de actualizaciones no existe.';
export const ERROR_NO_LISTO = 'El actualizador no está listo.';
export const ERROR_SIN_MANIFIESTO = 'No hay ningún manifiesto verificado para esta descarga.';
export const ERROR_SIN_RUTA = 'El actualizador no dijo dónde dejó el archivo.';
export const ERROR_REDIRECCIONES = 'demasiadas redirecciones';
export const ERROR_TIEMPO = 'el servidor no respondió a tiempo';
export const ERROR_TEXTO_GRANDE = 'el servidor mandó un archivo demasiado grande';
export const errorEstado = (status: number) => `el servidor respondió ${status}`;
export const errorOtraVersion = (firmada: string, anunciada: string) => `El manifiesto firmado dice ${firmada} y se anunció ${anunciada}.`;

export const CANALES = [
  { id: 'estable', carpeta: '', etiqueta: 'Estable' },
  { id: 'pruebas', carpeta: 'pruebas/', etiqueta: 'Pruebas' },
] as const;
export type Canal = (typeof CANALES)[number]['id'];

const BASE_PUBLICA = 'https://descargas.lumeko.app/';
let base = BASE_PUBLICA;

const PRIMERA_MS = 3_000;
export const CADA_MS = 3 * 60 * 60_000;
export const AL_ABRIR_MS = 20 * 60_000;
const REINTENTO_MS = 60_000;
const TEXTO_INACTIVIDAD_MS = 15_000;
const TEXTO_MAX = 1024 * 1024;

export interface NotaVersion {
  version: string;
  fecha: string | null;
  cambios: string[];
}

export interface EstadoActualizacion {
  soportado: boolean;
  comprobando: boolean;
  disponible: { version: string; fecha: string | null; notas: string[] | null } | null;
  descargando: boolean;
  progreso: number;
  lista: boolean;
  error: string | null;
  ultimaComprobacion: number | null;
  verificada: boolean;
}

const nuevoEstado = (): EstadoActualizacion => ({
  soportado: false,
  comprobando: false,
  disponible: null,
  descargando: false,
  progreso: 0,
  lista: false,
  error: null,
  ultimaComprobacion: null,
  verificada: false,
});

let estado = nuevoEstado();
let iniciado = false;
let manifiestoVerificado: ManifiestoFirmado | null = null;
let notificador: () => void = () => {};
let alLista: (() => void) | null = null;
let relojes: NodeJS.Timeout[] = [];
// Tests only: a mandatory update without a release feed.
let obligatoriaDePrueba = false;

function canal(): Canal {
  const c = store.get<unknown>('canalActualizaciones');
  return CANALES.some((x) => x.id === c) ? (c as Canal) : 'estable';
}

/** The folder of the channel in force. */
export function origen(): string {
  return base + CANALES.find((c) => c.id === canal())!.carpeta;
}

function esDeb(): boolean {
  return sistema() === 'linux' && !process.env.APPIMAGE && actualizador.esInstalacionDeb();
}

/** Whether this build installs updates itself; the same test the platform updater makes. */
function paqueteActualizable(): boolean {
  if (!empaquetado()) return false;
  const s = sistema();
  if (s === 'linux') return Boolean(process.env.APPIMAGE) || actualizador.esInstalacionDeb();
  if (s === 'win32') return !esSesionPublica() && !process.env.PORTABLE_EXECUTABLE_DIR;
  return true;
}

const piezas = (v: string) => String(v).split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));

/** Piece by piece over the longer of the two, a missing piece counting 0; equal is not newer. */
export function esMasNueva(a: string, b: string): boolean {
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export function obligatoria(): boolean {
  if (obligatoriaDePrueba) return true;
  return estado.soportado && estado.verificada && estado.disponible !== null && esMasNueva(estado.disponible.version, VERSION);
}

/** Every path that opens a desktop, here or another computer's, calls this first. */
export function exigirAlDia(): void {
  if (obligatoria()) fallar(ERROR_ACTUALIZANDO);
}

export function leer() {
  const deb = esDeb();
  return {
    ...estado,
    disponible: estado.disponible ? { ...estado.disponible } : null,
    lista: estado.lista || obligatoriaDePrueba,
    obligatoria: obligatoria(),
    esDeb: deb,
    versionActual: VERSION,
    automaticas: store.get<unknown>('actualizacionesAutomaticas') !== false,
    canal: canal(),
    canales: CANALES.map(({ id, etiqueta }) => ({ id, etiqueta })),
    origen: origen(),
    sugerirAppImage: deb,
    descargaAppImage: `${base}Lumeko.AppImage`,
  };
}

function avisar(): void {
  try {
    notificador();
  } catch (e) {
    console.warn('No se pudo avisar del estado de las actualizaciones:', (e as Error).message);
  }
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A text of the update folder, bounded, following redirects to https only. */
export async function bajarTexto(url: string): Promise<string> {
  const b = await bajarBytes(url, {
    maxBytes: TEXTO_MAX,
    redirecciones: 3,
    inactividadMs: TEXTO_INACTIVIDAD_MS,
    mensajes: { estado: errorEstado, inactividad: ERROR_TIEMPO, grande: ERROR_TEXTO_GRANDE, redirecciones: ERROR_REDIRECCIONES },
  });
  return b.toString('utf8');
}

const enSegundoPlano = (fn: () => Promise<unknown>) => () => void fn().catch(() => {});

function mas(ms: number, fn: () => void): void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  relojes.push(t);
}

export function iniciar(fn: () => void): void {
  notificador = typeof fn === 'function' ? fn : () => {};
  estado = nuevoEstado();
  manifiestoVerificado = null;
  estado.soportado = paqueteActualizable();
  actualizador.configurar({ feed: origen(), versionActual: VERSION, cache: join(carpetaDatos(), 'actualizaciones'), sistema: sistema() });
  actualizador.alEvento(alEventoDelActualizador);
  iniciado = true;
  if (!estado.soportado) return;
  const comprobarCallado = enSegundoPlano(() => comprobar());
  mas(PRIMERA_MS, comprobarCallado);
  const periodico = setInterval(comprobarCallado, CADA_MS);
  const mientrasLista = setInterval(() => { if (estado.lista) comprobarCallado(); }, AL_ABRIR_MS);
  periodico.unref?.();
  mientrasLista.unref?.();
  relojes.push(periodico, mientrasLista);
}

export function alEstarLista(fn: () => void): void {
  alLista = typeof fn === 'function' ? fn : null;
}

export async function comprobar(opciones: { forzado?: boolean } = {}): Promise<EstadoActualizacion> {
  if (!iniciado) fallar(ERROR_NO_LISTO);
  if (!estado.soportado && opciones.forzado !== true) return { ...estado };
  if (estado.comprobando || estado.descargando) return { ...estado };
  try {
    await actualizador.comprobar();
  } catch (e) {
    estado.error = mensaje(e);
    estado.comprobando = false;
    avisar();
  }
  return { ...estado };
}

export function comprobarSiHaceRato(): void {
  if (!iniciado) return;
  if (estado.ultimaComprobacion !== null && Date.now() - estado.ultimaComprobacion <= AL_ABRIR_MS) return;
  void comprobar().catch(() => {});
}

function alEventoDelActualizador(e: actualizador.EventoActualizador): void {
  switch (e.tipo) {
    case 'comprobando':
      estado.comprobando = true;
      estado.error = null;
      avisar();
      return;
    case 'disponible': {
      estado.comprobando = false;
      if (estado.lista && estado.disponible?.version === e.version) {
        estado.ultimaComprobacion = Date.now();
        avisar();
        return;
      }
      if (estado.lista) {
        // A newer release came out while one waited: the waiting one is
        // dropped, so a computer far behind never installs them one by one.
        estado.lista = false;
        actualizador.ponerInstalarAlSalir(false);
      }
      estado.disponible = { version: e.version, fecha: e.fecha, notas: null };
      estado.verificada = false;
      avisar();
      void verificarYDescargar(e.version, e.fecha);
      return;
    }
    case 'sin-novedad':
      estado.comprobando = false;
      estado.disponible = null;
      estado.ultimaComprobacion = Date.now();
      avisar();
      return;
    case 'progreso':
      estado.descargando = true;
      estado.progreso = Math.round(e.porcentaje);
      avisar();
      return;
    case 'descargada':
      estado.descargando = false;
      estado.progreso = 100;
      void comprobarLoDescargado(e.ruta, e.version, e.fecha);
      return;
    case 'error':
      estado.comprobando = false;
      estado.descargando = false;
      estado.error = e.mensaje;
      avisar();
      if (obligatoria()) mas(REINTENTO_MS, enSegundoPlano(() => comprobar()));
      return;
  }
}

async function verificarManifiesto(version: string): Promise<ManifiestoFirmado> {
  const nombre = actualizador.nombreManifiesto(sistema());
  const [texto, firma] = await Promise.all([bajarTexto(origen() + nombre), bajarTexto(`${origen()}${nombre}.firma`)]);
  const m = comprobarManifiesto(texto, firma);
  if (m.version !== version) fallar(errorOtraVersion(m.version!, version));
  return m;
}

/** The signed notes of `version`; any failure gives none and never stops the update. */
async function leerNotas(version: string): Promise<NotaVersion | null> {
  try {
    const [texto, firma] = await Promise.all([bajarTexto(`${origen()}notas.json`), bajarTexto(`${origen()}notas.json.firma`)]);
    if (!verificar(texto, firma)) return null;
    const lista: unknown = JSON.parse(texto);
    if (!Array.isArray(lista)) return null;
    const n = lista.find((x) => x && typeof x === 'object' && (x as { version?: unknown }).version === version) as Record<string, unknown> | undefined;
    if (!n) return null;
    const cambios = Array.isArray(n.cambios) ? n.cambios.filter((c): c is string => typeof c === 'string') : [];
    return { version, fecha: typeof n.fecha === 'string' ? n.fecha : null, cambios };
  } catch {
    return null;
  }
}

async function verificarYDescargar(version: string, fecha: string | null): Promise<void> {
  let verificado = false;
  try {
    manifiestoVerificado = await verificarManifiesto(version);
    verificado = true;
    estado.verificada = true;
    estado.error = null;
    const notas = await leerNotas(version);
    estado.disponible = { version, fecha, notas: notas ? notas.cambios : null };
    avisar();
    if (!estado.soportado) {
      estado.ultimaComprobacion = Date.now();
      avisar();
      return;
    }
    estado.descargando = true;
    estado.progreso = 0;
    avisar();
    await actualizador.descargar();
  } catch (e) {
    estado.descargando = false;
    manifiestoVerificado = null;
    estado.verificada = false;
    estado.error = mensaje(e);
    estado.ultimaComprobacion = Date.now();
    avisar();
    // That version is mandatory: a failed download must not wait hours.
    if (verificado && estado.soportado) mas(REINTENTO_MS, enSegundoPlano(() => comprobar()));
  }
}

async function comprobarLoDescargado(ruta: string, version: string, fecha: string | null): Promise<void> {
  try {
    if (!manifiestoVerificado) fallar(ERROR_SIN_MANIFIESTO);
    if (!ruta) fallar(ERROR_SIN_RUTA);
    await comprobarDescarga(ruta, manifiestoVerificado);
    // Only from here on can anything be installed.
    if (!esDeb()) actualizador.ponerInstalarAlSalir(true);
    estado.lista = true;
    estado.verificada = true;
    estado.error = null;
    estado.disponible = { version, fecha, notas: estado.disponible?.notas ?? null };
    estado.ultimaComprobacion = Date.now();
    avisar();
    const gancho = alLista;
    if (gancho) setImmediate(gancho);
  } catch (e) {
    estado.lista = false;
    estado.verificada = false;
    actualizador.ponerInstalarAlSalir(false);
    estado.error = mensaje(e);
    // The updater keeps its cache between runs and would take the file as
    // good next time without passing through here.
    if (ruta) {
      try { rmSync(ruta, { force: true }); } catch { /* left unmarked, never installed */ }
    }
    avisar();
  }
}

export function instalarYReiniciar(): { ok: true } {
  if (!estado.lista || !estado.verificada || !manifiestoVerificado) fallar(ERROR_NADA_VERIFICADO);
  actualizador.salirEInstalar();
  return { ok: true };
}

/** Whether the ready download is still the latest; without network the one at hand counts. */
async function sigueSiendoLaUltima(): Promise<boolean> {
  const lista = estado.disponible?.version;
  try {
    const r = await actualizador.comprobar();
    return r === null || r.version === lista;
  } catch {
    return true;
  }
}

export async function instalarLaUltima(): Promise<{ ok: boolean; bajandoOtra?: boolean }> {
  if (!estado.lista || !estado.disponible) fallar(ERROR_NADA_VERIFICADO);
  if (!(await sigueSiendoLaUltima())) return { ok: false, bajandoOtra: true };
  return instalarYReiniciar();
}

export function activarAutomaticas(activo: unknown) {
  store.set('actualizacionesAutomaticas', activo !== false);
  avisar();
  return leer();
}

export function ponerCanal(nuevo: unknown) {
  if (!CANALES.some((c) => c.id === nuevo)) fallar(ERROR_CANAL);
  store.set('canalActualizaciones', nuevo);
  // Whatever was half done belonged to the former channel: nobody installs a
  // test version because the channel changed with a download under way.
  manifiestoVerificado = null;
  estado.disponible = null;
  estado.lista = false;
  estado.verificada = false;
  estado.progreso = 0;
  actualizador.ponerInstalarAlSalir(false);
  actualizador.ponerFeed(origen());
  avisar();
  return leer();
}

/** Tests only: pretend a newer verified version waits (and is ready). */
export function _fijarObligatoria(si: boolean): void {
  obligatoriaDePrueba = si === true;
  avisar();
  if (obligatoriaDePrueba && alLista) setImmediate(alLista);
}

/** Tests only: the update folder's base address, and no timers. */
export function _fijarBase(url: string | null): void {
  base = url ?? BASE_PUBLICA;
}

export function _pararRelojes(): void {
  for (const t of relojes) clearTimeout(t);
  relojes = [];
}
