// One running program per user and settings folder. The first start listens
// on a local socket in the program's data folder (a named pipe on Windows); a
// later start finds it there, hands over its command line and working folder,
// and quits without opening anything. A socket file left by a crash answers
// nobody: it is recognised as stale and taken over.
//
// The socket lives in the data folder, which only its user can enter (0700),
// so no other user of the computer can speak to it. The name is claimed with a
// hard link of a freshly bound socket, which either succeeds or finds the name
// taken: two starts at the same moment cannot both become the first.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const NOMBRE_SOCKET = 'instancia.sock';
/** How long a later start waits for the first to take its command line. */
const ESPERA_ENTREGA_MS = 3000;
const MAXIMO_MENSAJE = 1024 * 1024;
/** Unix socket paths are short; a longer data folder uses the per-user runtime folder. */
const LARGO_MAXIMO_RUTA = 100;
const RESPUESTA = 'ok\n';

export interface MensajeSegunda {
  argv: string[];
  cwd: string;
}

export type AlSegunda = (argv: string[], cwd: string) => void;

let servidor: net.Server | null = null;
let rutaTomada: string | null = null;
let inodoTomado: number | null = null;

const huella = (texto: string) => createHash('sha256').update(texto).digest('hex').slice(0, 16);

/** Where the lock of this data folder lives. */
export function rutaCandado(carpeta: string, plataforma: NodeJS.Platform = process.platform): string {
  if (plataforma === 'win32') return `\\\\.\\pipe\\lumeko-${huella(carpeta.toLowerCase())}`;
  const ruta = join(carpeta, NOMBRE_SOCKET);
  if (Buffer.byteLength(ruta) <= LARGO_MAXIMO_RUTA) return ruta;
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `lumeko-${huella(carpeta)}.sock`);
}

type Entrega = 'entregada' | 'nadie' | 'muda';

/** Hands the command line to whoever listens at `ruta`. */
function entregar(ruta: string, mensaje: MensajeSegunda): Promise<Entrega> {
  return new Promise((resolver) => {
    let conectado = false;
    let respuesta = '';
    let hecho = false;
    const fin = (r: Entrega) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      socket.destroy();
      resolver(r);
    };
    const socket = net.connect(ruta, () => {
      conectado = true;
      socket.write(`${JSON.stringify(mensaje)}\n`);
    });
    const reloj = setTimeout(() => fin(conectado ? 'muda' : 'nadie'), ESPERA_ENTREGA_MS);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      respuesta += d;
      if (respuesta.includes('\n')) fin(respuesta === RESPUESTA ? 'entregada' : 'muda');
    });
    socket.on('error', () => fin(conectado ? 'muda' : 'nadie'));
    socket.on('close', () => fin(conectado ? 'muda' : 'nadie'));
  });
}

/** Reads one message per connection, answers, then hands it on. A malformed message is dropped. */
function atender(alSegunda: AlSegunda) {
  return (socket: net.Socket) => {
    let texto = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (d: string) => {
      texto += d;
      if (texto.length > MAXIMO_MENSAJE) {
        socket.destroy();
        return;
      }
      const fin = texto.indexOf('\n');
      if (fin < 0) return;
      let mensaje: Partial<MensajeSegunda> | null = null;
      try {
        mensaje = JSON.parse(texto.slice(0, fin));
      } catch { /* dropped below */ }
      socket.end(RESPUESTA);
      if (!mensaje || !Array.isArray(mensaje.argv)) return;
      const argv = mensaje.argv.filter((a): a is string => typeof a === 'string');
      const cwd = typeof mensaje.cwd === 'string' ? mensaje.cwd : process.cwd();
      setImmediate(() => {
        try {
          alSegunda(argv, cwd);
        } catch (e) {
          console.warn('No se pudo atender el segundo arranque:', (e as Error).message);
        }
      });
    });
  };
}

function escuchar(srv: net.Server, ruta: string): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const alFallar = (e: Error) => rechazar(e);
    srv.once('error', alFallar);
    srv.listen(ruta, () => {
      srv.off('error', alFallar);
      resolver();
    });
  });
}

const cerrar = (srv: net.Server) => new Promise<void>((r) => srv.close(() => r()));

/** Binds a new socket under a private name, then links it to the lock's name: that step is atomic. */
async function reclamarUnix(ruta: string, alSegunda: AlSegunda): Promise<'mia' | 'ocupada'> {
  const temporal = `${ruta}.${randomBytes(4).toString('hex')}`;
  const srv = net.createServer(atender(alSegunda));
  await escuchar(srv, temporal);
  try {
    try { chmodSync(temporal, 0o600); } catch { /* file systems without modes */ }
    linkSync(temporal, ruta);
  } catch (e) {
    await cerrar(srv);
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return 'ocupada';
    throw e;
  } finally {
    try { unlinkSync(temporal); } catch { /* already gone */ }
  }
  servidor = srv;
  rutaTomada = ruta;
  inodoTomado = lstatSync(ruta).ino;
  return 'mia';
}

async function reclamarTuberia(ruta: string, alSegunda: AlSegunda): Promise<'mia' | 'ocupada'> {
  const srv = net.createServer(atender(alSegunda));
  try {
    await escuchar(srv, ruta);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') return 'ocupada';
    throw e;
  }
  servidor = srv;
  rutaTomada = ruta;
  return 'mia';
}

/**
 * Whether the socket at `ruta` belongs to this user. Only the fallback in a
 * shared temporary folder can hold someone else's: handing them the command
 * line (file paths) would tell them what we open.
 */
function esNuestro(ruta: string): boolean {
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return true;
  try {
    return lstatSync(ruta).uid === process.getuid();
  } catch {
    return true;
  }
}

/** A socket file nobody answers on. */
function esSocketMuerto(ruta: string): boolean {
  try {
    return lstatSync(ruta).isSocket();
  } catch {
    return false;
  }
}

/**
 * Takes the single-instance lock of a data folder. True: this is the first
 * start, and `alSegunda` will hear every later one. False: another start
 * holds it and has been handed `argv` and `cwd`; this one must quit.
 */
export async function tomarInstancia(opciones: {
  carpeta: string;
  alSegunda: AlSegunda;
  argv?: string[];
  cwd?: string;
}): Promise<boolean> {
  if (servidor) return true;
  const ruta = rutaCandado(opciones.carpeta);
  const mensaje: MensajeSegunda = { argv: opciones.argv ?? process.argv.slice(2), cwd: opciones.cwd ?? process.cwd() };
  const windows = process.platform === 'win32';
  for (let intento = 0; intento < 3; intento++) {
    const reclamo = await (windows ? reclamarTuberia(ruta, opciones.alSegunda) : reclamarUnix(ruta, opciones.alSegunda));
    if (reclamo === 'mia') {
      if (!windows) process.once('exit', soltarSincrono);
      (servidor as net.Server | null)?.unref();
      return true;
    }
    if (!esNuestro(ruta)) {
      console.warn(`Otro usuario ocupa ${ruta}: Lumeko arranca sin comprobar si ya está en marcha.`);
      return true;
    }
    const entrega = await entregar(ruta, mensaje);
    if (entrega === 'entregada') return false;
    // Someone holds the name and is alive, but did not take the message in time.
    if (entrega === 'muda') {
      console.warn('Lumeko ya está en marcha, pero no respondió a tiempo.');
      return false;
    }
    // Nobody answers: a socket left by a crash. It is removed and claimed again.
    if (!windows && esSocketMuerto(ruta)) {
      try { unlinkSync(ruta); } catch { /* another start got there first */ }
    }
  }
  console.warn('No se pudo asegurar que Lumeko arranque una sola vez; se arranca igualmente.');
  return true;
}

function soltarSincrono(): void {
  if (!rutaTomada || process.platform === 'win32') return;
  try {
    // Only our own socket: a later first start may already have claimed the name.
    if (lstatSync(rutaTomada).ino === inodoTomado) unlinkSync(rutaTomada);
  } catch { /* already gone */ }
}

/** Releases the lock (at quit, and in tests). */
export async function soltarInstancia(): Promise<void> {
  const srv = servidor;
  servidor = null;
  soltarSincrono();
  rutaTomada = null;
  inodoTomado = null;
  process.off('exit', soltarSincrono);
  if (srv) await cerrar(srv);
}
