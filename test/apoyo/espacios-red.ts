// A second machine on a network of its own: a network namespace joined to
// this one by a veth pair, each end with an address of a private /30. What a
// test runs inside it reaches this computer only through that pair, as a
// phone on the local network would. Names are unique per run, so tests in
// parallel never meet, and everything is removed on `cerrar` (and at exit).
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface EspacioRed {
  /** The namespace's name, for `ip netns exec`. */
  nombre: string;
  /** This computer's end of the pair. */
  ipEquipo: string;
  /** The address of the other machine (inside the namespace). */
  ipEspacio: string;
  /** Runs a command inside and waits for it. */
  ejecutar(orden: string, args?: string[], opciones?: { entrada?: string | Buffer; timeoutMs?: number }): Promise<ResultadoOrden>;
  /** Starts a command inside and gives the child (the caller ends it). */
  lanzar(orden: string, args?: string[], opciones?: SpawnOptions): ChildProcess;
  /**
   * An executable that runs `orden` inside the namespace with the arguments
   * it is given: for tools that want a path to start (playwright-core's
   * `executablePath`, with `orden` the system's Chromium).
   */
  envoltorio(orden: string): string;
  cerrar(): void;
}

export interface ResultadoOrden {
  code: number | null;
  stdout: string;
  stderr: string;
}

const abiertos = new Set<EspacioRed>();
let contador = 0;

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

function direccionesEnUso(): string {
  try {
    return ip('-o', '-4', 'addr', 'show');
  } catch {
    return '';
  }
}

/** A /30 in 10.128.0.0/9 that no interface of this machine is using yet. */
function subredLibre(): [string, string] {
  const enUso = direccionesEnUso();
  for (let intento = 0; intento < 50; intento++) {
    const b = randomBytes(3);
    const a2 = 128 + (b[0] & 0x7f);
    const a3 = b[1];
    const a4 = b[2] & 0xfc;
    const base = `10.${a2}.${a3}.`;
    const uno = `${base}${a4 + 1}`;
    const dos = `${base}${a4 + 2}`;
    if (!enUso.includes(` ${uno}/`) && !enUso.includes(` ${dos}/`)) return [uno, dos];
  }
  throw new Error('no free /30 for a test namespace');
}

export function crearEspacioRed(opciones: { prefijo?: string } = {}): EspacioRed {
  const marca = `${process.pid.toString(36)}${(contador++).toString(36)}${randomBytes(2).toString('hex')}`.slice(-9);
  const nombre = `${opciones.prefijo ?? 'lkp-'}${marca}`;
  const fuera = `lk${marca}a`;
  const dentro = `lk${marca}b`;
  const [ipEquipo, ipEspacio] = subredLibre();
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-netns-'));
  let cerrado = false;

  const cerrar = () => {
    if (cerrado) return;
    cerrado = true;
    abiertos.delete(espacio);
    // The namespace goes first: its end of the pair and every process inside lose their network with it.
    try {
      for (const pid of ip('netns', 'pids', nombre).split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
    } catch {
      // no such namespace
    }
    for (const pasos of [['link', 'del', fuera], ['netns', 'del', nombre]]) {
      try {
        ip(...pasos);
      } catch {
        // half made, or already removed
      }
    }
    rmSync(carpeta, { recursive: true, force: true });
  };

  const espacio: EspacioRed = {
    nombre,
    ipEquipo,
    ipEspacio,
    ejecutar(orden, args = [], opciones = {}) {
      return new Promise((resolver, rechazar) => {
        const hijo = spawn('ip', ['netns', 'exec', nombre, orden, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
        const salida: Buffer[] = [];
        const errores: Buffer[] = [];
        hijo.stdout.on('data', (d: Buffer) => salida.push(d));
        hijo.stderr.on('data', (d: Buffer) => errores.push(d));
        hijo.on('error', rechazar);
        const reloj = setTimeout(() => hijo.kill('SIGKILL'), opciones.timeoutMs ?? 60_000);
        hijo.on('close', (code) => {
          clearTimeout(reloj);
          resolver({ code, stdout: Buffer.concat(salida).toString(), stderr: Buffer.concat(errores).toString() });
        });
        hijo.stdin.on('error', () => {});
        hijo.stdin.end(opciones.entrada ?? '');
      });
    },
    lanzar(orden, args = [], opciones = {}) {
      return spawn('ip', ['netns', 'exec', nombre, orden, ...args], opciones);
    },
    envoltorio(orden) {
      const ruta = join(carpeta, `en-${randomBytes(3).toString('hex')}.sh`);
      const comillas = (t: string) => `'${t.replace(/'/g, `'\\''`)}'`;
      writeFileSync(ruta, `#!/bin/sh\nexec ip netns exec ${comillas(nombre)} ${comillas(orden)} "$@"\n`);
      chmodSync(ruta, 0o755);
      return ruta;
    },
    cerrar,
  };

  try {
    ip('netns', 'add', nombre);
    ip('link', 'add', fuera, 'type', 'veth', 'peer', 'name', dentro);
    ip('link', 'set', dentro, 'netns', nombre);
    ip('addr', 'add', `${ipEquipo}/30`, 'dev', fuera);
    ip('link', 'set', fuera, 'up');
    ip('-n', nombre, 'addr', 'add', `${ipEspacio}/30`, 'dev', dentro);
    ip('-n', nombre, 'link', 'set', dentro, 'up');
    ip('-n', nombre, 'link', 'set', 'lo', 'up');
  } catch (e) {
    cerrar();
    throw e;
  }
  abiertos.add(espacio);
  return espacio;
}

/**
 * A cable between two namespaces: a veth pair with one end in each, each
 * with an address of a private /30 of its own. It goes with either namespace.
 */
export function enlazarEspacios(a: EspacioRed, b: EspacioRed): { ipA: string; ipB: string } {
  const marca = `${process.pid.toString(36)}${(contador++).toString(36)}${randomBytes(2).toString('hex')}`.slice(-9);
  const [ipA, ipB] = subredLibre();
  const finA = `lk${marca}c`;
  const finB = `lk${marca}d`;
  ip('link', 'add', finA, 'type', 'veth', 'peer', 'name', finB);
  try {
    ip('link', 'set', finA, 'netns', a.nombre);
    ip('link', 'set', finB, 'netns', b.nombre);
    for (const [espacio, fin, dir] of [[a, finA, ipA], [b, finB, ipB]] as const) {
      ip('-n', espacio.nombre, 'addr', 'add', `${dir}/30`, 'dev', fin);
      ip('-n', espacio.nombre, 'link', 'set', fin, 'up');
    }
  } catch (e) {
    for (const [n, fin] of [[null, finA], [a.nombre, finA], [b.nombre, finB]] as const) {
      try {
        if (n) ip('-n', n, 'link', 'del', fin);
        else ip('link', 'del', fin);
      } catch { /* not there */ }
    }
    throw e;
  }
  return { ipA, ipB };
}

/**
 * Inside the namespace, a loopback service of this computer (the test relay)
 * at the same port it has here: a pipe inside takes its loopback port over
 * the pair to this side, where another reaches the service. The stop.
 */
export async function alcanzarDesde(espacio: EspacioRed, puerto: number): Promise<() => Promise<void>> {
  const { puenteTcp } = await import('./puente-tcp');
  const puente = await puenteTcp({ host: espacio.ipEquipo, puerto: 0 }, { host: '127.0.0.1', puerto });
  const tuberia = espacio.lanzar(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'puente-tcp.ts'), '127.0.0.1', String(puerto), espacio.ipEquipo, String(puente.puerto)], {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const parar = async () => {
    tuberia.kill('SIGKILL');
    await puente.cerrar();
  };
  const listo = await new Promise<boolean>((resolver) => {
    const reloj = setTimeout(() => resolver(false), 30_000);
    tuberia.once('exit', () => clearTimeout(reloj));
    let texto = '';
    tuberia.stdout!.on('data', (d: Buffer) => {
      texto += d.toString();
      if (!texto.includes('"puente"')) return;
      clearTimeout(reloj);
      resolver(true);
    });
    tuberia.once('exit', () => resolver(false));
  });
  if (!listo) {
    await parar();
    throw new Error('La tubería del espacio de red no arrancó.');
  }
  return parar;
}

/** Removes every namespace this process made that is still there. */
export function cerrarEspaciosRed(): void {
  for (const e of [...abiertos]) e.cerrar();
}

process.once('exit', cerrarEspaciosRed);
