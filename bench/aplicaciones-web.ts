// Typing into a remote program against typing on its display directly, in
// the same run: the time from posting a text event to the local-network
// server until the line reaches the file that the confined xterm's `cat`
// writes, against `xdotool type` run by hand on the same display into the
// same xterm. The server and its sessions run as an ordinary user, as on a
// real desktop (a confined xterm does not start as root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { mediana, ms } from './_comun';

const VECES = 20;
const RAIZ = resolve(import.meta.dirname, '..');
const CODIGO = 'BENCHWEB';

const falta = ['Xvfb', 'xterm', 'xdotool', 'ffmpeg', 'openbox', 'bwrap', 'useradd', 'setpriv', 'pulseaudio', 'xprop']
  .find((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0);
if (process.getuid?.() !== 0 || falta) {
  console.log(`programas remotos: no se mide (${falta ? `falta ${falta}` : 'hace falta ser root para crear el usuario de prueba'}).`);
  process.exit(0);
}

const usuario = `lumeko-b${randomBytes(3).toString('hex')}`;
const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : '/tmp', 'lumeko-bench-web-'));
const casa = join(base, 'Casa');
const archivo = join(casa, 'escrito.txt');
let anfitrion: ChildProcess | null = null;

function pedir(puerto: number, metodo: string, ruta: string, cookie: string, cuerpo?: unknown): Promise<{ estado: number; cabeceras: Record<string, unknown>; datos: Buffer }> {
  return new Promise((resolver, rechazar) => {
    const req = https.request({
      host: '127.0.0.1', port: puerto, method: metodo, path: ruta, rejectUnauthorized: false, agent: false,
      headers: { ...(cookie ? { cookie: `lumeko_sesion=${cookie}` } : {}), ...(cuerpo ? { 'content-type': 'application/json' } : {}) },
    }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (d: Buffer) => trozos.push(d));
      res.on('end', () => resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, datos: Buffer.concat(trozos) }));
    });
    req.on('error', rechazar);
    req.end(cuerpo === undefined ? undefined : JSON.stringify(cuerpo));
  });
}

async function hasta<T>(que: () => T | null | undefined | false | Promise<T | null | undefined | false>, limiteMs = 20_000, pasoMs = 1): Promise<T> {
  const limite = Date.now() + limiteMs;
  for (;;) {
    const v = await que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await new Promise((r) => setTimeout(r, pasoMs));
  }
}

const contiene = (linea: string) => existsSync(archivo) && readFileSync(archivo, 'utf8').includes(`${linea}\n`);

try {
  chmodSync(base, 0o755);
  const r = spawnSync('useradd', ['-M', '-d', join(base, 'casa-usuario'), '-s', '/usr/sbin/nologin', usuario], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`useradd: ${r.stderr}`);
  const uid = Number(spawnSync('id', ['-u', usuario], { encoding: 'utf8' }).stdout);
  const gid = Number(spawnSync('id', ['-g', usuario], { encoding: 'utf8' }).stdout);
  for (const c of [join(base, 'casa-usuario'), casa]) {
    mkdirSync(c);
    chownSync(c, uid, gid);
  }
  anfitrion = spawn('setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', process.execPath, '--import', 'tsx', join(RAIZ, 'test', 'apoyo', 'anfitrion-aplicaciones-web.ts')], {
    cwd: RAIZ, stdio: ['pipe', 'pipe', 'ignore'],
    env: { PATH: process.env.PATH, HOME: join(base, 'casa-usuario'), LUMEKO_CASA_PRUEBA: casa, LUMEKO_CODIGO_PRUEBA: CODIGO, LUMEKO_ORDEN_PRUEBA: `xterm -fn fixed -e sh -c 'exec cat > "$HOME/escrito.txt"'` },
  });
  const respuestas = createInterface({ input: anfitrion.stdout! })[Symbol.asyncIterator]();
  const siguiente = async () => JSON.parse(String((await respuestas.next()).value));
  const { puerto, error } = await siguiente();
  if (!puerto) throw new Error(`El anfitrión no arrancó: ${error}`);

  const entrada = await pedir(puerto, 'GET', `/?t=${CODIGO}`, '');
  const cookie = /lumeko_sesion=([0-9a-f]+)/.exec(String(entrada.cabeceras['set-cookie'] ?? ''))?.[1] ?? '';
  const abierta = JSON.parse((await pedir(puerto, 'POST', '/api', cookie, { name: 'apps.launch', params: { id: 'eco' } })).datos.toString());
  if (!abierta.ok) throw new Error(abierta.error);
  const id = abierta.value.id as string;
  await hasta(async () => (await pedir(puerto, 'GET', `/aplicacion-web/fotograma?id=${id}`, cookie)).estado === 200, 20_000, 50);
  anfitrion.stdin!.write(`${JSON.stringify({ orden: 'estado', id })}\n`);
  const estado = await siguiente();
  const enX = { ...process.env, DISPLAY: `:${estado.numero}`, XAUTHORITY: estado.xauth };
  // The xterm has the keyboard once it is the active, maximised window.
  await hasta(() => {
    const v = spawnSync('xdotool', ['getactivewindow'], { env: enX, encoding: 'utf8' }).stdout.trim();
    return v && spawnSync('xprop', ['-id', v, '_NET_WM_STATE'], { env: enX, encoding: 'utf8' }).stdout.includes('MAXIMIZED_HORZ');
  }, 20_000, 50);

  const porLaRuta = async (linea: string) => {
    const t0 = performance.now();
    const r = await pedir(puerto, 'POST', '/aplicacion-web/evento', cookie, { id, evento: { tipo: 'texto', texto: `${linea}\n` } });
    if (r.estado !== 200) throw new Error(r.datos.toString());
    await hasta(() => contiene(linea));
    return performance.now() - t0;
  };
  const aMano = async (linea: string) => {
    const t0 = performance.now();
    const hijo = spawn('xdotool', ['type', '--clearmodifiers', '--delay', '12', '--file', '-'], { env: enX, stdio: ['pipe', 'ignore', 'ignore'] });
    hijo.stdin!.end(`${linea}\n`);
    await hasta(() => contiene(linea));
    return performance.now() - t0;
  };

  await porLaRuta('calentar-ruta');
  await aMano('calentar-mano');
  const ruta: number[] = [];
  const mano: number[] = [];
  for (let i = 0; i < VECES; i++) {
    ruta.push(await porLaRuta(`ruta-${i}`));
    mano.push(await aMano(`mano-${i}`));
  }
  const [r1, m1] = [mediana(ruta), mediana(mano)];
  console.log(`programas remotos: un texto de la página al archivo del programa ${ms(r1)} de mediana; xdotool type directo en la pantalla ${ms(m1)}; proporción ${(r1 / m1).toFixed(2)}×`);
} finally {
  if (anfitrion && anfitrion.exitCode === null) {
    const fin = new Promise((r) => anfitrion!.once('exit', r));
    anfitrion.stdin!.write('{"orden":"fin"}\n');
    await Promise.race([fin, new Promise((r) => setTimeout(r, 10_000))]);
    anfitrion.kill('SIGKILL');
  }
  spawnSync('userdel', [usuario]);
  rmSync(base, { recursive: true, force: true });
}
