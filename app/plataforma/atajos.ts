// System-wide keyboard shortcuts. Under X11 a shortcut is grabbed on the root
// window, so it reaches the program whichever window has the focus. Under
// Wayland the program's windows run through XWayland, where a grab only sees
// keys while one of our windows has the focus: the shortcut then works inside
// the program's own windows and nowhere else. With no display at all there is
// nothing to grab.
//
// One connection of its own to the X server: key events arrive on the
// connection that grabbed them.
import x11 from 'x11';

/** Where the shortcut works: everywhere on the display, or nowhere. */
export type AlcanceAtajo = 'sistema' | 'ninguno';

// The package speaks callbacks over a loosely typed client.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ClienteX = any;

const MODIFICADORES: Readonly<Record<string, number>> = Object.freeze({ shift: 1, control: 4, ctrl: 4, alt: 8 });
/** Caps Lock and Num Lock change the modifier mask of a key press: the grab is repeated for each state. */
const BLOQUEOS = [0, 2, 16, 18];
const RELEVANTES = 1 | 4 | 8;
const GRAB_MODE_ASYNC = 1;
/** Holding the keys repeats the press; one press is one call. */
const ANTIRREBOTE_MS = 400;

interface Registrado {
  tecla: number;
  mascara: number;
  fn: () => void;
  ultima: number;
}

let conexion: Promise<{ cliente: ClienteX; raiz: number; min: number; max: number } | null> | null = null;
const registrados: Registrado[] = [];

const llamar = <T>(fn: (cb: (err: Error | null | undefined, v: T) => void) => void): Promise<T> =>
  new Promise((resolver, rechazar) => fn((err, v) => (err ? rechazar(err) : resolver(v))));

function conectar() {
  if (conexion) return conexion;
  if (!process.env.DISPLAY) return Promise.resolve(null);
  conexion = new Promise((resolver) => {
    let hecho = false;
    const fin = (v: { cliente: ClienteX; raiz: number; min: number; max: number } | null) => {
      if (!hecho) {
        hecho = true;
        resolver(v);
      }
    };
    try {
      const cliente = x11.createClient({ display: process.env.DISPLAY }, (err: Error | undefined, pantalla: ClienteX) => {
        if (err) {
          console.warn('No se pudo abrir la pantalla X11 para los atajos:', err.message);
          fin(null);
          return;
        }
        fin({ cliente, raiz: pantalla.screen[0].root, min: pantalla.min_keycode, max: pantalla.max_keycode });
      });
      cliente.on('error', (e: Error) => console.warn('Error de X11 en los atajos:', e.message));
      cliente.on('end', () => {
        conexion = null;
      });
      cliente.on('event', (ev: { name?: string; keycode?: number; buttons?: number }) => {
        if (ev.name !== 'KeyPress') return;
        const mascara = (ev.buttons ?? 0) & RELEVANTES;
        const ahora = Date.now();
        for (const r of registrados) {
          if (r.tecla !== ev.keycode || r.mascara !== mascara || ahora - r.ultima < ANTIRREBOTE_MS) continue;
          r.ultima = ahora;
          try {
            r.fn();
          } catch (e) {
            console.warn('Falló un atajo de teclado:', (e as Error).message);
          }
        }
      });
    } catch (e) {
      console.warn('No se pudo abrir la pantalla X11 para los atajos:', (e as Error).message);
      fin(null);
    }
  });
  return conexion;
}

/** "Control+Shift+Q" → the modifier mask and the key's two keysyms (lower and upper case). */
export function leerCombinacion(combinacion: string): { mascara: number; simbolos: number[] } | null {
  const partes = combinacion.split('+').map((p) => p.trim().toLowerCase()).filter(Boolean);
  const tecla = partes.pop();
  if (!tecla || tecla.length !== 1 || !/[a-z0-9]/.test(tecla)) return null;
  let mascara = 0;
  for (const p of partes) {
    const m = MODIFICADORES[p];
    if (m === undefined) return null;
    mascara |= m;
  }
  return { mascara, simbolos: [tecla.charCodeAt(0), tecla.toUpperCase().charCodeAt(0)] };
}

/**
 * Grabs a shortcut of a modifier combination and one letter or digit. Gives
 * where it works; "ninguno" when there is no X display, or another program
 * already holds the combination.
 */
export async function registrarAtajo(combinacion: string, fn: () => void): Promise<AlcanceAtajo> {
  const leida = leerCombinacion(combinacion);
  if (!leida) throw new Error(`Atajo no válido: ${combinacion}`);
  const c = await conectar();
  if (!c) return 'ninguno';
  try {
    const mapa = await llamar<number[][]>((cb) => c.cliente.GetKeyboardMapping(c.min, c.max - c.min + 1, cb));
    const indice = mapa.findIndex((fila) => fila.some((s) => leida.simbolos.includes(s)));
    if (indice < 0) return 'ninguno';
    const tecla = c.min + indice;
    for (const bloqueo of BLOQUEOS) {
      await llamar<void>((cb) => c.cliente.GrabKey(c.raiz, 0, leida.mascara | bloqueo, tecla, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb));
    }
    registrados.push({ tecla, mascara: leida.mascara, fn, ultima: 0 });
    return 'sistema';
  } catch (e) {
    console.warn(`No se pudo registrar el atajo ${combinacion}:`, (e as Error).message);
    return 'ninguno';
  }
}

/** Releases every shortcut and closes the connection. */
export async function soltarAtajos(): Promise<void> {
  const c = await conexion?.catch(() => null);
  conexion = null;
  if (!c) {
    registrados.length = 0;
    return;
  }
  for (const r of registrados.splice(0)) {
    for (const bloqueo of BLOQUEOS) {
      try {
        c.cliente.UngrabKey(c.raiz, r.tecla, r.mascara | bloqueo);
      } catch { /* the connection is going anyway */ }
    }
  }
  try {
    c.cliente.terminate();
  } catch { /* already closed */ }
}
