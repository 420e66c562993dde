// A computer in a child process (or a worker thread) with its tunnel open
// (equipo-tunel-hijo.ts), registered through `registro` and tunnelled through `frente`.
import { fork, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { puertoLibre } from './puertos';

export interface EquipoHijo {
  nombre: string;
  anfitrion: string;
  secreto: string;
  /** The desktop's sign-in code. */
  codigo: string;
  proceso: ChildProcess;
  pedir<T = unknown>(hacer: string, datos?: unknown): Promise<T>;
  cerrar(): Promise<void>;
}

export interface DondeEquipo {
  registro: string;
  frente: string;
  caRuta: string;
  token: string;
  etiqueta?: string;
  /** More environment of the computer (its DISPLAY, say). */
  entorno?: Record<string, string>;
  /** Starts the process elsewhere (inside a network namespace, with its IPC channel); by default here. */
  lanzar?: (orden: string, args: string[], opciones: SpawnOptions) => ChildProcess;
}

/** The environment of one child computer: its own settings folder and ports, registered and tunnelled as `o` says. */
export async function entornoDeEquipo(datos: string, o: DondeEquipo): Promise<NodeJS.ProcessEnv> {
  return {
    ...process.env,
    LUMEKO_APPDATA_PRUEBA: datos,
    HOME: datos,
    LUMEKO_RELEVO_URL: o.frente,
    LUMEKO_RELEVO_CA: o.caRuta,
    LUMEKO_RELEVO_TOKEN_ADMIN: o.token,
    LUMEKO_PRUEBA_REGISTRO: o.registro,
    LUMEKO_PRUEBA_ESCRITORIO: join(datos, 'escritorio'),
    LUMEKO_PRUEBA_ETIQUETA: o.etiqueta ?? 'Equipo',
    LUMEKO_PRUEBA_PUERTO_RED: String(await puertoLibre()),
    LUMEKO_PUERTO_PANEL_RED: String(await puertoLibre()),
    ...o.entorno,
  };
}

/** The messages to and from one child computer, a process or a thread. */
interface CanalHijo {
  enviar(m: unknown): void;
  alMensaje(fn: (m: { id: number; valor: unknown }) => void): void;
  alSalir(fn: (codigo: number | null) => void): void;
  matar(): Promise<void>;
}

async function manejarHijo(datos: string, canal: CanalHijo, proceso: ChildProcess | null): Promise<EquipoHijo> {
  const esperando = new Map<number, (v: unknown) => void>();
  let siguiente = 1;
  canal.alMensaje((m) => {
    esperando.get(m.id)?.(m.valor);
    esperando.delete(m.id);
  });
  const primero = new Promise<Record<string, string>>((resolver, rechazar) => {
    esperando.set(0, (v) => resolver(v as Record<string, string>));
    canal.alSalir((c) => rechazar(new Error(`el equipo terminó (${c})`)));
  });
  const cerrar = async () => {
    await canal.matar();
    rmSync(datos, { recursive: true, force: true });
  };
  let listo;
  try {
    listo = await primero;
  } catch (e) {
    await cerrar();
    throw e;
  }
  return {
    nombre: listo.nombre!,
    anfitrion: listo.anfitrion!,
    secreto: listo.secreto!,
    codigo: listo.codigo!,
    proceso: proceso as ChildProcess,
    pedir: <T,>(hacer: string, d?: unknown) =>
      new Promise<T>((r) => {
        const id = siguiente++;
        esperando.set(id, r as (v: unknown) => void);
        canal.enviar({ id, hacer, datos: d });
      }),
    cerrar,
  };
}

const HIJO = join(import.meta.dirname, 'equipo-tunel-hijo.ts');

export async function equipoEnProceso(o: DondeEquipo): Promise<EquipoHijo> {
  const datos = mkdtempSync(join(tmpdir(), 'lumeko-equipo-'));
  const opciones: SpawnOptions = { cwd: join(import.meta.dirname, '..', '..'), env: await entornoDeEquipo(datos, o), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] };
  const proceso = o.lanzar ? o.lanzar(process.execPath, ['--import', 'tsx', HIJO], opciones) : fork(HIJO, [], { ...opciones, execArgv: ['--import', 'tsx'] });
  return manejarHijo(datos, {
    enviar: (m) => proceso.send(m as never),
    alMensaje: (fn) => proceso.on('message', fn as never),
    alSalir: (fn) => proceso.once('exit', fn),
    matar: async () => {
      if (proceso.exitCode !== null || proceso.signalCode !== null) return;
      const fin = new Promise((r) => proceso.once('exit', r));
      proceso.kill('SIGKILL');
      await fin;
    },
  }, proceso);
}

/**
 * The same computer in a worker thread of this process, for tests with many
 * of them: lighter than a process each (`proceso` is null). Threads do not
 * inherit the TypeScript loader, so each registers it first.
 */
export async function equipoEnHilo(o: Omit<DondeEquipo, 'lanzar'>): Promise<EquipoHijo> {
  const datos = mkdtempSync(join(tmpdir(), 'lumeko-equipo-'));
  const codigo = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(pathToFileURL(HIJO).href)}); })`;
  const hilo = new Worker(codigo, { eval: true, env: await entornoDeEquipo(datos, o), stderr: false });
  let vivo = true;
  hilo.once('exit', () => void (vivo = false));
  return manejarHijo(datos, {
    enviar: (m) => hilo.postMessage(m),
    alMensaje: (fn) => hilo.on('message', fn),
    alSalir: (fn) => hilo.once('exit', fn),
    matar: async () => {
      if (vivo) await hilo.terminate();
    },
  }, null);
}
