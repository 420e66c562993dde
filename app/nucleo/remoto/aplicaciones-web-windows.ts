// Remote programs on Windows: a program opened from another device runs
// confined (the low-integrity launch) on a hidden desktop. The shipped
// display program starts it there, sends its picture as JPEG frames, takes
// input lines and ends it; the shipped sound program captures the sound of
// its process tree. The speakers cannot be silenced for one program without
// silencing the capture too, so the whole output is muted, and only while the
// remote program really sounds.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { ejecutar as ejecutarOrden, lanzar } from '../../plataforma/ordenes';
import { carpetaRecursos } from '../../plataforma/actualizador';
import { prepararConfinado } from '../programas/launcher';
import { enDisco } from '../programas/win-sandbox';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { nombreDeTecla, TECLA_NO_RECONOCIDA } from './teclas-remotas';
import { ABANDONADA_MS, ALTO_INICIAL, ANCHO_INICIAL, ERROR_BOTON, ERROR_EVENTO, ERROR_NO_ABIERTA, MAX_TEXTO, PROTOCOLO, boton, llamante, sesionDelLlamante, puenteCompleto, type Llamante, type PuenteRemoto, type RequisitosAplicacionesWeb } from './aplicaciones-web-comun';
export { ERROR_BOTON, ERROR_EVENTO, ERROR_NO_ABIERTA, type PuenteRemoto, type RequisitosAplicacionesWeb } from './aplicaciones-web-comun';

export const CODIGO_SIN_VENTANA = 77;
export const ESPERA_ANTES_DE_DEVOLVER_MS = 3000;
export const CLAVE_SILENCIO = 'sonidoSilenciadoPorLumeko';
export const CLAVE_WPF = 'HKCU\\Software\\Microsoft\\Avalon.Graphics';
export const VALOR_WPF = 'DisableHWAcceleration';
export const CLAVE_WPF_PUESTO = 'aceleracionWpfApagadaPorLumeko';

export const ERROR_SIN_PANTALLA = 'Falta lumeko-pantalla en esta instalación de Lumeko.';
export const ERROR_SIN_VENTANA = 'Este programa no se puede usar desde otro dispositivo: no abrió ninguna ventana. Suele pasar con las aplicaciones de la Tienda de Windows.';
export const errorCodigo = (codigo: number) => `El programa terminó con código ${codigo}.`;
export const ERROR_FOTOGRAMA = 'La pantalla del programa mandó una imagen demasiado grande.';

const PANTALLA = 'lumeko-pantalla.exe';
const SONIDO = 'lumeko-sonido.exe';
const REVISION_MS = 60_000;
const CIERRE_NORMAL_MS = 1200;
const CIERRE_CON_ERROR_MS = 60_000;
const GRACIA_AYUDANTE_MS = 3000;
const REVISION_SILENCIO_MS = 500;
const MAX_ERROR = 4000;
const MAX_COORDENADA = 32767;
// No picture of a display of at most 32767 × 32767 comes near this as JPEG; a
// length beyond it is a broken stream, and waiting for it would hold memory.
const MAX_FOTOGRAMA = 32 * 1024 * 1024;
const SONIDO_DESDE_BUILD = 19041;
const LIMITE_REG_MS = 10_000;
const MODIFICADORES = new Set(['Control', 'Shift', 'Alt', 'Meta']);

import type { SesionAplicacionWeb } from '../../compartido/aplicaciones-web-tipos';
export type { SesionAplicacionWeb } from '../../compartido/aplicaciones-web-tipos';

export interface EstadoAplicacionWeb {
  id: string;
  nombre: string;
  fotograma: Buffer | null;
  version: number;
  error: string | null;
  ultimoContacto: number;
  revisor: NodeJS.Timeout | null;
  tamano: { ancho: number; alto: number };
  ayudante: ChildProcess | null;
  sonidos: Set<ChildProcess>;
  /** The browser session that opened it; null: only this computer's own windows. */
  navegador: string | null;
}

const sesiones = new Map<string, EstadoAplicacionWeb>();
const nada = () => {};
let puente = puenteCompleto();
let wpfPuesto = false;
let apagandoWpf: Promise<void> | null = null;
let silenciador: ChildProcess | null = null;
let ultimoSonido = 0;
let revisionSilencio: NodeJS.Timeout | null = null;
let versionFijada: string | null = null;

// ---------------------------------------------------------------------------
// Shipped helpers and requirements

const esArchivo = (ruta: string) => {
  try { return statSync(ruta).isFile(); } catch { return false; }
};

function auxiliar(nombre: string): string | null {
  for (const base of [carpetaRecursos(), dirname(process.execPath)]) {
    const ruta = join(base, 'vendor', 'win', nombre);
    if (esArchivo(ruta)) return ruta;
  }
  return null;
}

/** Capturing one program's sound exists from build 19041 (Windows 10 2004) on. */
function haySonido(): boolean {
  if (!auxiliar(SONIDO)) return false;
  const build = Number((versionFijada ?? release()).split('.')[2]);
  return Number.isFinite(build) && build >= SONIDO_DESDE_BUILD;
}

export function requisitos(): RequisitosAplicacionesWeb {
  return { plataforma: 'win32', disponible: true, faltan: auxiliar(PANTALLA) ? [] : ['lumeko-pantalla'], opcionales: [], tamano: true, sonido: haySonido() };
}

/** Nothing to install from a package manager on Windows. */
export function paquetesQueFaltan(_gestor?: string): string[] {
  return [];
}

export function configurarPuente(funciones: PuenteRemoto): void {
  puente = puenteCompleto(funciones);
}

// ---------------------------------------------------------------------------
// Finding a session

const buscar = (id: unknown, quien: Llamante): EstadoAplicacionWeb | null => sesionDelLlamante(sesiones, id, quien);

/** The live session, recording the contact; null when unknown or not the caller's. */
export function obtener(id: string, quien?: Llamante): EstadoAplicacionWeb | null {
  const s = buscar(id, quien);
  if (s) s.ultimoContacto = Date.now();
  return s;
}

// ---------------------------------------------------------------------------
// Opening a session

export async function ejecutar(
  programa: { name: string; installLocation?: string | null; workingDirectory?: string | null },
  opciones: { navegador?: string | null } = {},
): Promise<SesionAplicacionWeb> {
  if (!auxiliar(PANTALLA)) fallar(ERROR_SIN_PANTALLA);
  const id = randomBytes(18).toString('base64url');
  const s: EstadoAplicacionWeb = {
    id, nombre: String(programa?.name ?? ''), fotograma: null, version: 0, error: null, ultimoContacto: Date.now(), revisor: null,
    tamano: { ancho: ANCHO_INICIAL, alto: ALTO_INICIAL }, ayudante: null, sonidos: new Set(),
    navegador: llamante(opciones?.navegador) ?? null,
  };
  sesiones.set(id, s);
  s.revisor = setInterval(() => {
    if (Date.now() - s.ultimoContacto > ABANDONADA_MS) cerrarSesion(s);
  }, REVISION_MS);
  s.revisor.unref();
  void arrancar(s, programa).catch((e) => { s.error = (e as Error).message; });
  return { id, nombre: s.nombre, ancho: ANCHO_INICIAL, alto: ALTO_INICIAL, protocolo: PROTOCOLO, redimensionable: true, sonido: haySonido() };
}

/** Office suites come back with a recovery dialog after a session that ended with the browser. */
export function conNorestore(orden: string): string {
  return /office/i.test(orden) && /\b(?:libreoffice|soffice|s[a-z]+\.exe")/i.test(orden) ? `${orden} --norestore` : orden;
}

async function arrancar(s: EstadoAplicacionWeb, programa: { installLocation?: string | null; workingDirectory?: string | null }): Promise<void> {
  const orden = conNorestore(String(programa?.installLocation ?? ''));
  // No weaker road here: nobody at the far end could be warned that the
  // program runs unconfined.
  let preparado;
  try {
    preparado = await prepararConfinado(orden, { carpeta: programa?.workingDirectory ?? null });
  } catch (e) {
    s.error = (e as Error).message;
    return;
  }
  await apagarAceleracionWpf();
  if (sesiones.get(s.id) !== s) {
    restaurarAceleracionWpf();
    return;
  }
  const programaPantalla = auxiliar(PANTALLA);
  if (!programaPantalla) {
    s.error = ERROR_SIN_PANTALLA;
    return;
  }
  const args = [String(s.tamano.ancho), String(s.tamano.alto), `Lumeko-${s.id.slice(0, 12)}`, preparado.lanzador, preparado.orden];
  const hijo = lanzar(programaPantalla, args, {
    cwd: enDisco(preparado.cwd),
    env: { ...preparado.env, SAL_DISABLE_SKIA: '1', SAL_DISABLE_OPENGL: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  if (!hijo) {
    s.error = `No se pudo ejecutar ${PANTALLA}.`;
    return;
  }
  s.ayudante = hijo;
  let errores = '';
  let fallo = false;
  let pendiente: Buffer = Buffer.alloc(0);
  hijo.stdin?.on('error', nada);
  hijo.on('error', (e) => {
    fallo = true;
    if (s.ayudante === hijo) s.ayudante = null;
    if (sesiones.get(s.id) === s) s.error = e.message;
  });
  hijo.stderr?.on('data', (d: Buffer) => {
    if (errores.length < MAX_ERROR) errores += d.toString('utf8');
  });
  hijo.stdout?.on('data', (d: Buffer) => {
    pendiente = pendiente.length ? Buffer.concat([pendiente, d]) : d;
    while (pendiente.length >= 4) {
      const largo = pendiente.readUInt32LE(0);
      if (largo > MAX_FOTOGRAMA) {
        pendiente = Buffer.alloc(0);
        if (sesiones.get(s.id) === s) s.error = ERROR_FOTOGRAMA;
        hijo.stdin?.end();
        return;
      }
      if (pendiente.length < 4 + largo) break;
      const jpeg = Buffer.from(pendiente.subarray(4, 4 + largo));
      pendiente = pendiente.subarray(4 + largo);
      if (sesiones.get(s.id) !== s) continue;
      s.fotograma = jpeg;
      s.version += 1;
      try { puente.fotograma(s.id, jpeg); } catch { /* the bridge's own trouble */ }
    }
  });
  hijo.on('close', (codigo: number | null) => {
    if (s.ayudante === hijo) s.ayudante = null;
    if (fallo || sesiones.get(s.id) !== s) return;
    if (codigo === CODIGO_SIN_VENTANA) s.error = ERROR_SIN_VENTANA;
    else if (codigo !== null && codigo !== 0 && s.version === 0) s.error = errores.trim() || errorCodigo(codigo);
    // With an error the session stays a while, so the browser can still read it.
    const reloj = setTimeout(() => cerrarSesion(s), s.error ? CIERRE_CON_ERROR_MS : CIERRE_NORMAL_MS);
    reloj.unref();
  });
}

// ---------------------------------------------------------------------------
// WPF programs draw with DirectX, which comes out blank on a hidden desktop

function apagarAceleracionWpf(): Promise<void> {
  if (wpfPuesto) return Promise.resolve();
  // One question at a time: a second session would otherwise take the value
  // the first just set for the user's own choice.
  apagandoWpf ??= (async () => {
    const hay = await ejecutarOrden('reg', ['query', CLAVE_WPF, '/v', VALOR_WPF], { tiempoMs: LIMITE_REG_MS });
    if (hay.codigo === 0) return;
    // Noted before the change: after a crash the value found would otherwise
    // pass for the user's own and stay for good.
    store.set(CLAVE_WPF_PUESTO, true);
    const r = await ejecutarOrden('reg', ['add', CLAVE_WPF, '/v', VALOR_WPF, '/t', 'REG_DWORD', '/d', '1', '/f'], { tiempoMs: LIMITE_REG_MS });
    wpfPuesto = r.codigo === 0;
    if (!wpfPuesto) store.delete(CLAVE_WPF_PUESTO);
  })().finally(() => { apagandoWpf = null; });
  return apagandoWpf;
}

function restaurarAceleracionWpf(): void {
  if (!wpfPuesto || sesiones.size > 0) return;
  wpfPuesto = false;
  void ejecutarOrden('reg', ['delete', CLAVE_WPF, '/v', VALOR_WPF, '/f'], { tiempoMs: LIMITE_REG_MS }).then(() => {
    // A session opened meanwhile has set it again for itself.
    if (!wpfPuesto && !apagandoWpf) store.delete(CLAVE_WPF_PUESTO);
  });
}

// ---------------------------------------------------------------------------
// Input

const numeroO = (v: unknown, otro: number) => (typeof v === 'number' && Number.isFinite(v) ? v : otro);
const coordenada = (v: unknown) => String(Math.min(MAX_COORDENADA, Math.max(0, Math.round(numeroO(v, 0)))));


function tecla(v: unknown): string {
  const texto = typeof v === 'string' ? v : '';
  const caracteres = [...texto];
  // One visible character goes as it is: the keyboard layout is Windows' own.
  if (caracteres.length === 1) {
    const codigo = texto.codePointAt(0)!;
    if (codigo > 0x20 && codigo !== 0x7f) return texto;
  }
  return nombreDeTecla(texto);
}

function modificador(v: unknown): string {
  if (typeof v !== 'string' || !MODIFICADORES.has(v)) fallar(TECLA_NO_RECONOCIDA);
  return v;
}

/** Cut, without control characters that could end the line early, line breaks typed in place. */
export function limpiarTexto(v: unknown): string {
  const texto = typeof v === 'string' ? v : '';
  // eslint-disable-next-line no-control-regex
  return texto.slice(0, MAX_TEXTO).replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '').replace(/\n/g, '\r');
}

function lineasDe(s: EstadoAplicacionWeb, evento: Record<string, unknown>): string[] {
  const e = evento ?? {};
  const xy = () => `${coordenada(e.x)} ${coordenada(e.y)}`;
  switch (e.tipo) {
    case 'mover': return [`mover ${xy()}`];
    case 'pulsar': return [`pulsar ${xy()} ${boton(e.boton)}`];
    case 'soltar': return [`soltar ${xy()} ${boton(e.boton)}`];
    case 'clic': { const b = boton(e.boton); return [`pulsar ${xy()} ${b}`, `soltar ${xy()} ${b}`]; }
    case 'rueda': {
      const pasos = Math.min(30, Math.max(1, Math.round(numeroO(e.pasos, 1)) || 1));
      return [`rueda ${xy()} ${numeroO(e.delta, 0) > 0 ? 1 : -1} ${pasos}`];
    }
    case 'tecla': return [`tecla ${tecla(e.tecla)}`];
    case 'modificadorAbajo': return [`modabajo ${modificador(e.tecla)}`];
    case 'modificadorArriba': return [`modarriba ${modificador(e.tecla)}`];
    case 'texto': { const t = limpiarTexto(e.texto); return t ? [`texto ${t}`] : []; }
    case 'soltarTodo': return ['soltartodo'];
    case 'latido': return [];
    case 'tamano': {
      s.tamano = { ancho: Number(coordenada(e.ancho)), alto: Number(coordenada(e.alto)) };
      return [`tamano ${s.tamano.ancho} ${s.tamano.alto}`];
    }
    default: return fallar(ERROR_EVENTO);
  }
}

/** Lines reach the display helper only while it runs; before and after they are dropped. */
function escribir(s: EstadoAplicacionWeb, lineas: string[]): void {
  const hijo = s.ayudante;
  if (!lineas.length || !hijo || hijo.exitCode !== null || hijo.signalCode !== null) return;
  const entrada = hijo.stdin;
  if (!entrada || entrada.destroyed || !entrada.writable || entrada.writableEnded) return;
  entrada.write(lineas.map((l) => `${l}\n`).join(''));
}

export function enviarEvento(id: string, evento: unknown, quien?: Llamante): true {
  const s = obtener(id, quien);
  if (!s) fallar(ERROR_NO_ABIERTA);
  escribir(s, lineasDe(s, (evento && typeof evento === 'object' ? evento : {}) as Record<string, unknown>));
  return true;
}

/** A size request, the same as a `tamano` event. */
export function pedirTamano(id: string, ancho: unknown, alto: unknown, quien?: Llamante): void {
  enviarEvento(id, { tipo: 'tamano', ancho, alto }, quien);
}

// ---------------------------------------------------------------------------
// Sound

/** One sample in every 64 bytes is enough to tell sound from silence, and this runs on every chunk. */
function suena(trozo: Buffer): boolean {
  for (let i = 0; i + 2 <= trozo.length; i += 64) {
    if (Math.abs(trozo.readInt16LE(i)) > 32) return true;
  }
  return false;
}

function notarAudio(trozo: Buffer): void {
  if (!suena(trozo)) return;
  ultimoSonido = Date.now();
  if (silenciador) return;
  const programa = auxiliar(SONIDO);
  if (!programa) return;
  const hijo = lanzar(programa, ['--silencio'], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  if (!hijo) return;
  silenciador = hijo;
  hijo.stdin?.on('error', nada);
  let primera = true;
  hijo.stdout?.on('data', (d: Buffer) => {
    // A computer left mute by a crash does not recover by itself, and
    // Windows keeps the mute across restarts: the next start gives it back.
    if (primera && d.toString('utf8').includes('antes=0')) store.set(CLAVE_SILENCIO, true);
    primera = false;
  });
  const olvidar = (codigo?: number | null) => {
    if (silenciador !== hijo) return;
    silenciador = null;
    // Only a clean end after its input closed has given the sound back; a
    // crash or a kill leaves the speakers muted for the next start to repair.
    if (codigo === 0 && hijo.stdin?.writableEnded) store.delete(CLAVE_SILENCIO);
  };
  hijo.on('error', () => olvidar());
  hijo.on('exit', (codigo: number | null) => olvidar(codigo));
  if (!revisionSilencio) {
    revisionSilencio = setInterval(() => {
      if (Date.now() - ultimoSonido >= ESPERA_ANTES_DE_DEVOLVER_MS) devolverSonido();
    }, REVISION_SILENCIO_MS);
    revisionSilencio.unref();
  }
}

/** The mute helper knows how the device was and restores it when its input closes. */
function devolverSonido(): void {
  if (revisionSilencio) clearInterval(revisionSilencio);
  revisionSilencio = null;
  silenciador?.stdin?.end();
}

export function abrirAudio(id: string, formato: { frecuencia: number; canales: number }, alDatos: (pcm: Buffer) => void, quien?: Llamante): (() => void) | null {
  const s = obtener(id, quien);
  const pid = s?.ayudante?.pid;
  if (!s || !pid || !haySonido()) return null;
  const frecuencia = Math.round(numeroO(formato?.frecuencia, 48000));
  const canales = Math.round(numeroO(formato?.canales, 2));
  const hijo = lanzar(auxiliar(SONIDO)!, [String(pid), String(frecuencia), String(canales)], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  if (!hijo) return null;
  hijo.stdin?.on('error', nada);
  s.sonidos.add(hijo);
  hijo.stdout?.on('data', (d: Buffer) => {
    // A chunk still in flight after the close must not mute the speakers again.
    if (sesiones.get(s.id) !== s) return;
    notarAudio(d);
    try { alDatos(d); } catch { /* the listener's own trouble */ }
  });
  hijo.on('exit', () => s.sonidos.delete(hijo));
  return () => {
    s.sonidos.delete(hijo);
    hijo.stdin?.end();
  };
}

/** Once at start: a run that ended while the speakers were muted, or WPF drawing off, puts them back. */
export async function repararSilencio(): Promise<void> {
  if (store.get(CLAVE_WPF_PUESTO) && !wpfPuesto && !apagandoWpf) {
    await ejecutarOrden('reg', ['delete', CLAVE_WPF, '/v', VALOR_WPF, '/f'], { tiempoMs: LIMITE_REG_MS });
    store.delete(CLAVE_WPF_PUESTO);
  }
  if (!store.get(CLAVE_SILENCIO)) return;
  const programa = auxiliar(SONIDO);
  if (!programa) return;
  await ejecutarOrden(programa, ['--devolver'], { tiempoMs: 30_000 });
  store.delete(CLAVE_SILENCIO);
}

// ---------------------------------------------------------------------------
// Closing

function cerrarSesion(s: EstadoAplicacionWeb): void {
  if (sesiones.get(s.id) !== s) return;
  sesiones.delete(s.id);
  if (s.revisor) clearInterval(s.revisor);
  s.revisor = null;
  for (const captura of s.sonidos) captura.stdin?.end();
  s.sonidos.clear();
  const hijo = s.ayudante;
  if (hijo) {
    // Its input closed, the helper ends the launcher and with it the whole
    // program; killing it at once would leave the program behind. One that
    // ignores the request is killed all the same.
    hijo.stdin?.end();
    if (hijo.exitCode === null && hijo.signalCode === null) {
      const reloj = setTimeout(() => {
        if (hijo.exitCode === null && hijo.signalCode === null) try { hijo.kill('SIGKILL'); } catch { /* gone */ }
      }, GRACIA_AYUDANTE_MS);
      reloj.unref();
      hijo.once('exit', () => clearTimeout(reloj));
    }
  }
  try { puente.cerrarSesion(s.id); } catch { /* the bridge's own trouble */ }
  if (sesiones.size === 0) devolverSonido();
  restaurarAceleracionWpf();
}

export function cerrar(id: string, quien?: Llamante): boolean {
  const s = buscar(id, quien);
  if (!s) return false;
  cerrarSesion(s);
  return true;
}

export async function cerrarTodas(): Promise<void> {
  for (const s of [...sesiones.values()]) cerrarSesion(s);
  devolverSonido();
}

/** Tests only: the system's release version to act on; null goes back to the real one. */
export function _fijarVersion(version: string | null): void {
  versionFijada = version;
}
