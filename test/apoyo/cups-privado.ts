// A print server of the test's own: Debian's cupsd with its configuration in
// a temporary folder, listening only on a Unix socket there, with one raw
// queue whose device is a file. The queue is paused, so every job stays
// queued and its attributes can be read back.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ejecutar } from '../../app/plataforma/ordenes';

export interface CupsPrivado {
  socket: string;
  cola: string;
  /** The environment that points the CUPS clients at this server. */
  entorno: NodeJS.ProcessEnv;
  /** `ipp://` address of a path on this server, through its socket. */
  uri(ruta: string): string;
  /** Ids of the jobs queued, oldest first. */
  trabajos(): Promise<number[]>;
  /** The document of a queued job, as the server received it. */
  documento(id: number): Buffer;
  /** One job's attributes as `ipptool -v` prints them. */
  atributosTrabajo(id: number): Promise<string>;
  parar(): Promise<void>;
}

export const uriDeSocket = (socket: string, ruta: string) => `ipp://${encodeURIComponent(socket)}${ruta}`;

async function hasta(condicion: () => boolean, ms: number, que: string): Promise<void> {
  const fin = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error(`No llegó: ${que}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Starts it; `tambien` adds sockets it listens on as well (the system's own
 * path, say); `ppd` gives the queue a driver description instead of none
 * (clients that read the printer's options need one).
 */
export async function iniciarCupsPrivado(opciones: { cola?: string; tambien?: string[]; ppd?: string } = {}): Promise<CupsPrivado> {
  const d = mkdtempSync(join(tmpdir(), 'lumeko-cups-'));
  const cola = opciones.cola ?? 'Real';
  const socket = join(d, 'cups.sock');
  for (const sub of ['etc/ppd', 'spool/tmp', 'cache', 'state', 'log', 'salida']) mkdirSync(join(d, sub), { recursive: true });
  const escucha = [socket, ...(opciones.tambien ?? [])].map((s) => `Listen ${s}`).join('\n');
  writeFileSync(join(d, 'cupsd.conf'), `${escucha}
LogLevel warn
WebInterface No
Browsing Off
DefaultAuthType None
<Location />
  Order allow,deny
  Allow all
</Location>
<Policy default>
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
`);
  writeFileSync(join(d, 'cups-files.conf'), `FileDevice Yes
ServerRoot ${d}/etc
RequestRoot ${d}/spool
TempDir ${d}/spool/tmp
CacheDir ${d}/cache
StateDir ${d}/state
ErrorLog ${d}/log/error_log
AccessLog ${d}/log/access_log
PageLog ${d}/log/page_log
ServerBin /usr/lib/cups
DataDir /usr/share/cups
SystemGroup root
`);
  const hijo: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', join(d, 'cupsd.conf'), '-s', join(d, 'cups-files.conf')], { stdio: 'ignore' });
  const entorno = { ...process.env, CUPS_SERVER: socket, LANG: 'C', LC_ALL: 'C' };
  const parar = async () => {
    if (hijo.exitCode === null) {
      const salio = new Promise((r) => hijo.once('exit', r));
      hijo.kill('SIGTERM');
      await salio;
    }
    rmSync(d, { recursive: true, force: true });
  };
  try {
    await hasta(() => existsSync(socket), 10_000, 'el socket de cupsd');
    const alta = await ejecutar('/usr/sbin/lpadmin', ['-p', cola, '-E', '-v', `file://${d}/salida/${cola}.out`, ...(opciones.ppd ? ['-P', opciones.ppd] : ['-m', 'raw'])], { env: entorno });
    if (alta.codigo !== 0) throw new Error(`lpadmin: ${alta.error}`);
    const pausa = await ejecutar('cupsdisable', [cola], { env: entorno });
    if (pausa.codigo !== 0) throw new Error(`cupsdisable: ${pausa.error}`);
  } catch (e) {
    await parar();
    throw e;
  }
  return {
    socket,
    cola,
    entorno,
    uri: (ruta) => uriDeSocket(socket, ruta),
    async trabajos() {
      const r = await ejecutar('lpstat', ['-o', cola], { env: entorno });
      return [...r.salida.matchAll(new RegExp(`^${cola}-(\\d+)\\s`, 'gm'))].map((m) => Number(m[1]));
    },
    documento: (id) => readFileSync(join(d, 'spool', `d${String(id).padStart(5, '0')}-001`)),
    async atributosTrabajo(id) {
      const r = await ejecutar('ipptool', ['-tv', uriDeSocket(socket, `/jobs/${id}`), 'get-job-attributes.test'], { env: entorno });
      return r.salida;
    },
    parar,
  };
}
