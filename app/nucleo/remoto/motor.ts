// The streaming engine's contract, shared by every caller on Linux and on
// Windows: one run answers one WebRTC offer. It is given its picture, size,
// sound and input by arguments in a fixed order, reads one offer line, and
// writes JSON lines: the first with `respuesta` (or `error`) settles the
// start, every other one is a notice. It is stopped by closing its input and
// killing it after a grace period; its exit ends the stream.
import type { ChildProcess } from 'node:child_process';
import { lanzar } from '../../plataforma/ordenes';
import { ErrorOperacion } from '../registro/errores';

export const ERROR_TERMINO = 'El motor terminó antes de contestar.';

/** A notice line of the engine, or the runner's own `fin` once it has exited. */
export interface AvisoMotor {
  estado?: string;
  tokenPortal?: string;
  evento?: unknown;
  fin?: true;
  [campo: string]: unknown;
}

export interface RespuestaMotor {
  respuesta: unknown;
  codificador: unknown;
}

export type ImagenMotor =
  | { tipo: 'sin-video' }
  | { tipo: 'escritorio'; tokenPortal?: string | null }
  | { tipo: 'video'; fuente: string };

export interface ArgumentosMotor {
  ips: readonly string[];
  imagen: ImagenMotor;
  ancho?: number;
  alto?: number;
  fps?: number;
  kbps?: number;
  sonido?: string | null;
  x11?: string | null;
  seguirTamano?: string | null;
  /** Apply no input, forward every channel message as an `evento` notice. */
  reenviar?: boolean;
}

/** A portal token goes on a command line only when it cannot be read as anything but a token. */
export const tokenValido = (token: unknown): token is string => typeof token === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(token);

/** The engine's arguments, in the order it reads them. */
export function argumentosMotor(a: ArgumentosMotor): string[] {
  const args: string[] = [];
  for (const ip of a.ips) args.push('--ip', ip);
  const tamano = () => ['--ancho', String(a.ancho), '--alto', String(a.alto), '--fps', String(a.fps), '--kbps', String(a.kbps)];
  if (a.imagen.tipo === 'sin-video') args.push('--sin-video');
  else if (a.imagen.tipo === 'escritorio') {
    args.push('--escritorio', ...tamano());
    if (tokenValido(a.imagen.tokenPortal)) args.push('--token-portal', a.imagen.tokenPortal);
  } else args.push('--video', a.imagen.fuente, ...tamano());
  if (a.sonido) args.push('--sonido', a.sonido);
  if (a.x11) args.push('--x11', a.x11);
  if (a.seguirTamano) args.push('--seguir-tamano', a.seguirTamano);
  if (a.reenviar) args.push('--sin-mando', '--reenviar-eventos');
  return args;
}

/** The one line the engine reads: the peer's description. */
export const lineaOferta = (oferta: unknown): string => `${JSON.stringify({ oferta })}\n`;

export interface OpcionesArranque {
  programa: string;
  args: string[];
  oferta: unknown;
  env?: NodeJS.ProcessEnv;
  tiempoMs: number;
  /** The sentence of a start that got no answer in time. */
  errorTiempo: string;
  alAviso: (aviso: AvisoMotor) => void;
  /** The engine exited (after the `fin` notice). */
  alSalir?: (hijo: ChildProcess) => void;
}

export interface MotorArrancado {
  hijo: ChildProcess;
  listo: Promise<RespuestaMotor>;
}

/** Closes the engine's input and kills it after `graciaMs` if it is still there. */
export function pararMotor(hijo: ChildProcess | null | undefined, graciaMs: number): void {
  if (!hijo) return;
  try { hijo.stdin?.end(); } catch { /* already closed */ }
  if (hijo.exitCode !== null || hijo.signalCode !== null) return;
  const reloj = setTimeout(() => { try { hijo.kill('SIGKILL'); } catch { /* gone */ } }, graciaMs);
  reloj.unref();
  hijo.once('exit', () => clearTimeout(reloj));
}

/**
 * Starts the engine, writes the offer and settles on its first answer or
 * error line; every other JSON line, before or after, is a notice. A start
 * that gets no answer in time kills the engine; its exit still gives `fin`.
 */
export function arrancarProceso(o: OpcionesArranque): MotorArrancado {
  const hijo = lanzar(o.programa, o.args, { stdio: ['pipe', 'pipe', 'ignore'], env: o.env });
  if (!hijo) throw new ErrorOperacion(ERROR_TERMINO);
  let resolver!: (r: RespuestaMotor) => void;
  let rechazar!: (e: Error) => void;
  const listo = new Promise<RespuestaMotor>((si, no) => { resolver = si; rechazar = no; });
  let resuelto = false;
  const acabar = (r: RespuestaMotor | Error) => {
    if (resuelto) return;
    resuelto = true;
    clearTimeout(reloj);
    if (r instanceof Error) rechazar(r);
    else resolver(r);
  };
  const avisar = (aviso: AvisoMotor) => {
    try { o.alAviso(aviso); } catch (e) { console.warn('Falló un aviso del motor:', (e as Error).message); }
  };
  const reloj = setTimeout(() => {
    try { hijo.kill('SIGKILL'); } catch { /* gone */ }
    acabar(new ErrorOperacion(o.errorTiempo));
  }, o.tiempoMs);
  let resto = '';
  hijo.stdout?.setEncoding('utf8');
  hijo.stdout?.on('data', (trozo: string) => {
    resto += trozo;
    let fin: number;
    while ((fin = resto.indexOf('\n')) >= 0) {
      const linea = resto.slice(0, fin).trim();
      resto = resto.slice(fin + 1);
      let dato: unknown;
      try { dato = JSON.parse(linea); } catch { continue; }
      if (!dato || typeof dato !== 'object' || Array.isArray(dato)) continue;
      const d = dato as Record<string, unknown>;
      if (!resuelto && ('respuesta' in d || 'error' in d)) {
        if ('respuesta' in d) acabar({ respuesta: d.respuesta, codificador: d.codificador });
        else acabar(new ErrorOperacion(String(d.error)));
        continue;
      }
      avisar(d as AvisoMotor);
    }
  });
  let salido = false;
  const alSalir = (fallo?: Error) => {
    if (salido) return;
    salido = true;
    acabar(fallo ? new ErrorOperacion(fallo.message) : new ErrorOperacion(ERROR_TERMINO));
    avisar({ fin: true });
    o.alSalir?.(hijo);
  };
  hijo.once('error', (e) => alSalir(e));
  hijo.once('close', () => alSalir());
  hijo.stdin?.on('error', () => { /* the engine closed its input */ });
  hijo.stdin?.write(lineaOferta(o.oferta));
  return { hijo, listo };
}
