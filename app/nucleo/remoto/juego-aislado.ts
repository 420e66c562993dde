// Isolated play on Linux: a game on a display that exists nowhere on the
// computer. A rootful Xwayland over a Weston compositor without a screen
// gives an X display the engine captures at full rate and drives through
// XTest; the game's sound goes to a null sink of its own. The X display has
// its own cookie, so no other user can connect to it. Whoever sits at the
// computer neither sees nor hears the game.
//
// Also what every Linux use of the engine shares: where it lies, its health
// probe, the local addresses it offers, and the engine runner of game mode.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ejecutar, enRuta, lanzar, type ResultadoOrden } from '../../plataforma/ordenes';
import { carpetaRecursos } from '../../plataforma/actualizador';
import { sistema } from '../programas/sistema';
import { fallar } from '../registro/errores';
import { arrancarProceso, argumentosMotor, pararMotor, type AvisoMotor, type ImagenMotor, type RespuestaMotor } from './motor';

export const ERROR_SIN_MOTOR = 'Falta el motor del modo juego.';
export const ERROR_WESTON = 'No se pudo crear la pantalla del juego (Weston no arrancó).';
export const ERROR_SIN_NUMERO = 'No hay ningún número de pantalla libre.';
export const ERROR_LLAVE = 'No se pudo crear la llave de la pantalla del juego.';
export const ERROR_XWAYLAND = 'No se pudo crear la pantalla del juego (Xwayland no arrancó).';
export const ERROR_SIN_RESPUESTA = 'El motor no contestó.';
export const ERROR_ESCRITORIO = 'No se aceptó compartir la pantalla en la computadora.';
export const ERROR_CARPETA_TEMPORAL = 'La carpeta temporal de Lumeko no es segura: otro usuario podría dejar pedidos en ella.';
export const ERROR_APPID = 'El número del juego de Steam no es válido.';

export const PRIMERA_PANTALLA = 60;
export const ULTIMA_PANTALLA = 159;
const ESPERA_PASO_MS = 100;
const ESPERA_ARRANQUE_MS = 8000;
const LIMITE_HERRAMIENTA_MS = 10_000;
const LIMITE_SONDEO_MS = 3000;
const VIGILANCIA_SONIDO_MS = 700;
const GRACIA_MOTOR_MS = 1000;
const LIMITE_MOTOR_MS = 10_000;
const LIMITE_ESCRITORIO_MS = 60_000;

/** Package names of the missing tools, by package manager. */
export const PAQUETES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  weston: { apt: 'weston', dnf: 'weston', pacman: 'weston' },
  gstreamer: { apt: 'gstreamer1.0-tools', dnf: 'gstreamer1-plugins-bad-free', pacman: 'gst-plugins-bad' },
  pactl: { apt: 'pulseaudio-utils', dnf: 'pulseaudio-utils', pacman: 'libpulse' },
  xwayland: { apt: 'xwayland', dnf: 'xorg-x11-server-Xwayland', pacman: 'xorg-xwayland' },
  xauth: { apt: 'xauth', dnf: 'xorg-x11-xauth', pacman: 'xorg-xauth' },
};
const HERRAMIENTAS: ReadonlyArray<[string, string]> = [
  ['weston', 'weston'], ['gstreamer', 'gst-launch-1.0'], ['pactl', 'pactl'], ['xwayland', 'Xwayland'], ['xauth', 'xauth'],
];

/** What an opened display gives its caller. */
export interface PantallaAislada {
  display: string;
  xauth: string;
  sumidero: string;
  socket: string;
}

interface Sesion {
  n: number;
  socket: string;
  sumidero: string;
  clave: string;
  pantalla: PantallaAislada | null;
  modulo: string | null;
  weston: ChildProcess | null;
  xwayland: ChildProcess | null;
  cookie: string | null;
  motor: ChildProcess | null;
  pedido: string | null;
  cierre: NodeJS.Timeout | null;
  vigia: NodeJS.Timeout | null;
}

let sesion: Sesion | null = null;
let motorSuelto: ChildProcess | null = null;
let sondeo: Promise<boolean> | null = null;
let contador = 0;

/** Where X keeps its sockets and lock files; tests point the free-number search elsewhere. */
let carpetas = { x11: '/tmp/.X11-unix', bloqueos: '/tmp' };

// ---------------------------------------------------------------------------
// Folders and the environment

/**
 * The runtime folder. Without `XDG_RUNTIME_DIR`, a folder of our own in the
 * shared temporary folder: created exclusively, and refused when it is a
 * link, another user's, or open to others, because whoever could write
 * there could plant a request that moves a game onto their display.
 */
export function carpetaEjecucion(): string {
  const xdg = process.env.XDG_RUNTIME_DIR;
  if (xdg) return xdg;
  const uid = process.getuid?.() ?? 0;
  const ruta = join(tmpdir(), `lumeko-${uid}`);
  try {
    mkdirSync(ruta, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = lstatSync(ruta);
  if (st.isSymbolicLink() || !st.isDirectory() || st.uid !== uid || (st.mode & 0o777) !== 0o700) fallar(ERROR_CARPETA_TEMPORAL);
  return ruta;
}

export const carpetaPedidos = (): string => join(carpetaEjecucion(), 'lumeko-juego');

const PREFIJOS_DEL_PROGRAMA = ['NODE_', 'CHROME_', 'npm_'];

/** The main process's environment less the variables its own runtime configures itself with, plus `extra`. */
export function entornoLimpio(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const entorno: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !PREFIJOS_DEL_PROGRAMA.some((p) => k.startsWith(p))) entorno[k] = v;
  }
  return { ...entorno, ...extra };
}

// ---------------------------------------------------------------------------
// Requirements, the engine and its probe


/** The engine's path, or null: in the installed resources, beside the runtime, or where the build puts it beside the bundle. */
export function rutaMotor(): string | null {
  for (const base of [carpetaRecursos(), dirname(process.execPath), dirname(fileURLToPath(import.meta.url))]) {
    const ruta = join(base, 'vendor', 'linux', 'lumeko-juego');
    try {
      accessSync(ruta, constants.X_OK);
      if (statSync(ruta).isFile()) return ruta;
    } catch { /* not here */ }
  }
  return null;
}

/**
 * Whether the engine loads here, asked once per run: without arguments it
 * complains of the missing `--ip`, which an engine that cannot load on this
 * system never prints.
 */
export function motorFunciona(): Promise<boolean> {
  sondeo ??= (async () => {
    const ruta = rutaMotor();
    if (!ruta) return false;
    const r = await ejecutar(ruta, [], { tiempoMs: LIMITE_SONDEO_MS });
    return !r.fallo && r.salida.includes('"error"');
  })().catch(() => false);
  return sondeo;
}

/** What is missing for isolated play; empty when it is possible. */
export async function requisitos(): Promise<string[]> {
  if (sistema() !== 'linux') return ['linux'];
  const faltan: string[] = [];
  if (!(await motorFunciona())) faltan.push('motor');
  for (const [necesidad, programa] of HERRAMIENTAS) if (enRuta(programa) === null) faltan.push(necesidad);
  return faltan;
}

/** The packages of these missing needs for that package manager. */
export const paquetesDe = (faltan: readonly string[], gestor: string): string[] =>
  faltan.map((n) => PAQUETES[n]?.[gestor]).filter((p): p is string => typeof p === 'string');

/** The packages of what is missing for that package manager. */
export async function paquetesQueFaltan(gestor: string): Promise<string[]> {
  return paquetesDe(await requisitos(), gestor);
}

/** The LAN IPv4 addresses, in the system's order. */
export function ipsLocales(): string[] {
  const ips: string[] = [];
  for (const lista of Object.values(networkInterfaces())) {
    for (const d of lista ?? []) {
      if (d.family === 'IPv4' && !d.internal && !d.address.startsWith('169.254.')) ips.push(d.address);
    }
  }
  return ips;
}

// ---------------------------------------------------------------------------
// Short tools and the installed versions

const herramienta = (programa: string, args: string[], entrada?: string): Promise<ResultadoOrden & { ok: boolean }> =>
  ejecutar(programa, args, { tiempoMs: LIMITE_HERRAMIENTA_MS, ...(entrada === undefined ? {} : { entrada }) })
    .then((r) => ({ ...r, ok: r.codigo === 0 && !r.fallo }))
    .catch((e) => ({ codigo: null, salida: '', error: '', fallo: String(e), ok: false }));

let versiones: Promise<{ westonModerno: boolean; xwaylandConGeometria: boolean }> | null = null;

/**
 * Weston before 11 names its backend, shell and renderer by module and has no
 * refresh rate; Xwayland before 23 has no `-geometry` and sizes its root
 * window to Weston's output, which already has the asked size.
 */
function versionesInstaladas() {
  versiones ??= (async () => {
    const w = await herramienta('weston', ['--version']);
    const mayor = Number(/weston\s+(\d+)/i.exec(`${w.salida}${w.error}`)?.[1] ?? 0);
    const x = await herramienta('Xwayland', ['-help']);
    return { westonModerno: mayor >= 11, xwaylandConGeometria: /-geometry\b/.test(`${x.salida}${x.error}`) };
  })();
  return versiones;
}

function argumentosWeston(moderno: boolean, s: Sesion, ancho: number, alto: number, registro: string): string[] {
  const comunes = [`--socket=${s.socket}`, `--width=${ancho}`, `--height=${alto}`, `--log=${registro}`, '--idle-time=0'];
  return moderno
    ? ['--backend=headless', '--renderer=gl', '--refresh-rate=120000', '--shell=kiosk', ...comunes]
    : ['--backend=headless-backend.so', '--use-gl', '--shell=kiosk-shell.so', ...comunes];
}

// ---------------------------------------------------------------------------
// Opening a display

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function esperarArchivo(ruta: string, sigue: () => boolean): Promise<boolean> {
  const limite = Date.now() + ESPERA_ARRANQUE_MS;
  while (Date.now() < limite && sigue()) {
    if (existsSync(ruta)) return true;
    await esperar(ESPERA_PASO_MS);
  }
  return existsSync(ruta) && sigue();
}

function numeroLibre(): number | null {
  for (let n = PRIMERA_PANTALLA; n <= ULTIMA_PANTALLA; n++) {
    if (!existsSync(join(carpetas.x11, `X${n}`)) && !existsSync(join(carpetas.bloqueos, `.X${n}-lock`))) return n;
  }
  return null;
}

/** A child of the session whose exit while the session is current ends the session. */
function vigilarHijo(s: Sesion, hijo: ChildProcess | null): ChildProcess | null {
  hijo?.once('exit', () => { if (sesion === s) void cerrarSesion(s); });
  return hijo;
}

export interface PedidoPantalla {
  ancho: number;
  alto: number;
  appid?: string | number;
  clave?: string;
}

/** Opens a display of its own for one game and gives it; any session before it is closed. */
export async function abrirPantalla(p: PedidoPantalla): Promise<PantallaAislada> {
  const appid = p.appid === undefined || p.appid === null ? null : String(p.appid);
  // The appid names a file in the requests folder.
  if (appid !== null && !/^\d{1,12}$/.test(appid)) fallar(ERROR_APPID);
  const ancho = Math.round(Number(p.ancho));
  const alto = Math.round(Number(p.alto));
  if (sesion) await cerrarSesion(sesion);
  const n = contador++;
  const carpeta = carpetaPedidos();
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const ejecucion = carpetaEjecucion();
  const s: Sesion = {
    n, socket: `lumeko-juego-${n}`, sumidero: `lumeko_juego_${n}`, clave: appid ?? String(p.clave ?? ''),
    pantalla: null, modulo: null, weston: null, xwayland: null, cookie: null, motor: null, pedido: null, cierre: null, vigia: null,
  };
  const modulo = await herramienta('pactl', ['load-module', 'module-null-sink', `sink_name=${s.sumidero}`, 'sink_properties=device.description=Lumeko-juego']);
  if (modulo.ok) s.modulo = modulo.salida.trim();
  sesion = s;
  const actual = () => sesion === s;
  const fracasar = async (mensaje: string): Promise<never> => {
    await cerrarSesion(s);
    return fallar(mensaje);
  };
  try {
    const { westonModerno, xwaylandConGeometria } = await versionesInstaladas();
    const registro = join(carpeta, `weston-${n}.log`);
    s.weston = vigilarHijo(s, lanzar('weston', argumentosWeston(westonModerno, s, ancho, alto, registro), {
      stdio: 'ignore', env: entornoLimpio({ WAYLAND_DISPLAY: '', XDG_RUNTIME_DIR: ejecucion }),
    }));
    if (!(await esperarArchivo(join(ejecucion, s.socket), actual))) return await fracasar(ERROR_WESTON);

    const numero = numeroLibre();
    if (numero === null) return await fracasar(ERROR_SIN_NUMERO);
    const cookie = join(carpeta, `xauth-${numero}`);
    rmSync(cookie, { force: true });
    writeFileSync(cookie, '', { mode: 0o600, flag: 'wx' });
    s.cookie = cookie;
    // The cookie goes in on standard input: a command line is visible to every user.
    const llave = await herramienta('xauth', ['-f', cookie, 'source', '-'], `add :${numero} . ${randomBytes(16).toString('hex')}\n`);
    if (!llave.ok) return await fracasar(ERROR_LLAVE);

    const argsX = [`:${numero}`, ...(xwaylandConGeometria ? ['-geometry', `${ancho}x${alto}`] : []), '-noreset', '-auth', cookie];
    s.xwayland = vigilarHijo(s, lanzar('Xwayland', argsX, {
      stdio: 'ignore', env: entornoLimpio({ WAYLAND_DISPLAY: s.socket, DISPLAY: '', XDG_RUNTIME_DIR: ejecucion }),
    }));
    if (!(await esperarArchivo(join(carpetas.x11, `X${numero}`), actual))) return await fracasar(ERROR_XWAYLAND);

    const pantalla: PantallaAislada = { display: `:${numero}`, xauth: cookie, sumidero: s.sumidero, socket: s.socket };
    if (appid !== null) {
      const pedido = join(carpeta, `pedido-${appid}`);
      rmSync(pedido, { force: true });
      writeFileSync(pedido, `DISPLAY=${pantalla.display}\nPULSE_SINK=${s.sumidero}\n`, { mode: 0o600, flag: 'wx' });
      s.pedido = pedido;
    }
    if (!actual()) return fallar(ERROR_XWAYLAND);
    s.pantalla = pantalla;
    s.vigia = setInterval(() => void moverSonidoDelJuego(s), VIGILANCIA_SONIDO_MS);
    s.vigia.unref();
    return pantalla;
  } catch (e) {
    await cerrarSesion(s);
    throw e;
  }
}

// ---------------------------------------------------------------------------
// The game's sound

const comoJson = (texto: string): unknown => {
  try { return JSON.parse(texto); } catch { return undefined; }
};

/**
 * Moves onto the session's sink every sound stream whose process runs on the
 * session's display. The stream's own wish is not enough: a game inside
 * Steam's container picks its output itself. Only `DISPLAY` is compared,
 * because that container changes the path in `XAUTHORITY`.
 */
async function moverSonidoDelJuego(s: Sesion): Promise<void> {
  if (!s || sesion !== s || !s.pantalla) return;
  const [entradas, clientes] = await Promise.all([
    herramienta('pactl', ['-f', 'json', 'list', 'sink-inputs']),
    herramienta('pactl', ['-f', 'json', 'list', 'clients']),
  ]);
  if (!entradas.ok || !clientes.ok || sesion !== s) return;
  const listaEntradas = comoJson(entradas.salida);
  const listaClientes = comoJson(clientes.salida);
  if (!Array.isArray(listaEntradas) || !Array.isArray(listaClientes)) return;
  const sumideros = await herramienta('pactl', ['-f', 'json', 'list', 'sinks']);
  const listaSumideros = sumideros.ok ? comoJson(sumideros.salida) : undefined;
  const propio = Array.isArray(listaSumideros) ? listaSumideros.find((x) => x?.name === s.sumidero)?.index : undefined;
  const buscada = `DISPLAY=${s.pantalla.display}`;
  for (const entrada of listaEntradas) {
    if (!entrada || typeof entrada !== 'object' || sesion !== s) continue;
    if (propio !== undefined && entrada.sink === propio) continue;
    const cliente = listaClientes.find((c) => c && String(c.index) === String(entrada.client));
    const pid = String(cliente?.properties?.['application.process.id'] ?? entrada.properties?.['application.process.id'] ?? '');
    if (!/^\d+$/.test(pid)) continue;
    let entorno: string;
    try { entorno = readFileSync(`/proc/${pid}/environ`).toString('latin1'); } catch { continue; }
    if (!entorno.split('\0').includes(buscada)) continue;
    if (sesion !== s) return;
    await herramienta('pactl', ['move-sink-input', String(entrada.index), s.sumidero]);
  }
}

// ---------------------------------------------------------------------------
// Taking a display again, closing

/** The open session's display for the same game, its old engine ended; null otherwise. */
export function pantallaDe(clave: string | number): PantallaAislada | null {
  const s = sesion;
  if (!s?.pantalla || s.clave !== String(clave)) return null;
  if (s.cierre) { clearTimeout(s.cierre); s.cierre = null; }
  if (s.motor) {
    try { s.motor.kill('SIGTERM'); } catch { /* gone */ }
    s.motor = null;
  }
  return s.pantalla;
}

/** Closes the session after `ms` unless it is taken again before. */
export function cerrarDentroDe(ms: number): void {
  const s = sesion;
  if (!s) return;
  if (s.cierre) clearTimeout(s.cierre);
  s.cierre = setTimeout(() => { if (sesion === s) void cerrarSesion(s); }, ms);
  s.cierre.unref();
}

function terminar(hijo: ChildProcess | null): Promise<void> {
  if (!hijo || hijo.exitCode !== null || hijo.signalCode !== null || !hijo.pid) return Promise.resolve();
  return new Promise((resolver) => {
    const reloj = setTimeout(() => { try { hijo.kill('SIGKILL'); } catch { /* gone */ } }, 3000);
    hijo.once('exit', () => { clearTimeout(reloj); resolver(); });
    try { hijo.kill('SIGTERM'); } catch { clearTimeout(reloj); resolver(); }
  });
}

async function cerrarSesion(s: Sesion): Promise<void> {
  if (sesion === s) sesion = null;
  if (s.cierre) clearTimeout(s.cierre);
  if (s.vigia) clearInterval(s.vigia);
  s.cierre = s.vigia = null;
  pararMotor(s.motor, GRACIA_MOTOR_MS);
  s.motor = null;
  if (s.pedido) rmSync(s.pedido, { force: true });
  const [xwayland, weston] = [s.xwayland, s.weston];
  s.xwayland = s.weston = null;
  // The game goes with its display.
  await Promise.all([terminar(xwayland), terminar(weston)]);
  if (s.cookie) rmSync(s.cookie, { force: true });
  const modulo = s.modulo;
  s.modulo = null;
  if (modulo) await herramienta('pactl', ['unload-module', modulo]);
}

/** Closes the loose engine and the session at once. */
export async function cerrar(): Promise<void> {
  pararMotor(motorSuelto, GRACIA_MOTOR_MS);
  motorSuelto = null;
  if (sesion) await cerrarSesion(sesion);
}

// ---------------------------------------------------------------------------
// The engine runner of game mode

export interface OpcionesMotor {
  oferta: unknown;
  soloMando?: boolean;
  escritorio?: boolean;
  tokenPortal?: string | null;
  fuenteVideo?: string;
  ancho?: number;
  alto?: number;
  fps?: number;
  kbps?: number;
  sonido?: string | null;
  x11?: string | null;
  xauth?: string | null;
}

/** Starts the engine for one offer; gives its answer and encoder, every other line goes to `alAviso`. */
export async function arrancarMotor(o: OpcionesMotor, alAviso: (aviso: AvisoMotor) => void): Promise<RespuestaMotor> {
  const programa = rutaMotor();
  if (!programa) fallar(ERROR_SIN_MOTOR);
  const imagen: ImagenMotor = o.soloMando ? { tipo: 'sin-video' }
    : o.escritorio ? { tipo: 'escritorio', tokenPortal: o.tokenPortal }
      : { tipo: 'video', fuente: String(o.fuenteVideo ?? '') };
  const args = argumentosMotor({ ips: ipsLocales(), imagen, ancho: o.ancho, alto: o.alto, fps: o.fps, kbps: o.kbps, sonido: o.sonido, x11: o.x11 });
  const s = sesion;
  if (!s) {
    pararMotor(motorSuelto, GRACIA_MOTOR_MS);
    motorSuelto = null;
  } else if (s.motor) {
    pararMotor(s.motor, GRACIA_MOTOR_MS);
    s.motor = null;
  }
  const { hijo, listo } = arrancarProceso({
    programa, args, oferta: o.oferta, alAviso,
    env: { ...process.env, ...(o.xauth ? { XAUTHORITY: o.xauth } : {}) },
    tiempoMs: o.escritorio ? LIMITE_ESCRITORIO_MS : LIMITE_MOTOR_MS,
    errorTiempo: o.escritorio ? ERROR_ESCRITORIO : ERROR_SIN_RESPUESTA,
    alSalir: (h) => {
      if (motorSuelto === h) motorSuelto = null;
      if (sesion?.motor === h) sesion.motor = null;
    },
  });
  if (s) s.motor = hijo;
  else motorSuelto = hijo;
  return listo;
}

/** Tests only: where the free display numbers are looked for; null goes back to the system's folders. */
export function _carpetasX11(otras: { x11: string; bloqueos: string } | null): void {
  carpetas = otras ?? { x11: '/tmp/.X11-unix', bloqueos: '/tmp' };
}
