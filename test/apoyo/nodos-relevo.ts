// Several relay processes (the program itself, `servicio-relevo/principal.ts`)
// on one PostgreSQL database, each with its own folder and port and all with
// the same certificate, as the nodes of one relay are deployed.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from './puertos';
import { esperarA } from './relevo-prueba';

const RAIZ = join(import.meta.dirname, '..', '..');
const CERTIFICADOS = ['ca.pem', 'ca-clave.pem', 'certificado.pem', 'clave.pem'];

export interface NodoDePrueba {
  puerto: number;
  carpeta: string;
  proceso: ChildProcess;
  /** Where the other nodes reach it, as it says in the database. */
  direccion: string;
  /** The node's own relay host, https://relevo.relevo.localhost:<port>. */
  url: string;
  /** The process's peak resident size, in bytes. */
  picoMemoria(): number;
}

export interface NodosDePrueba {
  nodos: NodoDePrueba[];
  caPem: string;
  caRuta: string;
  /** Kills one node at once, as a crash does. */
  matar(i: number): Promise<void>;
  cerrar(): Promise<void>;
}

function picoDe(pid: number | undefined): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function arrancar(carpeta: string, cadena: string, entorno: Record<string, string>, socketLocal: boolean): Promise<NodoDePrueba> {
  const puerto = await puertoLibre();
  const direccion = socketLocal ? `unix:${join(carpeta, 'nodo.sock')}` : `127.0.0.1:${puerto}`;
  const nodo = socketLocal ? ['--nodo', direccion] : [];
  const proceso = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, 'servicio-relevo', 'principal.ts'), '--carpeta', carpeta, '--puerto', String(puerto), '--postgres', cadena, ...nodo], {
    cwd: RAIZ,
    env: { ...process.env, ...entorno },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let salio = false;
  proceso.once('exit', () => (salio = true));
  await esperarA(() => salio || existsSync(join(carpeta, 'relevo.json')), 120_000, 'el nodo del relevo en marcha');
  if (salio) throw new Error('El nodo del relevo no arrancó.');
  return { puerto, direccion, carpeta, proceso, url: `https://relevo.relevo.localhost:${puerto}`, picoMemoria: () => picoDe(proceso.pid) };
}

const parar = (p: ChildProcess, senal: NodeJS.Signals) =>
  new Promise<void>((r) => {
    if (p.exitCode !== null || p.signalCode !== null) return r();
    p.once('exit', () => r());
    p.kill(senal);
  });

/** With `socketLocal` the nodes link over local sockets in their folders, as nodes on one host may; else over HTTPS. */
export async function nodosDeRelevo(cuantos: number, cadena: string, entorno: Record<string, string> = {}, { socketLocal = false } = {}): Promise<NodosDePrueba> {
  const carpetas = Array.from({ length: cuantos }, () => mkdtempSync(join(tmpdir(), 'lumeko-nodo-')));
  const nodos: NodoDePrueba[] = [];
  const cerrar = async () => {
    await Promise.all(nodos.map((n) => parar(n.proceso, 'SIGTERM')));
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  };
  try {
    nodos.push(await arrancar(carpetas[0]!, cadena, entorno, socketLocal));
    for (const c of carpetas.slice(1)) for (const f of CERTIFICADOS) copyFileSync(join(carpetas[0]!, f), join(c, f));
    nodos.push(...(await Promise.all(carpetas.slice(1).map((c) => arrancar(c, cadena, entorno, socketLocal)))));
  } catch (e) {
    await cerrar();
    throw e;
  }
  const caRuta = join(carpetas[0]!, 'ca.pem');
  return { nodos, caPem: readFileSync(caRuta, 'utf8'), caRuta, matar: (i) => parar(nodos[i]!.proceso, 'SIGKILL'), cerrar };
}
