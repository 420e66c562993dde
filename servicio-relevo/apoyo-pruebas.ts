// What the relay's tests share: the two stores every store test runs on
// (PGlite in the relay's folder, and a throw-away PostgreSQL cluster of
// Debian's `postgresql`, one per test file, on a Unix socket in a temporary
// folder), and an HTTPS client that trusts the relay's CA and resolves its
// `.localhost` hosts to loopback itself.
import { after, before } from 'node:test';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { resolverLocalhost } from '../app/plataforma/certificados';

export interface Tienda {
  nombre: string;
  /** A connection string to a fresh empty database, or undefined for PGlite. */
  nueva(): Promise<string | undefined>;
}

let cluster: { carpeta: string; binarios: string } | null = null;
let bases = 0;

function binariosPostgres(): string {
  const raiz = '/usr/lib/postgresql';
  const versiones = existsSync(raiz) ? readdirSync(raiz).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versiones) if (existsSync(join(raiz, v, 'bin', 'initdb'))) return join(raiz, v, 'bin');
  throw new Error('No se encontró PostgreSQL: instálalo con «apt-get install postgresql».');
}

// The server refuses to run as root, so as root it runs as `postgres`.
const comoPostgres = (programa: string, args: string[]) =>
  process.getuid?.() === 0 ? execFileSync('runuser', ['-u', 'postgres', '--', programa, ...args], { stdio: 'pipe' }) : execFileSync(programa, args, { stdio: 'pipe' });

function arrancarCluster(): NonNullable<typeof cluster> {
  if (cluster) return cluster;
  const binarios = binariosPostgres();
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-pg-'));
  chmodSync(carpeta, 0o777);
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', carpeta]);
  const datos = join(carpeta, 'datos');
  comoPostgres(join(binarios, 'initdb'), ['-D', datos, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  comoPostgres(join(binarios, 'pg_ctl'), ['-D', datos, '-w', '-s', '-l', join(carpeta, 'registro.txt'), '-o', `-k ${carpeta} -c listen_addresses= -c fsync=off -p 5432`, 'start']);
  cluster = { carpeta, binarios };
  return cluster;
}

/** Stops the throw-away cluster and removes its folder. */
export function pararCluster(): void {
  const c = cluster;
  if (!c) return;
  cluster = null;
  try {
    comoPostgres(join(c.binarios, 'pg_ctl'), ['-D', join(c.carpeta, 'datos'), '-w', '-s', '-m', 'immediate', 'stop']);
  } catch { /* already gone */ }
  rmSync(c.carpeta, { recursive: true, force: true });
}

// Registered when this module loads inside a test file, so it belongs to the
// whole file and runs after its last test, not after the hook that first
// needed the cluster.
if (process.env.NODE_TEST_CONTEXT || /\.test\.[cm]?[jt]s$/.test(process.argv[1] ?? '')) after(pararCluster);

const cadena = (base: string) => `postgresql://postgres@localhost/${base}?host=${encodeURIComponent(arrancarCluster().carpeta)}&port=5432`;

export const TIENDAS: Tienda[] = [
  { nombre: 'PGlite', nueva: async () => undefined },
  {
    nombre: 'PostgreSQL',
    async nueva() {
      const base = `relevo_${process.pid}_${++bases}`;
      const { default: pg } = await import('pg');
      const cliente = new pg.Client({ connectionString: cadena('postgres') });
      await cliente.connect();
      try {
        await cliente.query(`CREATE DATABASE ${base}`);
      } finally {
        await cliente.end();
      }
      return cadena(base);
    },
  },
];

// ---------------------------------------------------------------------------
// A relay for one describe block

export interface RelevoDeBloque {
  /** The running relay (from the block's `before` on). */
  readonly relevo: RelevoEnMarcha;
  /** A request to the relay's own site. */
  api(ruta: string, cuerpo?: unknown, cabeceras?: Record<string, string>): Promise<Respuesta>;
  /** A request to the phone-app site, as a page there with that cookie makes it. */
  enApp(ruta: string, cuerpo: unknown, cookie: string): Promise<Respuesta>;
}

/**
 * Starts a relay on `tienda` before the enclosing block's tests and removes it
 * after them; its clock is `reloj`, so tests move time by changing what that reads.
 */
export function relevoEnBloque(
  tienda: Tienda,
  opciones: { prefijo: string; tokenAdministracion: string; reloj: () => number; vivoEventosMs?: number },
): RelevoDeBloque {
  let carpeta = '';
  let relevo: RelevoEnMarcha | undefined;
  before(async () => {
    carpeta = mkdtempSync(join(tmpdir(), opciones.prefijo));
    relevo = await iniciarRelevo({ carpeta, puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: opciones.tokenAdministracion, reloj: opciones.reloj, vivoEventosMs: opciones.vivoEventosMs });
  });
  after(async () => {
    await relevo?.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });
  const enMarcha = (): RelevoEnMarcha => {
    if (!relevo) throw new Error('El relevo de prueba aún no está en marcha.');
    return relevo;
  };
  return {
    get relevo() {
      return enMarcha();
    },
    api: (ruta, cuerpo, cabeceras) => pedir(enMarcha(), `${enMarcha().url}${ruta}`, { cuerpo, cabeceras }),
    enApp: (ruta, cuerpo, cookie) => pedir(enMarcha(), `${enMarcha().urlApp}${ruta}`, { cuerpo, cabeceras: { Origin: enMarcha().urlApp, Cookie: cookie } }),
  };
}

// ---------------------------------------------------------------------------
// Client

export interface Respuesta {
  estado: number;
  cabeceras: Record<string, string | string[] | undefined>;
  datos: Record<string, any>;
  texto: string;
  /** The body as it came, for files. */
  bytes: Buffer;
}

/**
 * One HTTPS request to `url` (on one of the relay's hosts), trusting only its
 * CA. `cuerpo` goes as JSON; `crudo` goes as it is, with no type of its own.
 */
export function pedir(
  relevo: Pick<RelevoEnMarcha, 'caPem'>,
  url: string,
  opciones: { metodo?: string; cuerpo?: unknown; crudo?: string | Buffer; cabeceras?: Record<string, string> } = {},
): Promise<Respuesta> {
  const u = new URL(url);
  const texto = opciones.crudo ?? (opciones.cuerpo === undefined ? null : JSON.stringify(opciones.cuerpo));
  const tipo = opciones.crudo === undefined ? { 'Content-Type': 'application/json' } : {};
  return new Promise((resolver, rechazar) => {
    const r = request(
      u,
      {
        method: opciones.metodo ?? (texto === null ? 'GET' : 'POST'),
        ca: relevo.caPem,
        lookup: resolverLocalhost,
        headers: { ...(texto === null ? {} : { ...tipo, 'Content-Length': Buffer.byteLength(texto) }), ...opciones.cabeceras },
        agent: false,
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t) => trozos.push(t));
        res.on('end', () => {
          const bytes = Buffer.concat(trozos);
          const cuerpo = bytes.toString('utf8');
          let datos: Record<string, any> = {};
          try {
            datos = JSON.parse(cuerpo);
          } catch { /* not JSON */ }
          resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, datos, texto: cuerpo, bytes });
        });
      },
    );
    r.on('error', rechazar);
    r.end(texto ?? undefined);
  });
}
