// Isolated play on Windows: a game on a virtual display that exists only
// while it is played and, on Windows 11, sounding on a virtual output. The
// shipped display program connects the display, moves the game's windows
// onto it and redirects the game's sound, without administrator rights; the
// drivers, the gamepad's bus and the engine's firewall rule are installed
// once behind one consent prompt.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { ejecutar, lanzar } from '../../plataforma/ordenes';
import { carpetaRecursos } from '../../plataforma/actualizador';
import { ejecutarElevado } from '../programas/elevar-windows';
import { sistema } from '../programas/sistema';
import { fallar, ErrorOperacion } from '../registro/errores';
import { store } from '../registro/store';
import { ipsLocales } from './juego-aislado';
import { arrancarProceso, argumentosMotor, pararMotor as pararProceso, type AvisoMotor, type ImagenMotor, type RespuestaMotor } from './motor';

export const ERROR_SIN_AYUDANTE = 'Falta el ayudante de la pantalla virtual.';
export const ERROR_NO_CONECTO = 'La pantalla virtual no se conectó.';
export const ERROR_SIN_PANTALLA = 'Falta la pantalla virtual en la computadora.';
export const ERROR_WINDOWS_NO_DEJO = 'Windows no dejó conectar la pantalla virtual.';
export const ERROR_SIN_MOTOR = 'Falta el motor del modo juego.';
export const ERROR_SIN_RESPUESTA = 'El motor no contestó.';

export const REGLA_CORTAFUEGOS = 'Lumeko modo juego';
export const GUION_CONTROLADORES = 'controladores-juego-windows.ps1';
const PROGRAMA_PANTALLA = 'lumeko-pantalla-juego.exe';
const PROGRAMA_MOTOR = 'lumeko-juego.exe';

/**
 * The SHA-256 of each shipped driver file. The elevated script runs only
 * copies that match, so a file changed in the user's folders is never run as
 * administrator. These must be the digests of the packages that ship with a
 * build; a build without them fails every install on the check.
 */
export const HUELLAS: Readonly<Record<string, string>> = Object.freeze({
  'mando/ViGEmBus_1.22.0.exe': '0'.repeat(64),
  'pantalla/mttvdd.cat': '0'.repeat(64),
  'pantalla/MttVDD.dll': '0'.repeat(64),
  'pantalla/MttVDD.inf': '0'.repeat(64),
  'sonido/virtualaudiodriver.cat': '0'.repeat(64),
  'sonido/VirtualAudioDriver.inf': '0'.repeat(64),
  'sonido/VirtualAudioDriver.sys': '0'.repeat(64),
});
/** Thumbprint of the certificate that signs the two virtual drivers' catalogs; the shipped packages' own. */
export const FIRMANTE = '0'.repeat(40);

const ENTRADAS = ['mando', 'pantalla', 'sonido', 'cortafuegos'] as const;
type Entrada = (typeof ENTRADAS)[number];

const LIMITE_CONEXION_MS = 15_000;
const LIMITE_UNA_VEZ_MS = 10_000;
const LIMITE_NETSH_MS = 5000;
const VIDA_CORTAFUEGOS_MS = 60_000;
const INTERVALO_FRENTE_MS = 400;
const GRACIA_PANTALLA_MS = 8000;
const GRACIA_MOTOR_MS = 1500;
const REVISION_SONIDOS_MS = 30_000;
const MAX_SONIDOS = 50;
const LIMITE_MOTOR_MS = 15_000;
const WINDOWS_11 = 22000;

export interface ControladoresJuego {
  mando: boolean;
  pantalla: boolean;
  sonido: boolean;
}

export interface ZonaPantallaVirtual {
  x: number;
  y: number;
  ancho: number;
  alto: number;
  vx: number;
  vy: number;
  vancho: number;
  valto: number;
  sonido: boolean;
  listo: true;
}

interface Sesion {
  id: string;
  hijo: ChildProcess;
  zona: ZonaPantallaVirtual | null;
  conectada: Promise<ZonaPantallaVirtual>;
  cierre: NodeJS.Timeout | null;
  pararSonido: (() => void) | null;
  ultimoFrente: number;
}

let sesion: Sesion | null = null;
let motor: ChildProcess | null = null;
let cortafuegos: { hay: boolean; en: number } | null = null;
let vigilancia: NodeJS.Timeout | null = null;
let versionFijada: string | null = null;

const esWindows = () => sistema() === 'win32';

// ---------------------------------------------------------------------------
// Files and driver state

/** The shipped folder `vendor/win` that holds the display program, or null. */
export function carpetaVendor(): string | null {
  if (!esWindows()) return null;
  for (const base of [carpetaRecursos(), dirname(process.execPath)]) {
    const carpeta = join(base, 'vendor', 'win');
    if (esArchivo(join(carpeta, PROGRAMA_PANTALLA))) return carpeta;
  }
  return null;
}

const esArchivo = (ruta: string) => {
  try { return statSync(ruta).isFile(); } catch { return false; }
};

const programaPantalla = () => { const v = carpetaVendor(); return v ? join(v, PROGRAMA_PANTALLA) : null; };
const programaMotor = () => { const v = carpetaVendor(); return v && esArchivo(join(v, PROGRAMA_MOTOR)) ? join(v, PROGRAMA_MOTOR) : null; };

/** Windows 11 is a build of 22000 or later. */
export function esWindows11(): boolean {
  if (!esWindows()) return false;
  const build = Number((versionFijada ?? release()).split('.')[2]);
  return Number.isFinite(build) && build >= WINDOWS_11;
}

function almacenTiene(prefijo: string): boolean {
  const almacen = join(carpetaSistema(), 'System32', 'DriverStore', 'FileRepository');
  try {
    return readdirSync(almacen).some((n) => n.toLowerCase().startsWith(prefijo));
  } catch {
    return false;
  }
}

const carpetaSistema = () => process.env.SystemRoot || 'C:\\Windows';

/** Which drivers are installed, from files alone: the capabilities ask often. */
export function controladores(): ControladoresJuego {
  if (!esWindows()) return { mando: false, pantalla: false, sonido: false };
  const drivers = join(carpetaSistema(), 'System32', 'drivers');
  return {
    mando: existsSync(join(drivers, 'ViGEmBus.sys')),
    pantalla: existsSync(join(drivers, 'UMDF', 'MttVDD.dll')) || almacenTiene('mttvdd.inf_'),
    sonido: esWindows11() && almacenTiene('virtualaudiodriver.inf_'),
  };
}

/**
 * Whether the engine's firewall rule is there for this very engine: a rule
 * left by an installation in another folder lets in another program. Any
 * failure counts as no rule.
 */
export async function hayReglaCortafuegos(): Promise<boolean> {
  if (!esWindows()) return false;
  if (cortafuegos && Date.now() - cortafuegos.en < VIDA_CORTAFUEGOS_MS) return cortafuegos.hay;
  const ruta = programaMotor();
  let hay = false;
  if (ruta) {
    const r = await ejecutar('netsh', ['advfirewall', 'firewall', 'show', 'rule', `name=${REGLA_CORTAFUEGOS}`, 'verbose'], { tiempoMs: LIMITE_NETSH_MS }).catch(() => null);
    hay = !!r && r.codigo === 0 && !r.fallo && r.salida.toLowerCase().includes(ruta.toLowerCase());
  }
  cortafuegos = { hay, en: Date.now() };
  return hay;
}

/** What is missing for isolated play, in install order. */
export async function faltan(): Promise<Entrada[]> {
  if (!carpetaVendor()) return [];
  const c = controladores();
  const lista: Entrada[] = [];
  if (!c.mando) lista.push('mando');
  if (!c.pantalla) lista.push('pantalla');
  if (esWindows11() && !c.sonido) lista.push('sonido');
  if (programaMotor() && !(await hayReglaCortafuegos())) lista.push('cortafuegos');
  return lista;
}

export const disponible = (): boolean => esWindows() && !!programaPantalla() && controladores().pantalla;

export async function motorListo(): Promise<boolean> {
  return !!programaMotor() && (await hayReglaCortafuegos());
}

// ---------------------------------------------------------------------------
// Installing

/** `mando\ViGEmBus_1.22.0.exe=<digest>;…` for the files of those entries. */
export function listaHuellas(entradas: readonly string[]): string {
  return Object.entries(HUELLAS)
    .filter(([ruta]) => entradas.includes(ruta.split('/')[0]))
    .map(([ruta, huella]) => `${ruta.replace(/\//g, '\\')}=${huella}`)
    .join(';');
}

/** Installs what is asked (by default everything missing) behind one consent prompt; gives the new driver state. */
export async function instalar(que?: readonly string[]): Promise<ControladoresJuego> {
  const pedidas = que ?? (await faltan());
  const entradas = ENTRADAS.filter((e) => pedidas.includes(e));
  if (!entradas.length) return controladores();
  const vendor = carpetaVendor();
  if (!vendor) fallar(ERROR_SIN_AYUDANTE);
  await ejecutarElevado(GUION_CONTROLADORES, {
    Origen: join(vendor, 'controladores'),
    Que: entradas.join(','),
    Huellas: listaHuellas(entradas),
    Firmante: FIRMANTE,
    Motor: programaMotor() ?? '',
    Regla: REGLA_CORTAFUEGOS,
  });
  // Windows connects a freshly installed display and extends the desktop onto it.
  await unaVez(['apagar']);
  await unaVez(['defecto']);
  cortafuegos = null;
  return controladores();
}

/** A one-shot command of the display program; empty when it is missing or fails. */
async function unaVez(args: string[]): Promise<string> {
  const programa = programaPantalla();
  if (!programa) return '';
  const r = await ejecutar(programa, args, { tiempoMs: LIMITE_UNA_VEZ_MS }).catch(() => null);
  return r && !r.fallo ? r.salida : '';
}

// ---------------------------------------------------------------------------
// Sounds to give back

const pendientes = (): string[] => {
  const v = store.get('juegoSonidosPorDevolver');
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
};

function anotarSonido(ruta: string): void {
  const lista = pendientes().filter((x) => x.toLowerCase() !== ruta.toLowerCase());
  lista.push(ruta);
  store.set('juegoSonidosPorDevolver', lista.slice(-MAX_SONIDOS));
  vigilarSonidos();
}

function quitarSonido(ruta: string): void {
  const antes = pendientes();
  const lista = antes.filter((x) => x.toLowerCase() !== ruta.toLowerCase());
  if (lista.length !== antes.length) store.set('juegoSonidosPorDevolver', lista);
}

function lineasJson(texto: string): Record<string, unknown>[] {
  const lista: Record<string, unknown>[] = [];
  for (const linea of texto.split(/\r?\n/)) {
    try {
      const d = JSON.parse(linea);
      if (d && typeof d === 'object' && !Array.isArray(d)) lista.push(d);
    } catch { /* not JSON */ }
  }
  return lista;
}

/** Gives the sound back to every noted program, unless a session is open: what sounds there now belongs there. */
export async function revisarSonidos(): Promise<void> {
  const lista = pendientes();
  if (!lista.length || sesion) return;
  for (const d of lineasJson(await unaVez(['limpiar', ...lista]))) {
    if (typeof d.devuelto === 'string') quitarSonido(d.devuelto);
  }
}

function vigilarSonidos(): void {
  if (vigilancia || !esWindows()) return;
  vigilancia = setInterval(() => {
    if (!pendientes().length) return;
    void revisarSonidos();
  }, REVISION_SONIDOS_MS);
  vigilancia.unref();
}

/** At start: a crash in the middle of a game must not leave the display connected nor a program silent. */
export async function alArrancar(): Promise<void> {
  if (!esWindows() || !controladores().pantalla) return;
  await unaVez(['apagar']);
  await revisarSonidos();
  vigilarSonidos();
}

// ---------------------------------------------------------------------------
// The display

export interface PedidoPantalla {
  ancho: number;
  alto: number;
  carpeta?: string | null;
  id: string;
}

/** Connects the virtual display for a game and gives its zone; the same game's session is taken again. */
export async function abrir(p: PedidoPantalla): Promise<ZonaPantallaVirtual> {
  if (sesion && sesion.id === p.id) {
    if (sesion.cierre) { clearTimeout(sesion.cierre); sesion.cierre = null; }
    return sesion.zona ?? sesion.conectada;
  }
  cerrar();
  const programa = programaPantalla();
  if (!programa) fallar(ERROR_SIN_AYUDANTE);
  const args = ['abrir', String(Math.round(p.ancho)), String(Math.round(p.alto)), ...(p.carpeta ? [p.carpeta] : [])];
  const hijo = lanzar(programa, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  if (!hijo) fallar(ERROR_NO_CONECTO);
  let resolver!: (z: ZonaPantallaVirtual) => void;
  let rechazar!: (e: Error) => void;
  const conectada = new Promise<ZonaPantallaVirtual>((si, no) => { resolver = si; rechazar = no; });
  const s: Sesion = { id: p.id, hijo, zona: null, conectada, cierre: null, pararSonido: null, ultimoFrente: 0 };
  sesion = s;
  let contestado = false;
  const acabar = (r: ZonaPantallaVirtual | Error) => {
    if (contestado) return;
    contestado = true;
    clearTimeout(reloj);
    if (r instanceof Error) rechazar(r);
    else resolver(r);
  };
  const reloj = setTimeout(() => {
    cerrarSesion(s);
    acabar(new ErrorOperacion(ERROR_NO_CONECTO));
  }, LIMITE_CONEXION_MS);
  hijo.once('error', (e) => {
    if (sesion === s) sesion = null;
    acabar(new ErrorOperacion(e.message));
  });
  // After its output is read: a last line may still be on its way at exit.
  hijo.once('close', () => {
    s.pararSonido?.();
    s.pararSonido = null;
    if (sesion === s) sesion = null;
    acabar(new ErrorOperacion(ERROR_NO_CONECTO));
    void revisarSonidos();
  });
  hijo.stdin?.on('error', () => { /* the program is closing */ });
  let resto = '';
  hijo.stdout?.setEncoding('utf8');
  hijo.stdout?.on('data', (trozo: string) => {
    resto += trozo;
    const lineas = resto.split(/\r?\n/);
    resto = lineas.pop() ?? '';
    for (const d of lineasJson(lineas.join('\n'))) {
      if (d.listo === false) {
        cerrarSesion(s);
        acabar(new ErrorOperacion(d.error === 'sin-pantalla' ? ERROR_SIN_PANTALLA : ERROR_WINDOWS_NO_DEJO));
      } else if (d.listo === true) {
        const zona = d as unknown as ZonaPantallaVirtual;
        s.zona = zona;
        acabar(zona);
      } else if (typeof d.sonido === 'string') anotarSonido(d.sonido);
      else if (typeof d.devuelto === 'string') quitarSonido(d.devuelto);
    }
  });
  return conectada;
}

export const zonaActual = (): ZonaPantallaVirtual | null => sesion?.zona ?? null;

/** The virtual output's sound, 16-bit PCM at 48 kHz stereo, chunk by chunk; gives its stop function. */
export function abrirSonido(alDatos: (trozo: Buffer) => void): (() => void) | null {
  const programa = programaPantalla();
  const s = sesion;
  if (!programa || !s) return null;
  const hijo = lanzar(programa, ['sonido'], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  if (!hijo) return null;
  hijo.stdout?.on('data', (d: Buffer) => { try { alDatos(d); } catch { /* the listener's own fault */ } });
  hijo.stdout?.on('error', () => {});
  const parar = () => { try { hijo.kill(); } catch { /* gone */ } };
  s.pararSonido = parar;
  return parar;
}

/** Brings the game's window to the front before keyboard and mouse orders, at most once every 400 ms. */
export function alFrente(): void {
  const s = sesion;
  if (!s) return;
  const ahora = Date.now();
  if (ahora - s.ultimoFrente < INTERVALO_FRENTE_MS) return;
  s.ultimoFrente = ahora;
  try { s.hijo.stdin?.write('t\n'); } catch { /* closing */ }
}

/** Closes the session after `ms` unless the same game takes it again. */
export function cerrarDentroDe(ms: number): void {
  const s = sesion;
  if (!s) return;
  if (s.cierre) clearTimeout(s.cierre);
  s.cierre = setTimeout(() => { if (sesion === s) cerrarSesion(s); }, ms);
  s.cierre.unref();
}

function cerrarSesion(s: Sesion): void {
  if (sesion === s) sesion = null;
  if (s.cierre) clearTimeout(s.cierre);
  s.cierre = null;
  s.pararSonido?.();
  s.pararSonido = null;
  // The end of its input gives the sound back and disconnects the display.
  pararProceso(s.hijo, GRACIA_PANTALLA_MS);
}

/** Stops the engine and closes the session. */
export function cerrar(): void {
  pararMotor();
  if (sesion) cerrarSesion(sesion);
}

// ---------------------------------------------------------------------------
// The engine

export interface OpcionesMotorWindows {
  oferta: unknown;
  zona?: ZonaPantallaVirtual | null;
  sonido?: 'virtual' | 'defecto';
  ancho?: number;
  alto?: number;
  fps?: number;
  kbps?: number;
  soloMando?: boolean;
}

/** Starts the engine for one offer; the phone's input comes back as `evento` notices. */
export async function arrancarMotor(o: OpcionesMotorWindows, alAviso: (aviso: AvisoMotor) => void): Promise<RespuestaMotor> {
  const programa = programaMotor();
  if (!programa) fallar(ERROR_SIN_MOTOR);
  pararMotor();
  const z = o.zona;
  const imagen: ImagenMotor = o.soloMando ? { tipo: 'sin-video' }
    : z ? { tipo: 'video', fuente: `zona:${z.x},${z.y},${z.ancho},${z.alto}` } : { tipo: 'escritorio' };
  const args = argumentosMotor({
    ips: ipsLocales(), imagen, ancho: o.ancho, alto: o.alto, fps: o.fps ?? 60, kbps: o.kbps,
    sonido: o.soloMando ? null : o.sonido === 'virtual' ? 'virtual' : 'defecto', reenviar: true,
  });
  const { hijo, listo } = arrancarProceso({
    programa, args, oferta: o.oferta, alAviso, tiempoMs: LIMITE_MOTOR_MS, errorTiempo: ERROR_SIN_RESPUESTA,
    alSalir: (h) => { if (motor === h) motor = null; },
  });
  motor = hijo;
  return listo.catch((e) => {
    if (motor === hijo) pararMotor();
    throw e;
  });
}

/** Ends the engine: its input closed, killed 1.5 s later. */
export function pararMotor(): void {
  const h = motor;
  motor = null;
  pararProceso(h, GRACIA_MOTOR_MS);
}

/** Tests only: the system's release version ("10.0.<build>"); null goes back to the real one. */
export function _fijarVersion(v: string | null): void {
  versionFijada = v;
  cortafuegos = null;
}
