// The peer's input, applied on this computer: the pad to the virtual pad's
// injector (one cleaned order as a JSON line), keys and the mouse through
// XTest on the game's X display (xdotool).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const TECLAS_X: Readonly<Record<string, string>> = Object.freeze({
  Escape: 'Escape', Enter: 'Return', Tab: 'Tab', Backspace: 'BackSpace', ' ': 'space',
  ArrowLeft: 'Left', ArrowUp: 'Up', ArrowRight: 'Right', ArrowDown: 'Down', F11: 'F11',
  Shift: 'Shift_L', Control: 'Control_L', Alt: 'Alt_L',
});

/** The X key name of a key the phone may send, or null. */
export function teclaX(k: string): string | null {
  // Named keys go through the table; a lower-case letter or a digit is its own X name. Anything
  // else, capitals included, gives null and is dropped by the caller.
  return TECLAS_X[k] ?? (/^[a-z0-9]$/.test(k) ? k : null);
}

const numero = (v: unknown) => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/** A pad order as the injector takes it, or null for anything else. */
export function ordenInyector(o: Record<string, unknown>): Record<string, unknown> | null {
  // Builds a fresh object, so extra fields the peer put in the order don't reach the injector.
  if (o.t === 'soltar') return { t: 'soltar' };
  if (o.t !== 'mando') return null;
  const b: Record<string, true> = {};
  if (o.b && typeof o.b === 'object' && !Array.isArray(o.b)) {
    // The cut to 32 entries comes before the filter, so unpressed buttons count towards it. Just
    // pressed ones are kept, with names cut to 12 characters.
    for (const [nombre, valor] of Object.entries(o.b as Record<string, unknown>).slice(0, 32)) if (valor) b[nombre.slice(0, 12)] = true;
  }
  return { t: 'mando', b, lx: numero(o.lx), ly: numero(o.ly), rx: numero(o.rx), ry: numero(o.ry), lt: numero(o.lt), rt: numero(o.rt) };
}

export function enRuta(programa: string, entorno: NodeJS.ProcessEnv = process.env): string | null {
  for (const carpeta of (entorno.PATH ?? '').split(delimiter)) {
    // Relative and empty PATH entries are skipped, so a program isn't picked up from the current
    // directory.
    if (!carpeta.startsWith('/')) continue;
    const ruta = join(carpeta, programa);
    try { accessSync(ruta, constants.X_OK); return ruta; } catch { /* next */ }
  }
  return null;
}

export interface Entrada {
  aplicar(orden: unknown): void;
  cerrar(): void;
}

/**
 * Applies orders to `display`. `inyector` is the pad injector's script; it is
 * started on the first pad order and run by the interpreter's absolute path.
 */
export function crearEntrada(display: string | null, inyector: string | null, entorno: NodeJS.ProcessEnv): Entrada {
  let hijo: ChildProcess | null = null;
  // Set once the injector can't be started; later pad orders are then dropped without searching
  // again.
  let sinInyector = false;
  const xdotool = enRuta('xdotool', entorno);
  // The X names of the keys now held down, kept so that soltarTodo can release them.
  const pulsadas = new Set<string>();
  let botonIzq = false;
  let botonDer = false;
  const x = (args: string[]) => {
    if (!xdotool || !display) return;
    const h = spawn(xdotool, args, { stdio: 'ignore', env: { ...entorno, DISPLAY: display } });
    // Without a listener a failed spawn would be thrown as an uncaught error and end the engine.
    h.on('error', () => { /* no X here */ });
  };
  const alInyector = (orden: Record<string, unknown>) => {
    if (!hijo && !sinInyector) {
      const python = enRuta('python3', entorno);
      if (!inyector || !python || !existsSync(inyector)) { sinInyector = true; return; }
      hijo = spawn(python, [inyector], { stdio: ['pipe', 'ignore', 'ignore'], env: entorno });
      hijo.on('error', () => { hijo = null; sinInyector = true; });
      // A write to an injector that has exited fails here instead of ending the process.
      hijo.stdin?.on('error', () => { /* the injector went away */ });
    }
    hijo?.stdin?.write(`${JSON.stringify(orden)}\n`);
  };
  let tamano: [number, number] | null = null;
  const tamanoPantalla = (): [number, number] => {
    if (!tamano && xdotool && display) {
      // Blocks until xdotool answers, two seconds at most. A failed query isn't stored, so the
      // next mouse order asks again.
      const r = spawnSync(xdotool, ['getdisplaygeometry'], { env: { ...entorno, DISPLAY: display }, encoding: 'utf8', timeout: 2000 });
      const [w, h] = String(r.stdout ?? '').trim().split(/\s+/).map(Number);
      if (w > 0 && h > 0) tamano = [w, h];
    }
    return tamano ?? [0, 0];
  };
  const soltarTodo = () => {
    for (const k of pulsadas) x(['keyup', k]);
    pulsadas.clear();
    if (botonIzq) x(['mouseup', '1']);
    if (botonDer) x(['mouseup', '3']);
    botonIzq = botonDer = false;
  };
  return {
    aplicar(orden) {
      if (!orden || typeof orden !== 'object' || Array.isArray(orden)) return;
      const o = orden as Record<string, unknown>;
      const pad = ordenInyector(o);
      if (pad) {
        alInyector(pad);
        // Letting go covers the keys and mouse buttons on the display as well as the pad.
        if (pad.t === 'soltar') soltarTodo();
      } else if (o.t === 'tecla') {
        // The longest name in the table has 10 characters, so the cut loses no valid key; a value
        // that isn't text becomes empty and is refused.
        const k = teclaX(typeof o.k === 'string' ? o.k.slice(0, 12) : '');
        if (!k) return;
        if (o.d) pulsadas.add(k); else pulsadas.delete(k);
        x([o.d ? 'keydown' : 'keyup', k]);
      } else if (o.t === 'raton') {
        const fx = Math.min(1, Math.max(0, numero(o.x)));
        const fy = Math.min(1, Math.max(0, numero(o.y)));
        const b = (o.b && typeof o.b === 'object' ? o.b : {}) as Record<string, unknown>;
        const [w, h] = tamanoPantalla();
        // Positions are fractions of the display, scaled to its last pixel: on a width of 1280,
        // 0.5 gives 640 and 1 gives 1279. With the size unknown, the pointer goes to 0,0.
        const args = ['mousemove', '--', String(Math.round(fx * Math.max(0, w - 1))), String(Math.round(fy * Math.max(0, h - 1)))];
        // A button is sent just when its state changes, in the same xdotool call and after the
        // move, so a click lands at the new position.
        if (Boolean(b.izq) !== botonIzq) { botonIzq = Boolean(b.izq); args.push(botonIzq ? 'mousedown' : 'mouseup', '1'); }
        if (Boolean(b.der) !== botonDer) { botonDer = Boolean(b.der); args.push(botonDer ? 'mousedown' : 'mouseup', '3'); }
        x(args);
      }
    },
    cerrar() {
      // Keys and buttons are released first, or they would stay down on the display after the
      // engine has gone.
      soltarTodo();
      if (hijo) {
        hijo.stdin?.write(`${JSON.stringify({ t: 'soltar' })}\n`);
        hijo.stdin?.end();
      }
    },
  };
}
