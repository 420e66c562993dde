// Starts computers of test/apoyo/equipo-almacen.ts, each in its own process,
// registered with the relay this process points at, and talks to them one
// request at a time per id.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { puertoLibre } from './puertos';

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));

export interface EquipoAlmacen {
  nombre: string;
  /** Its `almacen-org/` folder. */
  carpeta: string;
  /** The folder its backups take. */
  origen: string;
  pedir: (orden: string, datos?: Record<string, unknown>) => Promise<unknown>;
  hijo: ChildProcess;
}

/** `lanzar` starts the process elsewhere (inside a network namespace); by default here. */
export async function lanzarEquipoAlmacen(
  etiqueta: string,
  token: string,
  hijos: ChildProcess[],
  lanzar: (orden: string, args: string[], opciones: SpawnOptions) => ChildProcess = spawn,
): Promise<EquipoAlmacen> {
  const hijo = lanzar(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/apoyo/equipo-almacen.ts')], {
    cwd: RAIZ,
    env: { ...process.env, LUMEKO_PUERTO_PRUEBA: String(await puertoLibre()), LUMEKO_APPDATA_PRUEBA: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  hijos.push(hijo);
  const esperando = new Map<number, { si: (v: unknown) => void; no: (e: Error) => void }>();
  createInterface({ input: hijo.stdout! }).on('line', (l) => {
    let r: { id?: number; ok?: boolean; valor?: unknown; error?: string };
    try {
      r = JSON.parse(l);
    } catch {
      return;
    }
    const p = esperando.get(Number(r.id));
    esperando.delete(Number(r.id));
    if (r.ok) p?.si(r.valor);
    else p?.no(new Error(r.error));
  });
  hijo.once('exit', () => {
    for (const p of esperando.values()) p.no(new Error(`El equipo ${etiqueta} terminó.`));
  });
  let siguiente = 0;
  const pedir = (orden: string, datos: Record<string, unknown> = {}) =>
    new Promise<unknown>((si, no) => {
      const id = ++siguiente;
      esperando.set(id, { si, no });
      hijo.stdin!.write(`${JSON.stringify({ ...datos, orden, id })}\n`);
    });
  const alta = (await pedir('alta', { token, etiqueta })) as { nombre: string; carpeta: string; origen: string };
  return { ...alta, pedir, hijo };
}

/** Asks each to stop, killing one that does not within 10 s. */
export async function pararEquipos(hijos: ChildProcess[]): Promise<void> {
  await Promise.all(
    hijos.map(async (h) => {
      if (h.exitCode !== null) return;
      const fin = new Promise((r) => h.once('exit', r));
      h.stdin?.write(`${JSON.stringify({ orden: 'fin' })}\n`);
      const corte = setTimeout(() => h.kill('SIGKILL'), 10_000);
      await fin;
      clearTimeout(corte);
    }),
  );
}
