// A computer in a child process with its tunnel open (equipo-tunel-hijo.ts),
// registered through `registro` and tunnelled through `frente`.
import { fork, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

export async function equipoEnProceso(o: DondeEquipo): Promise<EquipoHijo> {
  const datos = mkdtempSync(join(tmpdir(), 'lumeko-equipo-'));
  const hijo = join(import.meta.dirname, 'equipo-tunel-hijo.ts');
  const opciones: SpawnOptions = { cwd: join(import.meta.dirname, '..', '..'), env: await entornoDeEquipo(datos, o), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] };
  const proceso = o.lanzar ? o.lanzar(process.execPath, ['--import', 'tsx', hijo], opciones) : fork(hijo, [], { ...opciones, execArgv: ['--import', 'tsx'] });
  const esperando = new Map<number, (v: unknown) => void>();
  let siguiente = 1;
  proceso.on('message', (m: { id: number; valor: unknown }) => {
    esperando.get(m.id)?.(m.valor);
    esperando.delete(m.id);
  });
  const primero = new Promise<Record<string, string>>((resolver, rechazar) => {
    esperando.set(0, (v) => resolver(v as Record<string, string>));
    proceso.once('exit', (c) => rechazar(new Error(`el equipo terminó (${c})`)));
  });
  const cerrar = async () => {
    if (proceso.exitCode === null && proceso.signalCode === null) {
      const fin = new Promise((r) => proceso.once('exit', r));
      proceso.kill('SIGKILL');
      await fin;
    }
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
    proceso,
    pedir: <T,>(hacer: string, d?: unknown) =>
      new Promise<T>((r) => {
        const id = siguiente++;
        esperando.set(id, r as (v: unknown) => void);
        proceso.send({ id, hacer, datos: d });
      }),
    cerrar,
  };
}
