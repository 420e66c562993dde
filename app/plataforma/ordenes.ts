// The one command runner: every child process of the main process starts
// here. Each child gets an error listener (a missing program never brings the
// main process down) and a time limit. Tests switch it to a recorded mode in
// which no process starts: commands are written down and answered from a
// table, so the Windows and Linux tools are tested the same way.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface OpcionesOrden {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the child's standard input, then closed. */
  entrada?: string;
  /** Time limit; the child is killed when it runs longer. Default 60 s. */
  tiempoMs?: number;
  /** Bytes kept of each output stream. Default 16 MiB. */
  maxSalida?: number;
  /**
   * When given, the result also carries `mezclada`: standard output and
   * standard error as one text in the order they arrived, of which only the
   * last this many characters are kept.
   */
  maxMezclada?: number;
}

export interface ResultadoOrden {
  /** Exit code, or null when the child did not exit by itself (killed, or never started). */
  codigo: number | null;
  salida: string;
  error: string;
  /** Both outputs in arrival order, their last `maxMezclada` characters; only when asked for. */
  mezclada?: string;
  /** Why the child could not run or was stopped: spawn failure or time limit. */
  fallo?: string;
}

export interface OrdenRegistrada {
  programa: string;
  args: string[];
  opciones: OpcionesOrden | SpawnOptions;
}

export type Respondedor = (orden: OrdenRegistrada) => Partial<ResultadoOrden> | undefined;

let grabacion: { ordenes: OrdenRegistrada[]; responder: Respondedor; reales?: (orden: OrdenRegistrada) => boolean } | null = null;

/** Whether a command is recorded and answered from the table rather than run. */
function grabada(orden: OrdenRegistrada): boolean {
  if (!grabacion) return false;
  grabacion.ordenes.push(orden);
  return !grabacion.reales?.(orden);
}

/** The children this program started that still run, by pid: a clean-up of the user's processes spares them, quitting ends them. */
const hijos = new Map<number, ChildProcess>();

/** Where a program of that name would run from on the search path: an executable file, or null. */
export function enRuta(nombre: string, entorno: NodeJS.ProcessEnv = process.env): string | null {
  for (const carpeta of (entorno.PATH ?? '').split(delimiter)) {
    if (!carpeta) continue;
    const ruta = join(carpeta, nombre);
    try {
      accessSync(ruta, constants.X_OK);
      if (statSync(ruta).isFile()) return ruta;
    } catch { /* not in this folder */ }
  }
  return null;
}

export function hijosEnMarcha(): ReadonlySet<number> {
  return new Set(hijos.keys());
}

function seguir(hijo: ChildProcess): void {
  const pid = hijo.pid;
  if (pid === undefined) return;
  hijos.set(pid, hijo);
  hijo.once('exit', () => {
    hijos.delete(pid);
  });
}

/**
 * A child meant to outlive this program (the installer of an update, the
 * program started again after it): quitting leaves it running.
 */
export function soltar(hijo: ChildProcess): void {
  hijo.unref();
  if (hijo.pid === undefined) return;
  hijos.delete(hijo.pid);
}

/** Sends the signal to the child's own process group when it leads one (what it started goes too), else to it alone. */
function senalar(hijo: ChildProcess, senal: NodeJS.Signals): void {
  try {
    process.kill(-hijo.pid!, senal);
    return;
  } catch { /* not the leader of a group of its own */ }
  try { hijo.kill(senal); } catch { /* already gone */ }
}

const ESPERA_FIN_MS = 3_000;

/**
 * Ends every child still running, for the program's quit: each is asked to
 * end (SIGTERM, to its process group where it leads one), and whatever still
 * runs after the wait is killed. Never rejects.
 */
export async function terminarHijos(esperaMs = ESPERA_FIN_MS): Promise<void> {
  const vivos = [...hijos.values()];
  if (!vivos.length) return;
  const fin = vivos.map((h) => new Promise<void>((r) => {
    if (h.exitCode !== null || h.signalCode !== null) r();
    else h.once('exit', () => r());
  }));
  for (const h of vivos) senalar(h, 'SIGTERM');
  let reloj: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(fin), new Promise<void>((r) => { reloj = setTimeout(r, esperaMs); })]);
  clearTimeout(reloj);
  // A group outlives its leader: what the leader started is killed too.
  for (const h of vivos) senalar(h, 'SIGKILL');
  await Promise.all(fin);
}

/** Runs a program to its end and gives its outputs; never rejects. */
export function ejecutar(programa: string, args: string[] = [], opciones: OpcionesOrden = {}): Promise<ResultadoOrden> {
  const orden = { programa, args: [...args], opciones };
  if (grabacion && grabada(orden)) {
    const r = grabacion.responder(orden) ?? {};
    const salida = r.salida ?? '';
    const error = r.error ?? '';
    // An answer without its own mixed text is taken as output, then error.
    const mezclada = opciones.maxMezclada === undefined ? {} : { mezclada: cola(r.mezclada ?? `${salida}${error}`, opciones.maxMezclada) };
    return Promise.resolve({ codigo: r.codigo === undefined ? 0 : r.codigo, salida, error, ...mezclada, ...(r.fallo ? { fallo: r.fallo } : {}) });
  }
  const limite = opciones.maxSalida ?? 16 * 1024 * 1024;
  const limiteMezcla = opciones.maxMezclada;
  return new Promise((resolver) => {
    let hijo: ChildProcess;
    try {
      hijo = spawn(programa, args, { cwd: opciones.cwd, env: opciones.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      seguir(hijo);
    } catch (e) {
      resolver({ codigo: null, salida: '', error: '', ...(limiteMezcla === undefined ? {} : { mezclada: '' }), fallo: (e as Error).message });
      return;
    }
    const salida: Buffer[] = [];
    const error: Buffer[] = [];
    let tamSalida = 0;
    let tamError = 0;
    // The mixed text: each stream decoded on its own (a character may be cut
    // between two chunks), appended as it comes, trimmed whenever it doubles
    // its limit so a long run never holds more than that.
    const decodificadores = { salida: new StringDecoder('utf8'), error: new StringDecoder('utf8') };
    let mezcla = '';
    const mezclar = (flujo: keyof typeof decodificadores, d?: Buffer) => {
      if (limiteMezcla === undefined) return;
      mezcla += d ? decodificadores[flujo].write(d) : decodificadores[flujo].end();
      if (mezcla.length > 2 * limiteMezcla) mezcla = cola(mezcla, limiteMezcla);
    };
    let fallo: string | undefined;
    let terminado = false;
    const acabar = (codigo: number | null) => {
      if (terminado) return;
      terminado = true;
      clearTimeout(reloj);
      mezclar('salida');
      mezclar('error');
      resolver({
        codigo,
        salida: Buffer.concat(salida).toString('utf8'),
        error: Buffer.concat(error).toString('utf8'),
        ...(limiteMezcla === undefined ? {} : { mezclada: cola(mezcla, limiteMezcla) }),
        ...(fallo ? { fallo } : {}),
      });
    };
    const reloj = setTimeout(() => {
      fallo = `La orden ${programa} tardó demasiado.`;
      try { hijo.kill('SIGKILL'); } catch { /* already gone */ }
    }, opciones.tiempoMs ?? 60_000);
    hijo.on('error', (e) => {
      fallo ??= e.message;
      acabar(null);
    });
    hijo.stdout!.on('data', (d: Buffer) => {
      if (tamSalida < limite) { salida.push(d); tamSalida += d.length; }
      mezclar('salida', d);
    });
    hijo.stderr!.on('data', (d: Buffer) => {
      if (tamError < limite) { error.push(d); tamError += d.length; }
      mezclar('error', d);
    });
    hijo.stdin!.on('error', () => { /* the child closed its input early */ });
    hijo.on('close', (codigo) => acabar(codigo));
    hijo.stdin!.end(opciones.entrada ?? undefined);
  });
}

/** The last `n` characters of `texto`, never starting with half a character. */
function cola(texto: string, n: number): string {
  if (n <= 0) return '';
  if (texto.length <= n) return texto;
  const resto = texto.slice(-n);
  const c = resto.charCodeAt(0);
  return c >= 0xdc00 && c <= 0xdfff ? resto.slice(1) : resto;
}

/**
 * Starts a long-running child (a sandbox, a display server) and gives it back
 * with an error listener already attached; null when it could not start.
 */
export function lanzar(programa: string, args: string[] = [], opciones: SpawnOptions = {}): ChildProcess | null {
  const orden = { programa, args: [...args], opciones };
  if (grabacion && grabada(orden)) return hijoSimulado(grabacion.responder(orden) ?? {});
  try {
    const hijo = spawn(programa, args, { windowsHide: true, ...opciones });
    seguir(hijo);
    hijo.on('error', (e) => console.warn(`No se pudo ejecutar ${programa}:`, e.message));
    return hijo;
  } catch (e) {
    console.warn(`No se pudo ejecutar ${programa}:`, (e as Error).message);
    return null;
  }
}

/** A child that ends at once with the recorded answer, for the recorded mode. */
function hijoSimulado(r: Partial<ResultadoOrden>): ChildProcess {
  const hijo = new EventEmitter() as ChildProcess & EventEmitter;
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  Object.assign(hijo, { pid: 0, stdout, stderr, stdin: new PassThrough(), kill: () => true, exitCode: null, unref: () => {}, ref: () => {} });
  setImmediate(() => {
    stdout.end(r.salida ?? '');
    stderr.end(r.error ?? '');
    if (r.fallo) { hijo.emit('error', new Error(r.fallo)); return; }
    (hijo as { exitCode: number | null }).exitCode = r.codigo ?? 0;
    hijo.emit('exit', r.codigo ?? 0, null);
    hijo.emit('close', r.codigo ?? 0, null);
  });
  return hijo;
}

/**
 * Tests: from now on no process starts. Every command is recorded in
 * `ordenes` and answered by `responder` (exit 0 and no output by default).
 * Commands that `reales` accepts are recorded too, but really run: stand-in
 * programs at a process boundary beside tools whose exact commands count.
 */
export function grabarOrdenes(responder: Respondedor = () => undefined, reales?: (orden: OrdenRegistrada) => boolean): { ordenes: OrdenRegistrada[]; terminar: () => void } {
  const ordenes: OrdenRegistrada[] = [];
  grabacion = { ordenes, responder, reales };
  return { ordenes, terminar: () => { grabacion = null; } };
}
