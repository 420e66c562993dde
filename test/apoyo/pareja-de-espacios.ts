// Two machines on a cable of their own: two network namespaces joined by a
// veth pair, each end with an address of a private /30 and its default route
// through the other end, so broadcasts and the default way out stay between them.
// Nothing touches this computer's own network. Removed on `cerrar` and at exit.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface Maquina {
  espacio: string;
  interfaz: string;
  ip: string;
  /** Starts a program inside; the caller ends it. */
  lanzar(programa: string, args?: string[]): ChildProcess;
  /** Runs a program inside to its end. */
  ejecutar(programa: string, args?: string[], entrada?: string): Promise<{ codigo: number | null; salida: string; error: string }>;
}

export interface Pareja {
  a: Maquina;
  b: Maquina;
  cerrar(): void;
}

const abiertas = new Set<Pareja>();
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

function maquina(espacio: string, interfaz: string, direccion: string): Maquina {
  const lanzar = (programa: string, args: string[] = []) => spawn('ip', ['netns', 'exec', espacio, programa, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  return {
    espacio,
    interfaz,
    ip: direccion,
    lanzar,
    ejecutar(programa, args = [], entrada = '') {
      return new Promise((resolver) => {
        const hijo = lanzar(programa, args);
        let salida = '';
        let error = '';
        hijo.stdout!.on('data', (d: Buffer) => (salida += d));
        hijo.stderr!.on('data', (d: Buffer) => (error += d));
        hijo.on('error', (e) => resolver({ codigo: null, salida, error: error + e.message }));
        hijo.on('close', (codigo) => resolver({ codigo, salida, error }));
        hijo.stdin!.on('error', () => {});
        hijo.stdin!.end(entrada);
      });
    },
  };
}

/** A fresh pair; `prefijo` starts every name (namespaces and interfaces). */
export function crearPareja(prefijo: string): Pareja {
  const marca = randomBytes(3).toString('hex');
  const [ea, eb] = [`${prefijo}${marca}a`, `${prefijo}${marca}b`];
  const [ia, ib] = [`${prefijo}${marca}x`, `${prefijo}${marca}y`];
  const b = randomBytes(2);
  const base = `10.${200 + (b[0]! % 50)}.${b[1]}.`;
  const [dirA, dirB] = [`${base}1`, `${base}2`];
  const pareja: Pareja = {
    a: maquina(ea, ia, dirA),
    b: maquina(eb, ib, dirB),
    cerrar() {
      abiertas.delete(pareja);
      for (const e of [ea, eb]) {
        try {
          for (const pid of ip('netns', 'pids', e).split(/\s+/).filter(Boolean)) {
            try {
              process.kill(Number(pid), 'SIGKILL');
            } catch { /* gone */ }
          }
        } catch { /* no such namespace */ }
        try {
          ip('netns', 'del', e);
        } catch { /* already removed */ }
      }
    },
  };
  try {
    ip('netns', 'add', ea);
    ip('netns', 'add', eb);
    ip('link', 'add', ia, 'netns', ea, 'type', 'veth', 'peer', 'name', ib, 'netns', eb);
    for (const [e, i, d, otra] of [[ea, ia, dirA, dirB], [eb, ib, dirB, dirA]] as const) {
      ip('-n', e, 'addr', 'add', `${d}/30`, 'dev', i);
      ip('-n', e, 'link', 'set', 'lo', 'up');
      ip('-n', e, 'link', 'set', i, 'up');
      ip('-n', e, 'route', 'add', 'default', 'via', otra, 'dev', i);
    }
  } catch (e) {
    pareja.cerrar();
    throw e;
  }
  abiertas.add(pareja);
  return pareja;
}

process.once('exit', () => {
  for (const p of [...abiertas]) p.cerrar();
});
