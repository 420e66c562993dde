// What Chromium cannot do to its own windows on Linux is done on the X11
// window itself: no frame, always on top, out of the taskbar, a title of the
// program's own, giving the focus back, the work area and the pointer. One
// connection to the X server through the `x11` package (pure JavaScript, no
// child process): `xprop -set` cannot write _MOTIF_WM_HINTS with its own type,
// which window managers require, and a connection costs far less than a
// process per window. Under Wayland (or with
// no display at all) every function here does nothing and says so by its
// answer; Chromium is started with --ozone-platform=x11 so that under XWayland
// the properties still apply.
//
// The monitors come from `xrandr --listmonitors` through the command runner:
// the RandR extension is not part of the core protocol the package speaks.
import { ejecutar } from './ordenes';

export interface Rectangulo {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

export interface Pantalla {
  nombre: string;
  principal: boolean;
  limites: Rectangulo;
  /** The bounds less what panels and docks reserve, as far as the window manager tells. */
  areaDeTrabajo: Rectangulo;
}

// The package speaks callbacks over a loosely typed client.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ClienteX = any;

interface ConexionX {
  cliente: ClienteX;
  raiz: number;
  ancho: number;
  alto: number;
  atomos: Map<string, number>;
}

const MASCARA_RAIZ = 0x180000; // SubstructureNotify | SubstructureRedirect
const ATOM_ANY = 0;

// The package is loaded when a connection is first wanted: at start-up that
// is once the browser is on its way, not before it is launched.
type PaqueteX11 = (typeof import('x11'))['default'];
let paquete: Promise<PaqueteX11> | null = null;
const cargarX11 = (): Promise<PaqueteX11> => (paquete ??= import('x11').then((m) => m.default));

let conexion: Promise<ConexionX | null> | null = null;
/** The screen-saver extension of the connection, once asked for. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let salvapantallas: Promise<any | null> | null = null;

/** The one connection to the display of DISPLAY; null when there is none. */
function conectarX(): Promise<ConexionX | null> {
  if (conexion) return conexion;
  if (!process.env.DISPLAY) return Promise.resolve(null);
  conexion = cargarX11().then((x11) => new Promise<ConexionX | null>((resolver) => {
    let hecho = false;
    const fin = (v: ConexionX | null) => { if (!hecho) { hecho = true; resolver(v); } };
    try {
      const cliente = x11.createClient({ display: process.env.DISPLAY }, (err: Error | undefined, pantalla: ClienteX) => {
        if (err) {
          console.warn('No se pudo abrir la pantalla X11:', err.message);
          fin(null);
          return;
        }
        const s = pantalla.screen[0];
        fin({ cliente, raiz: s.root, ancho: s.pixel_width, alto: s.pixel_height, atomos: new Map() });
      });
      // Errors of requests sent without a callback arrive here: a window that
      // went away in the meantime, say. None of them may stop the program.
      cliente.on('error', (e: Error) => console.warn('Error de X11:', e.message));
      cliente.on('end', () => { conexion = null; salvapantallas = null; });
    } catch (e) {
      console.warn('No se pudo abrir la pantalla X11:', (e as Error).message);
      fin(null);
    }
  }), (e: unknown) => {
    console.warn('No se pudo abrir la pantalla X11:', (e as Error)?.message);
    conexion = null;
    return null;
  });
  return conexion;
}

/** Tests: closes the connection so that the process can end. */
export async function cerrarX(): Promise<void> {
  const c = await conexion;
  conexion = null;
  salvapantallas = null;
  try { c?.cliente.terminate(); } catch { /* already closed */ }
}

const llamar = <T>(fn: (cb: (err: Error | undefined, v: T) => void) => void): Promise<T> =>
  new Promise((resolver, rechazar) => fn((err, v) => (err ? rechazar(err) : resolver(v))));

async function atomo(c: ConexionX, nombre: string): Promise<number> {
  const conocido = c.atomos.get(nombre);
  if (conocido !== undefined) return conocido;
  const valor = await llamar<number>((cb) => c.cliente.InternAtom(false, nombre, cb));
  c.atomos.set(nombre, valor);
  return valor;
}

async function leerPropiedad(c: ConexionX, ventana: number, nombre: string): Promise<{ type: number; data: Buffer } | null> {
  try {
    const prop = await llamar<{ type: number; data: Buffer }>((cb) => c.cliente.GetProperty(0, ventana, c.atomos.get(nombre) ?? 0, ATOM_ANY, 0, 1 << 16, cb));
    return prop && prop.type ? prop : null;
  } catch {
    return null;
  }
}

const palabras = (b: Buffer): number[] => {
  const lista: number[] = [];
  for (let i = 0; i + 4 <= b.length; i += 4) lista.push(b.readUInt32LE(i));
  return lista;
};

async function tituloDe(c: ConexionX, ventana: number): Promise<string | null> {
  const utf8 = await leerPropiedad(c, ventana, '_NET_WM_NAME');
  if (utf8) return utf8.data.toString('utf8');
  const antiguo = await leerPropiedad(c, ventana, 'WM_NAME');
  if (!antiguo) return null;
  // Chromium writes the old property in UTF-8 too, with that type.
  return antiguo.data.toString(antiguo.type === (await atomo(c, 'UTF8_STRING')) ? 'utf8' : 'latin1');
}

/**
 * Every window that may be a top-level one: the root's children and
 * grandchildren (before the window manager frames a window it is a child of
 * the root, after it a grandchild) and the manager's own list. Looking before
 * the window is managed finds it sooner, and lets its frame hints be set
 * before it is ever drawn with one.
 */
async function ventanasCandidatas(c: ConexionX): Promise<number[]> {
  const hijos = async (v: number) => {
    try {
      return (await llamar<{ children: number[] }>((cb) => c.cliente.QueryTree(v, cb))).children;
    } catch {
      return [];
    }
  };
  const [primeros, lista] = await Promise.all([hijos(c.raiz), leerPropiedad(c, c.raiz, '_NET_CLIENT_LIST')]);
  const segundos = await Promise.all(primeros.map(hijos));
  return [...new Set([...(lista ? palabras(lista.data) : []), ...primeros, ...segundos.flat()])];
}

async function preparar(c: ConexionX): Promise<void> {
  for (const n of ['_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME', '_NET_CLIENT_LIST', '_NET_WM_STATE', '_NET_ACTIVE_WINDOW', '_NET_WORKAREA', '_MOTIF_WM_HINTS', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_HIDDEN']) {
    await atomo(c, n);
  }
}

/**
 * The X id of the first window whose title is `titulo`, or one of them (a
 * browser window adds " - Chromium" to it), and, when given, that belongs to
 * process `pid` and is not among `excluir`; null when none appears in time.
 */
export async function buscarVentana(titulo: string | readonly string[], opciones: { pid?: number; excluir?: Set<number>; tiempoMs?: number } = {}): Promise<number | null> {
  const titulos = typeof titulo === 'string' ? [titulo] : titulo;
  const coincide = (t: string | null | undefined) => titulos.some((buscado) => t === buscado || t?.startsWith(`${buscado} `));
  const c = await conectarX();
  if (!c) return null;
  await preparar(c);
  const limite = Date.now() + (opciones.tiempoMs ?? 2000);
  const pidDe = async (v: number) => {
    const prop = await leerPropiedad(c, v, '_NET_WM_PID');
    return prop ? palabras(prop.data)[0] : undefined;
  };
  for (;;) {
    const candidatas = (await ventanasCandidatas(c)).filter((v) => !opciones.excluir?.has(v));
    const vistos = await Promise.all(candidatas.map((v) => tituloDe(c, v)));
    for (let i = 0; i < candidatas.length; i++) {
      if (!coincide(vistos[i])) continue;
      if (opciones.pid === undefined || (await pidDe(candidatas[i]!)) === opciones.pid) return candidatas[i]!;
    }
    if (Date.now() > limite) return null;
    await new Promise((r) => setTimeout(r, 10));
  }
}

// ---------------------------------------------------------------------------
// Fixed titles

const CAMBIO_PROPIEDAD = 0x400000; // PropertyChange
const PROPIEDADES_TITULO = ['_NET_WM_NAME', 'WM_NAME'];
/** Windows whose title is held against the browser's own, by X id. */
const titulosFijos = new Map<number, string>();
/** The connection whose events are already watched for them. */
let vigilada: ClienteX = null;

/**
 * Gives a window a title that its page's does not replace. Chromium writes
 * the page's title on its window whenever the page changes it; each of those
 * writes is noticed here and undone. Both title properties are written, in
 * UTF-8, as Chromium writes them, so that a window manager or pager reading
 * either shows the same. False without a display.
 */
export async function fijarTitulo(ventana: number, titulo: string): Promise<boolean> {
  const c = await conectarX();
  if (!c) return false;
  await preparar(c);
  if (vigilada !== c.cliente) {
    vigilada = c.cliente;
    const nombres = new Set(PROPIEDADES_TITULO.map((n) => c.atomos.get(n)));
    c.cliente.on('event', (ev: { name?: string; wid?: number; atom?: number }) => {
      if (ev.name !== 'PropertyNotify' || !nombres.has(ev.atom) || !titulosFijos.has(ev.wid!)) return;
      void mantenerTitulo(c, ev.wid!).catch(() => {});
    });
  }
  titulosFijos.set(ventana, titulo);
  c.cliente.ChangeWindowAttributes(ventana, { eventMask: CAMBIO_PROPIEDAD });
  await mantenerTitulo(c, ventana);
  return true;
}

/** Forgets a window's fixed title (the window is going away). */
export function soltarTitulo(ventana: number): void {
  titulosFijos.delete(ventana);
}

/** Writes the fixed title back on whichever property no longer holds it. */
async function mantenerTitulo(c: ConexionX, ventana: number): Promise<void> {
  const titulo = titulosFijos.get(ventana);
  if (titulo === undefined) return;
  const bytes = Buffer.from(titulo, 'utf8');
  const tipo = await atomo(c, 'UTF8_STRING');
  for (const nombre of PROPIEDADES_TITULO) {
    const actual = await leerPropiedad(c, ventana, nombre);
    // Our own write notifies too: comparing first is what ends the exchange.
    if (actual && actual.type === tipo && actual.data.equals(bytes)) continue;
    if (titulosFijos.get(ventana) !== titulo) return;
    c.cliente.ChangeProperty(0, ventana, c.atomos.get(nombre)!, tipo, 8, bytes);
  }
}

/** Asks the window manager to draw no frame around the window (Motif hints: decorations off). */
export async function quitarMarco(ventana: number, sinMarco = true): Promise<boolean> {
  const c = await conectarX();
  if (!c) return false;
  await preparar(c);
  const tipo = c.atomos.get('_MOTIF_WM_HINTS')!;
  // flags = MWM_HINTS_DECORATIONS, then functions, decorations (0: none; 1: all), input mode, status
  c.cliente.ChangeProperty(0, ventana, tipo, tipo, 32, [2, 0, sinMarco ? 0 : 1, 0, 0]);
  return true;
}

/** Adds or removes EWMH states (_NET_WM_STATE_ABOVE…) through the window manager. */
export async function cambiarEstado(ventana: number, poner: boolean, ...estados: string[]): Promise<boolean> {
  const c = await conectarX();
  if (!c) return false;
  await preparar(c);
  const a = [];
  for (const e of estados.slice(0, 2)) a.push(await atomo(c, e));
  c.cliente.SendEvent(c.raiz, false, MASCARA_RAIZ, mensajeCliente(ventana, c.atomos.get('_NET_WM_STATE')!, [poner ? 1 : 0, a[0] ?? 0, a[1] ?? 0, 1, 0]));
  return true;
}

const PANTALLA_COMPLETA = '_NET_WM_STATE_FULLSCREEN';

/** Windows kept full screen by the window manager. */
const completasFijas = new Set<number>();
let vigiladaCompleta: ClienteX = null;

/**
 * Full screen by the window manager, and kept so: when the program leaves it
 * by itself (Chromium does when a page ends its own full screen) it is put
 * back, unless the window is minimised. Off takes it away and stops keeping
 * it. False without a display.
 */
export async function fijarPantallaCompleta(ventana: number, activa: boolean): Promise<boolean> {
  const c = await conectarX();
  if (!c) return false;
  await preparar(c);
  await atomo(c, PANTALLA_COMPLETA);
  if (!activa) {
    const fijada = completasFijas.delete(ventana);
    if (!fijada && !(await estadosDe(ventana)).includes(PANTALLA_COMPLETA)) return true;
    return cambiarEstado(ventana, false, PANTALLA_COMPLETA);
  }
  if (vigiladaCompleta !== c.cliente) {
    vigiladaCompleta = c.cliente;
    const estado = c.atomos.get('_NET_WM_STATE');
    c.cliente.on('event', (ev: { name?: string; wid?: number; atom?: number }) => {
      if (ev.name !== 'PropertyNotify' || ev.atom !== estado || !completasFijas.has(ev.wid!)) return;
      void volverAPantallaCompleta(ev.wid!).catch(() => {});
    });
  }
  completasFijas.add(ventana);
  c.cliente.ChangeWindowAttributes(ventana, { eventMask: CAMBIO_PROPIEDAD });
  return cambiarEstado(ventana, true, PANTALLA_COMPLETA);
}

async function volverAPantallaCompleta(ventana: number): Promise<void> {
  const estados = await estadosDe(ventana);
  if (!completasFijas.has(ventana) || estados.includes(PANTALLA_COMPLETA) || estados.includes('_NET_WM_STATE_HIDDEN')) return;
  await cambiarEstado(ventana, true, PANTALLA_COMPLETA);
}

/** Forgets a window kept full screen (the window is going away). */
export function soltarPantallaCompleta(ventana: number): void {
  completasFijas.delete(ventana);
}

/** The EWMH states the window has now, as names. */
export async function estadosDe(ventana: number): Promise<string[]> {
  const c = await conectarX();
  if (!c) return [];
  await preparar(c);
  const prop = await leerPropiedad(c, ventana, '_NET_WM_STATE');
  if (!prop) return [];
  const nombres: string[] = [];
  for (const v of palabras(prop.data)) {
    for (const [n, a] of c.atomos) if (a === v) nombres.push(n);
  }
  return nombres;
}

/** The window that has the focus by the window manager's account; null when unknown. */
export async function ventanaActiva(): Promise<number | null> {
  const c = await conectarX();
  if (!c) return null;
  await preparar(c);
  const prop = await leerPropiedad(c, c.raiz, '_NET_ACTIVE_WINDOW');
  const v = prop ? palabras(prop.data)[0] : 0;
  return v || null;
}

/** Asks the window manager to activate a window (as a pager would, which managers honour). */
export async function activar(ventana: number): Promise<boolean> {
  const c = await conectarX();
  if (!c) return false;
  await preparar(c);
  c.cliente.SendEvent(c.raiz, false, MASCARA_RAIZ, mensajeCliente(ventana, c.atomos.get('_NET_ACTIVE_WINDOW')!, [2, 0, 0, 0, 0]));
  return true;
}

function mensajeCliente(ventana: number, tipo: number, datos: number[]): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 33; // ClientMessage
  b[1] = 32;
  b.writeUInt32LE(ventana >>> 0, 4);
  b.writeUInt32LE(tipo >>> 0, 8);
  datos.forEach((d, i) => b.writeUInt32LE(d >>> 0, 12 + i * 4));
  return b;
}

/** Puts a window on top of the others of its layer (the window manager may still keep its own order). */
export async function elevar(ventana: number): Promise<boolean> {
  const c = await conectarX();
  if (!c) return false;
  c.cliente.RaiseWindow(ventana);
  return true;
}

/** Where the pointer is, in screen coordinates; null without a display. */
export async function puntero(): Promise<{ x: number; y: number } | null> {
  const c = await conectarX();
  if (!c) return null;
  try {
    const p = await llamar<{ rootX: number; rootY: number }>((cb) => c.cliente.QueryPointer(c.raiz, cb));
    return { x: p.rootX, y: p.rootY };
  } catch {
    return null;
  }
}

/** Reads `xrandr --listmonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1". */
export function leerMonitores(texto: string): Array<{ nombre: string; principal: boolean; limites: Rectangulo }> {
  const lista = [];
  for (const linea of texto.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(linea);
    if (!m) continue;
    lista.push({ nombre: m[2]!, principal: m[1] === '*', limites: { x: +m[5]!, y: +m[6]!, ancho: +m[3]!, alto: +m[4]! } });
  }
  return lista;
}

const interseccion = (a: Rectangulo, b: Rectangulo): Rectangulo => {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const ancho = Math.min(a.x + a.ancho, b.x + b.ancho) - x;
  const alto = Math.min(a.y + a.alto, b.y + b.alto) - y;
  return ancho > 0 && alto > 0 ? { x, y, ancho, alto } : a;
};

/**
 * The displays with their work areas. The window manager publishes one work
 * area for the whole screen (_NET_WORKAREA); each monitor's is its bounds cut
 * by it, which is exact for panels along the outer edges, the usual case.
 * Empty without a display.
 */
export async function pantallas(): Promise<Pantalla[]> {
  const c = await conectarX();
  if (!c) return [];
  await preparar(c);
  const todo: Rectangulo = { x: 0, y: 0, ancho: c.ancho, alto: c.alto };
  const prop = await leerPropiedad(c, c.raiz, '_NET_WORKAREA');
  const w = prop ? palabras(prop.data) : [];
  const area = w.length >= 4 ? { x: w[0]!, y: w[1]!, ancho: w[2]!, alto: w[3]! } : todo;
  const r = await ejecutar('xrandr', ['--listmonitors'], { tiempoMs: 5000 });
  let monitores = r.codigo === 0 ? leerMonitores(r.salida) : [];
  if (!monitores.length) monitores = [{ nombre: 'pantalla', principal: true, limites: todo }];
  if (!monitores.some((m) => m.principal)) monitores[0]!.principal = true;
  return monitores.map((m) => ({ ...m, areaDeTrabajo: interseccion(m.limites, area) }));
}

/** The primary display of a list, or null when it is empty. */
export const principalDe = (lista: Pantalla[]): Pantalla | null => lista.find((p) => p.principal) ?? lista[0] ?? null;

/** The primary display, or null without a display. */
export async function pantallaPrincipal(): Promise<Pantalla | null> {
  return principalDe(await pantallas());
}

/** The display under the pointer (or nearest to it); the primary one when the pointer cannot be read. */
export async function pantallaDelPuntero(): Promise<Pantalla | null> {
  const [lista, p] = await Promise.all([pantallas(), puntero()]);
  if (!lista.length) return null;
  if (!p) return lista.find((m) => m.principal) ?? lista[0]!;
  const distancia = (r: Rectangulo) => {
    const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.ancho - 1));
    const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.alto - 1));
    return dx * dx + dy * dy;
  };
  return [...lista].sort((a, b) => distancia(a.limites) - distancia(b.limites))[0]!;
}

// ---------------------------------------------------------------------------
// Idle time and the selections

/** The MIT-SCREEN-SAVER extension of the display, or null where the server lacks it. */
function extensionSalvapantallas(c: ConexionX) {
  salvapantallas ??= new Promise((resolver) => {
    try {
      c.cliente.QueryExtension('MIT-SCREEN-SAVER', (err: Error | undefined, ext: { present?: boolean } | undefined) => {
        // Asked first, because the package's own loader cannot cope with an absent extension.
        if (err || !ext?.present) {
          resolver(null);
          return;
        }
        c.cliente.require('screen-saver', (e: Error | undefined, ss: unknown) => resolver(e ? null : ss));
      });
    } catch {
      resolver(null);
    }
  });
  return salvapantallas;
}

/**
 * Milliseconds since the last keyboard or pointer input anywhere on the
 * display, whichever program received it; null without a display or without
 * the screen-saver extension.
 */
export async function msInactivo(): Promise<number | null> {
  const c = await conectarX();
  if (!c) return null;
  const ext = await extensionSalvapantallas(c);
  if (!ext) return null;
  try {
    const info = await llamar<{ idle: number }>((cb) => ext.QueryInfo(c.raiz, cb));
    return typeof info?.idle === 'number' ? info.idle : null;
  } catch {
    return null;
  }
}

/**
 * Leaves the named selections (CLIPBOARD, PRIMARY…) without an owner, which
 * empties them: whoever owned one is told and drops what it offered. Any
 * client may do this. False without a display.
 */
export async function vaciarSelecciones(nombres: string[]): Promise<boolean> {
  const c = await conectarX();
  if (!c) return false;
  let ultimo = 0;
  for (const nombre of nombres) {
    ultimo = await atomo(c, nombre);
    c.cliente.SetSelectionOwner(0, ultimo, 0);
  }
  // A round trip, so that the requests have reached the server when this answers.
  if (ultimo) await llamar((cb) => c.cliente.GetSelectionOwner(ultimo, cb)).catch(() => {});
  return true;
}


/**
 * Makes a window the transient of another (WM_TRANSIENT_FOR), or of none:
 * window managers keep a transient above its owner, which is how a window
 * stays above a focused full-screen one without taking its focus.
 */
export async function fijarTransitoria(ventana: number, duena: number | null): Promise<boolean> {
  const c = await conectarX();
  if (!c) return false;
  const propiedad = await atomo(c, 'WM_TRANSIENT_FOR');
  if (duena) c.cliente.ChangeProperty(0, ventana, propiedad, await atomo(c, 'WINDOW'), 32, [duena]);
  else c.cliente.DeleteProperty(ventana, propiedad);
  return true;
}

/**
 * The whole root window as raw pixels, four bytes each in the server's order
 * (blue, green, red, unused on the usual 24-bit visuals); null without a display.
 */
export async function capturarRaiz(): Promise<{ ancho: number; alto: number; bgrx: Buffer } | null> {
  const c = await conectarX();
  if (!c) return null;
  try {
    const r = await llamar<{ depth: number; data: Buffer }>((cb) => c.cliente.GetImage(2, c.raiz, 0, 0, c.ancho, c.alto, 0xffffffff, cb));
    if (r.data.length < c.ancho * c.alto * 4) return null;
    return { ancho: c.ancho, alto: c.alto, bgrx: r.data };
  } catch {
    return null;
  }
}

/** One entry of a display's access list: its family (X protocol numbers) and its address bytes. */
export interface EntradaAcceso {
  familia: number;
  direccion: Buffer;
}

/**
 * The access list of a display (who gets in without a cookie), asked on a
 * short connection of its own: `controlActivo` false means everyone does.
 * Null when the display cannot be reached in time.
 */
export function listaDeAcceso(display = process.env.DISPLAY, tiempoMs = 5000): Promise<{ controlActivo: boolean; entradas: EntradaAcceso[] } | null> {
  if (!display) return Promise.resolve(null);
  return new Promise((resolver) => {
    let cliente: ClienteX = null;
    let hecho = false;
    const fin = (v: { controlActivo: boolean; entradas: EntradaAcceso[] } | null) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      try { cliente?.terminate(); } catch { /* already closed */ }
      resolver(v);
    };
    const reloj = setTimeout(() => fin(null), tiempoMs);
    cargarX11().then((x11) => {
      if (hecho) return;
      cliente = x11.createClient({ display }, (err: Error | undefined, pantalla: ClienteX) => {
        if (err) return fin(null);
        pantalla.client.ListHosts((e: Error | undefined, r: { mode: number; hosts: Array<{ family: number; address: Buffer }> }) => {
          if (e || !r) return fin(null);
          fin({ controlActivo: r.mode !== 0, entradas: r.hosts.map((h) => ({ familia: h.family, direccion: Buffer.from(h.address) })) });
        });
      });
      cliente.on('error', () => fin(null));
    }).catch(() => fin(null));
  });
}
