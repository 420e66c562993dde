// Typing into a remote program against typing on its display directly, in
// the same run: the time from posting a text event to the local-network
// server until the line reaches the file that the confined xterm's `cat`
// writes, against `xdotool type` run by hand on the same display into the
// same xterm. The server and its sessions run as an ordinary user, as on a
// real desktop (a confined xterm does not start as root).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { mediana, ms } from './_comun';
import { anfitrionComoUsuario, faltaParaAnfitrion, type AnfitrionComoUsuario } from '../test/apoyo/anfitrion-como-usuario';

const VECES = 20;
const CODIGO = 'BENCHWEB';

/**
 * The result is a reason to print when something needed is absent. The run then ends with code 0,
 * so a machine without these tools does not count as a failure.
 */
const falta = faltaParaAnfitrion(['Xvfb', 'xterm', 'xdotool', 'ffmpeg', 'openbox', 'bwrap', 'pulseaudio', 'xprop']);
if (falta) {
  console.log(`programas remotos: no se mide (${falta}).`);
  process.exit(0);
}

let anfitrion: AnfitrionComoUsuario | null = null;
/**
 * Read by contiene at each call, so it must receive the host's path before the first line is
 * typed.
 */
let archivo = '';

/**
 * Resolves with whatever status arrives, leaving callers to check estado; only a transport error
 * rejects. With agent set to false each call opens its own connection, so every timed event also
 * pays for a TLS handshake.
 */
function pedir(puerto: number, metodo: string, ruta: string, cookie: string, cuerpo?: unknown): Promise<{ estado: number; cabeceras: Record<string, unknown>; datos: Buffer }> {
  return new Promise((resolver, rechazar) => {
    const req = https.request({
      host: '127.0.0.1', port: puerto, method: metodo, path: ruta, rejectUnauthorized: false, agent: false,
      headers: { ...(cookie ? { cookie: `__Host-lumeko_sesion=${cookie}` } : {}), ...(cuerpo ? { 'content-type': 'application/json' } : {}) },
    }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (d: Buffer) => trozos.push(d));
      res.on('end', () => resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, datos: Buffer.concat(trozos) }));
    });
    req.on('error', rechazar);
    req.end(cuerpo === undefined ? undefined : JSON.stringify(cuerpo));
  });
}

/**
 * Polls until the condition gives a truthy value and returns that value. The condition is tried
 * before the deadline is looked at, so it runs at least once. The default step of 1 ms limits how
 * finely the typing times can be told apart.
 */
async function hasta<T>(que: () => T | null | undefined | false | Promise<T | null | undefined | false>, limiteMs = 20_000, pasoMs = 1): Promise<T> {
  const limite = Date.now() + limiteMs;
  for (;;) {
    const v = await que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await new Promise((r) => setTimeout(r, pasoMs));
  }
}

/**
 * The newline closes the match: without it, looking for ruta-1 would also succeed on ruta-10.
 */
const contiene = (linea: string) => existsSync(archivo) && readFileSync(archivo, 'utf8').includes(`${linea}\n`);

try {
  anfitrion = await anfitrionComoUsuario({ codigo: CODIGO, prefijo: 'b', errores: 'ignore' });
  archivo = anfitrion.archivo;
  const { puerto } = anfitrion;
  const siguiente = anfitrion.pedir;

  // Opening the page with the code yields the session cookie that the later requests carry.
  const entrada = await pedir(puerto, 'GET', `/?t=${CODIGO}`, '');
  const cookie = /__Host-lumeko_sesion=([0-9a-f]+)/.exec(String(entrada.cabeceras['set-cookie'] ?? ''))?.[1] ?? '';
  const abierta = JSON.parse((await pedir(puerto, 'POST', '/api', cookie, { name: 'apps.launch', params: { id: 'eco' } })).datos.toString());
  if (!abierta.ok) throw new Error(abierta.error);
  const id = abierta.value.id as string;
  // A 200 here means the session already serves a frame; until then the request is repeated every
  // 50 ms.
  await hasta(async () => (await pedir(puerto, 'GET', `/aplicacion-web/fotograma?id=${id}`, cookie)).estado === 200, 20_000, 50);
  const estado = await siguiente({ orden: 'estado', id });
  // The display number and its authority file come from the host, so xdotool and xprop started
  // here act on the session's own screen.
  const enX = { ...process.env, DISPLAY: `:${estado.numero}`, XAUTHORITY: estado.xauth };
  // The xterm has the keyboard once it is the active, maximised window.
  await hasta(() => {
    const v = spawnSync('xdotool', ['getactivewindow'], { env: enX, encoding: 'utf8' }).stdout.trim();
    return v && spawnSync('xprop', ['-id', v, '_NET_WM_STATE'], { env: enX, encoding: 'utf8' }).stdout.includes('MAXIMIZED_HORZ');
  }, 20_000, 50);

  // Every text passed in must be new, because contiene searches the whole file and would find an
  // earlier copy at once. The final newline matters too: a terminal in line mode hands cat nothing
  // until Enter.
  const porLaRuta = async (linea: string) => {
    const t0 = performance.now();
    const r = await pedir(puerto, 'POST', '/aplicacion-web/evento', cookie, { id, evento: { tipo: 'texto', texto: `${linea}\n` } });
    if (r.estado !== 200) throw new Error(r.datos.toString());
    await hasta(() => contiene(linea));
    return performance.now() - t0;
  };
  const aMano = async (linea: string) => {
    const t0 = performance.now();
    // Starting the process counts in the time, as does the 12 ms delay between keys. For mano-0
    // and its newline, seven characters, the delay alone is roughly 84 ms. The ruta lines have the
    // same length.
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
  // A ratio above 1 means the page's route took longer than typing directly.
  const [r1, m1] = [mediana(ruta), mediana(mano)];
  console.log(`programas remotos: un texto de la página al archivo del programa ${ms(r1)} de mediana; xdotool type directo en la pantalla ${ms(m1)}; proporción ${(r1 / m1).toFixed(2)}×`);
} finally {
  await anfitrion?.cerrar();
}
