// The engine's command line, read in the order the callers write it. A
// picture source is either the desktop, a capture description of one X
// display, or none (channels only).

export type Imagen =
  | { tipo: 'sin-video' }
  | { tipo: 'pantalla'; display: string };

export interface Argumentos {
  ips: string[];
  imagen: Imagen;
  ancho: number;
  alto: number;
  fps: number;
  kbps: number;
  sonido: string | null;
  x11: string | null;
  /** The display whose size changes restart the capture at the new size. */
  seguirTamano: string | null;
  sinMando: boolean;
  reenviar: boolean;
}

export class ErrorArgumentos extends Error {}

const DISPLAY = /^:\d{1,5}(?:\.\d{1,3})?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** The X display a capture description names (`display-name=:N`), or null. */
export function displayDeFuente(fuente: string): string | null {
  const m = /(?:^|\s)display-name=(\S+)/.exec(fuente);
  return m && DISPLAY.test(m[1]) ? m[1] : null;
}

function entero(valor: string | undefined, nombre: string, min: number, max: number): number {
  const n = Number(valor);
  if (!Number.isInteger(n) || n < min || n > max) throw new ErrorArgumentos(`Valor no válido para ${nombre}.`);
  return n;
}

/** The arguments as given, or an `ErrorArgumentos` naming what is wrong. */
export function leerArgumentos(args: readonly string[], entorno: NodeJS.ProcessEnv): Argumentos {
  const ips: string[] = [];
  let imagen: Imagen | null = null;
  const r: Omit<Argumentos, 'ips' | 'imagen'> = { ancho: 1280, alto: 720, fps: 60, kbps: 6000, sonido: null, x11: null, seguirTamano: null, sinMando: false, reenviar: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const valor = () => {
      const v = args[++i];
      if (v === undefined) throw new ErrorArgumentos(`Falta el valor de ${a}.`);
      return v;
    };
    switch (a) {
      case '--ip': {
        const ip = valor();
        if (!IPV4.test(ip)) throw new ErrorArgumentos(`Dirección no válida: ${ip}`);
        ips.push(ip);
        break;
      }
      case '--sin-video': imagen = { tipo: 'sin-video' }; break;
      case '--escritorio': {
        const display = entorno.DISPLAY ?? '';
        if (!DISPLAY.test(display)) throw new ErrorArgumentos('No hay una pantalla X para compartir el escritorio.');
        imagen = { tipo: 'pantalla', display };
        break;
      }
      case '--video': {
        const display = displayDeFuente(valor());
        if (!display) throw new ErrorArgumentos('La fuente de video no nombra una pantalla X.');
        imagen = { tipo: 'pantalla', display };
        break;
      }
      case '--ancho': r.ancho = entero(valor(), a, 16, 7680) & ~1; break;
      case '--alto': r.alto = entero(valor(), a, 16, 4320) & ~1; break;
      case '--fps': r.fps = entero(valor(), a, 1, 240); break;
      case '--kbps': r.kbps = entero(valor(), a, 100, 200_000); break;
      case '--sonido': r.sonido = valor(); break;
      case '--x11': {
        const d = valor();
        if (!DISPLAY.test(d)) throw new ErrorArgumentos(`Pantalla no válida: ${d}`);
        r.x11 = d;
        break;
      }
      case '--seguir-tamano': {
        const d = valor();
        if (!DISPLAY.test(d)) throw new ErrorArgumentos(`Pantalla no válida: ${d}`);
        r.seguirTamano = d;
        break;
      }
      // The screen-capture portal is not used: the desktop is read from its X display.
      case '--token-portal': valor(); break;
      case '--sin-mando': r.sinMando = true; break;
      case '--reenviar-eventos': r.reenviar = true; break;
      default: throw new ErrorArgumentos(`Argumento desconocido: ${a}`);
    }
  }
  if (!ips.length) throw new ErrorArgumentos('falta --ip');
  if (!imagen) throw new ErrorArgumentos('Falta la imagen: --sin-video, --escritorio o --video.');
  return { ips, imagen, ...r };
}
