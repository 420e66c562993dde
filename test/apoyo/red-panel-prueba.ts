// Computers on a network of their own, for the tests of orders that cross a
// local network without internet: each computer is a program in a network
// namespace of its own, joined to the others by virtual cables and with no
// route anywhere else, so the relay on this machine's loopback is out of
// reach. `equipo-panel-red.ts` is the program each of them runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const PREFIJO = `lkp${process.pid % 100000}`;

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

export interface RedDePrueba {
  /** The namespace's own name for `ip netns exec`. */
  espacio(nombre: string): string;
  /** A virtual cable between two namespaces, each end with its address (a /30 of its own). */
  enlazar(a: string, direccionA: string, b: string, direccionB: string): void;
  borrar(): void;
}

export function redDePrueba(nombres: string[]): RedDePrueba {
  const espacio = (n: string) => `${PREFIJO}-${n}`;
  const creados: string[] = [];
  let cables = 0;
  try {
    for (const n of nombres) {
      ip('netns', 'add', espacio(n));
      creados.push(espacio(n));
      ip('-n', espacio(n), 'link', 'set', 'lo', 'up');
    }
  } catch (e) {
    for (const c of creados) spawnSync('ip', ['netns', 'del', c]);
    throw e;
  }
  return {
    espacio,
    enlazar(a, direccionA, b, direccionB) {
      const n = cables++;
      const ea = `${PREFIJO}a${n}`.slice(-15);
      const eb = `${PREFIJO}b${n}`.slice(-15);
      ip('link', 'add', ea, 'netns', espacio(a), 'type', 'veth', 'peer', 'name', eb, 'netns', espacio(b));
      ip('-n', espacio(a), 'addr', 'add', `${direccionA}/30`, 'dev', ea);
      ip('-n', espacio(b), 'addr', 'add', `${direccionB}/30`, 'dev', eb);
      ip('-n', espacio(a), 'link', 'set', ea, 'up');
      ip('-n', espacio(b), 'link', 'set', eb, 'up');
    },
    borrar() {
      for (const c of creados) spawnSync('ip', ['netns', 'del', c]);
    },
  };
}

export interface EquipoEnEspacio {
  proceso: ChildProcess;
  /** Sends one command line and waits for its one JSON answer line. */
  pedir(orden: Record<string, unknown>): Promise<Record<string, unknown>>;
  cerrar(): Promise<void>;
}

/**
 * Runs one computer in a namespace (under `faketime` when `desfase` is given,
 * e.g. "-1h") and waits until it says it is ready.
 */
export async function equipoEnEspacio(espacio: string, env: Record<string, string>, opciones: { desfase?: string } = {}): Promise<EquipoEnEspacio> {
  const programa = [process.execPath, '--import', 'tsx', join(import.meta.dirname, 'equipo-panel-red.ts')];
  const orden = ['netns', 'exec', espacio, ...(opciones.desfase ? ['faketime', '-f', opciones.desfase] : []), ...programa];
  const proceso = spawn('ip', orden, { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lineas = createInterface({ input: proceso.stdout! });
  const esperando: ((l: string) => void)[] = [];
  const sueltas: string[] = [];
  lineas.on('line', (l) => {
    const fn = esperando.shift();
    if (fn) fn(l);
    else sueltas.push(l);
  });
  const siguiente = () =>
    new Promise<string>((resolver, rechazar) => {
      const l = sueltas.shift();
      if (l !== undefined) return resolver(l);
      const alSalir = () => rechazar(new Error(`el equipo de ${espacio} terminó`));
      proceso.once('exit', alSalir);
      esperando.push((x) => {
        proceso.off('exit', alSalir);
        resolver(x);
      });
    });
  const listo = await siguiente();
  if (listo !== 'listo') throw new Error(`el equipo de ${espacio} dijo ${listo}`);
  let cola = Promise.resolve();
  return {
    proceso,
    pedir(o) {
      const r = cola.then(async () => {
        proceso.stdin!.write(`${JSON.stringify(o)}\n`);
        return JSON.parse(await siguiente()) as Record<string, unknown>;
      });
      cola = r.then(() => {}, () => {});
      return r;
    },
    async cerrar() {
      if (proceso.exitCode !== null) return;
      const fin = new Promise((r) => proceso.once('exit', r));
      proceso.stdin!.end();
      await fin;
    },
  };
}
