// A loopback server that puts the session routes behind the real session
// table, for tests of the routes themselves: a desktop for the owner, two
// people with desktops of their own, groups, shared folders, and a client that
// sees the raw bytes and headers of every reply.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * The settings folder has to exist and be in the environment before the program's modules load,
 * which is why they come in through `await import` below: static imports would be evaluated ahead
 * of this assignment.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-rutas-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;

const { store } = await import('../../app/nucleo/registro/store');
// The server first: it hands the stream table to the session module as it loads.
await import('../../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');
conectarSalas();
const sesiones = await import('../../app/nucleo/red/sesiones-remotas');
const rutasApi = await import('../../app/nucleo/red/rutas-api');
const rutasArchivo = await import('../../app/nucleo/red/rutas-archivo');
const volumes = await import('../../app/nucleo/archivos/volumes');
const grupos = await import('../../app/nucleo/personas/grupos');
const usuarios = await import('../../app/nucleo/personas/usuarios');

export { store, sesiones, rutasApi, rutasArchivo };

export const COMUN = 'sh_00000c0c';
export const LECTURA = 'sh_00000e1e';
export const PRIVADA = 'sh_00000f1f';

/**
 * `carpetas` maps a shared folder's id to its host path. Everything sits under `base`, so removing
 * that one folder clears the fixture's files.
 */
export interface Fixture {
  base: string;
  duenio: string;
  ana: string;
  beto: string;
  carpetas: Record<string, string>;
}

/** A fresh set of folders and records; Ana may see the common folder and read the read-only one, Beto sees neither. */
export function prepararFixture(): Fixture {
  const base = mkdtempSync(join(tmpdir(), 'lumeko-rutas-f-'));
  const duenio = join(base, 'Duenio');
  const ana = join(base, 'Ana');
  const beto = join(base, 'Beto');
  const carpetas = { [COMUN]: join(base, 'Comun'), [LECTURA]: join(base, 'Lectura'), [PRIVADA]: join(base, 'Privada') };
  for (const d of [duenio, ana, beto, ...Object.values(carpetas)]) mkdirSync(d);
  const t = Date.now();
  // Each `set` replaces the whole record, so people, groups and shares of an earlier fixture don't
  // linger in the store, which all fixtures of the process share.
  store.set('rootDir', duenio);
  store.set('policy', {});
  store.set('desktops', [
    { id: 'd_duenio', name: 'Casa', rootDir: duenio, createdAt: t },
    { id: 'd_ana', name: 'Ana', rootDir: ana, createdAt: t },
    { id: 'd_beto', name: 'Beto', rootDir: beto, createdAt: t },
  ]);
  // All three are writable as folders. What makes LECTURA read-only for Ana is the 'lectura' grant
  // of her group below, so a refused write there tests the group's permission and not the folder's
  // own flag.
  store.set('sharedFolders', [
    { id: COMUN, name: 'Común', hostPath: carpetas[COMUN], writable: true },
    { id: LECTURA, name: 'Lectura', hostPath: carpetas[LECTURA], writable: true },
    { id: PRIVADA, name: 'Privada', hostPath: carpetas[PRIVADA], writable: true },
  ]);
  // PRIVADA appears in neither group. The two groups also differ in `permitirExportarLocal`, so
  // Ana and Beto cover both answers for local copies.
  store.set('grupos', [
    { id: 'g_ana', nombre: 'Oficina', carpetas: { [COMUN]: 'escritura', [LECTURA]: 'lectura' }, permitirUsb: false, permitirExportarLocal: false, creadoEn: t },
    { id: 'g_beto', nombre: 'Casa', carpetas: {}, permitirUsb: false, permitirExportarLocal: true, creadoEn: t },
  ]);
  const persona = (id: string, nombre: string, desktopId: string, grupo: string) => ({
    id, nombre, codigo: '', desktopId, grupos: [grupo], creadoEn: t, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId: null,
  });
  store.set('usuarios', [persona('u_ana', 'Ana', 'd_ana', 'g_ana'), persona('u_beto', 'Beto', 'd_beto', 'g_beto')]);
  volumes.configurarVolumenes({ permisoDe: grupos.permisoDe });
  sesiones._reiniciar();
  return { base, duenio, ana, beto, carpetas };
}

/**
 * Ends the open streams, then removes this fixture's folders. The settings folder stays, because
 * the loaded store belongs to the whole process; `borrarDatos` removes it once the last fixture is
 * done.
 */
export function quitarFixture(f: Fixture): void {
  rutasApi.terminarTodosLosFlujos();
  rmSync(f.base, { recursive: true, force: true });
}

export function borrarDatos(): void {
  rmSync(datos, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------
// The server: the session gate and the routes under test

async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // Handled ahead of the session check, since this is how a test gets its session. Without `u` the
  // person is null, which stands for the owner.
  if (url.pathname === '/abrir') {
    const id = url.searchParams.get('u');
    sesiones.abrirSesion(res, req, '127.0.0.1', id ? usuarios.buscar(id) : null);
    return;
  }
  // Set before the gate so that the 401 replies carry it too; `writeHead` keeps headers set
  // earlier.
  if (req.headers.origin) res.setHeader('Vary', 'Origin');
  const sesion = sesiones.sessionOf(req);
  if (!sesion) {
    res.writeHead(401).end();
    return;
  }
  // A session that is found may still yield no context; the client gets the same 401 as with no
  // session.
  const ctx = sesiones.contextoDe(sesion, req);
  if (!ctx) {
    res.writeHead(401).end();
    return;
  }
  // The route promises are returned so that their failures reach the catch in `arrancar`. A known
  // path with another method, such as GET on `/api`, falls through to the 404.
  if (url.pathname === '/api' && req.method === 'POST') return rutasApi.atenderApi(req, res, ctx);
  if (url.pathname === '/apps/icono' && req.method === 'GET') return rutasApi.atenderIcono(req, res, url, ctx);
  if (url.pathname === '/eventos') return rutasApi.atenderEventos(req, res, sesion);
  if (url.pathname === '/archivo' && (req.method === 'GET' || req.method === 'PUT')) return rutasArchivo.atenderArchivo(req, res, url, ctx);
  res.writeHead(404).end();
}

export async function arrancar(): Promise<{ servidor: Server; puerto: number }> {
  const servidor = createServer((req, res) => {
    atender(req, res).catch((e) => {
      // Once headers are out the status can't change, so a late failure just ends the body with
      // the message.
      if (!res.headersSent) res.writeHead(500);
      res.end(String((e as Error)?.message));
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return { servidor, puerto: (servidor.address() as AddressInfo).port };
}

export function parar(servidor: Server): Promise<void> {
  // `close` waits for open connections to finish, and an event stream would hold it indefinitely,
  // so they are cut first.
  servidor.closeAllConnections();
  return new Promise((r) => servidor.close(() => r()));
}

// ---------------------------------------------------------------------------
// The client

export interface Respuesta {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export function pedir(
  puerto: number,
  metodo: string,
  ruta: string,
  opciones: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Respuesta> {
  return new Promise((resolve, reject) => {
    // Resolves for any HTTP status, 401 and 500 included; it rejects when the connection itself
    // fails.
    const req = request({ host: '127.0.0.1', port: puerto, method: metodo, path: ruta, headers: opciones.headers }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(trozos) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opciones.body);
  });
}

/** Opens a session for a person (or the owner) and gives its cookie header and id. */
export async function entrar(puerto: number, usuarioId?: string): Promise<{ cookie: string; id: string }> {
  const r = await pedir(puerto, 'GET', `/abrir${usuarioId ? `?u=${usuarioId}` : ''}`);
  // Keeps the name=value pair and drops the attributes: `s=abc; Path=/` gives the cookie `s=abc`
  // and the id `abc`.
  const cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0];
  return { cookie, id: cookie.split('=')[1] };
}

/** An open event stream: all text read so far, and a wait for text that has not come yet. */
export interface Escucha {
  texto: () => string;
  esperar: (que: string | RegExp, desde?: number) => Promise<number>;
  terminado: Promise<void>;
  cerrar: () => void;
  pausar: () => void;
  reanudar: () => void;
}

/**
 * Resolves as soon as the response headers arrive, without checking the status or waiting for a
 * first event.
 */
export function escuchar(puerto: number, cookie: string): Promise<Escucha> {
  return new Promise((resolve, reject) => {
    // Grows for the life of the stream and is not trimmed, so positions returned by `esperar` stay
    // valid.
    let texto = '';
    const esperas: Array<() => void> = [];
    const req = request({ host: '127.0.0.1', port: puerto, method: 'GET', path: '/eventos', headers: { cookie } }, (res) => {
      let acabado = false;
      let alTerminar!: () => void;
      const terminado = new Promise<void>((r) => (alTerminar = r));
      res.setEncoding('utf8');
      res.on('data', (t: string) => {
        texto += t;
        // `splice(0)` empties the list before the waits run: one that still finds nothing puts
        // itself back, and looping over the live list would then not end.
        for (const e of esperas.splice(0)) e();
      });
      // Comes after a normal end and after a cut alike. Pending waits look one last time, and
      // those without a match reject.
      res.on('close', () => {
        acabado = true;
        alTerminar();
        for (const e of esperas.splice(0)) e();
      });
      // Searches from `desde` but answers with a position in the full text: for 'c' in 'abcabc'
      // from 3, the rest is 'abc', the match is at 2 and the result is 5. Pass that plus one to
      // find the next occurrence.
      const buscar = (que: string | RegExp, desde: number) => {
        const resto = texto.slice(desde);
        const i = typeof que === 'string' ? resto.indexOf(que) : resto.search(que);
        return i < 0 ? -1 : desde + i;
      };
      resolve({
        texto: () => texto,
        // Text that has already arrived counts, so an event that came before the call isn't
        // missed. There is no time limit: without a match the wait lasts until the stream closes.
        esperar: (que, desde = 0) =>
          new Promise<number>((ok, mal) => {
            const mirar = () => {
              const i = buscar(que, desde);
              if (i >= 0) return ok(i);
              if (acabado) return mal(new Error(`El flujo terminó sin ${String(que)}: ${texto.slice(-300)}`));
              esperas.push(mirar);
            };
            mirar();
          }),
        terminado,
        cerrar: () => req.destroy(),
        // While paused, no data is read and `texto` stands still, so what the server writes backs
        // up, as with a slow client.
        pausar: () => res.pause(),
        reanudar: () => res.resume(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}
