// The remote program window on the real computer side: this program's
// network server and sessions run as an ordinary user (a process of their
// own), xterm confined on its own display; the window in Chromium opens the
// session it launched, shows its frames, asks for a display of its own size,
// types into it through the hidden text box and closes it with the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { BrowserContext } from 'playwright-core';
import { asegurarConstruido, navegador } from '../../test/apoyo/paginas';
import { tamanoParaVentana } from './aplicacion-web-control';

const RAIZ = resolve(import.meta.dirname, '..', '..');
const CODIGO = 'QRSTUVWX';
const marca = randomBytes(3).toString('hex');
const usuario = `lumeko-v${marca}`;
const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : '/tmp', 'lumeko-web-ventana-'));
const casa = join(base, 'Casa');
const archivo = join(casa, 'escrito.txt');
const SCRIPTS = ['api.js', 'icons.js', 'ui.js', 'wm.js', 'audio-pcm.js', 'aplicacion-web.js'];

let anfitrion: ChildProcess | null = null;
let respuestas: AsyncIterator<string>;
let puerto = 0;
let contexto: BrowserContext | null = null;

function motivoParaSaltar(): string | false {
  if (process.getuid?.() !== 0) return 'hace falta ser root para crear el usuario de prueba';
  for (const p of ['Xvfb', 'xterm', 'xdotool', 'ffmpeg', 'xrandr', 'openbox', 'bwrap', 'useradd', 'setpriv', 'pulseaudio']) {
    if (spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0) return `falta ${p}`;
  }
  return false;
}
const saltar = motivoParaSaltar();

async function hasta<T>(que: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 20_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function pedir(orden: Record<string, unknown>): Promise<any> {
  anfitrion!.stdin!.write(`${JSON.stringify(orden)}\n`);
  const { value } = await respuestas.next();
  return JSON.parse(String(value));
}

before(async () => {
  if (saltar) return;
  await asegurarConstruido();
  chmodSync(base, 0o755);
  const r = spawnSync('useradd', ['-M', '-d', join(base, 'casa-usuario'), '-s', '/usr/sbin/nologin', usuario], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`useradd: ${r.stderr}`);
  const uid = Number(spawnSync('id', ['-u', usuario], { encoding: 'utf8' }).stdout);
  const gid = Number(spawnSync('id', ['-g', usuario], { encoding: 'utf8' }).stdout);
  for (const c of [join(base, 'casa-usuario'), casa]) {
    mkdirSync(c);
    chownSync(c, uid, gid);
  }
  anfitrion = spawn('setpriv', [
    `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--',
    process.execPath, '--import', 'tsx', join(RAIZ, 'test', 'apoyo', 'anfitrion-aplicaciones-web.ts'),
  ], {
    cwd: RAIZ,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      PATH: process.env.PATH, HOME: join(base, 'casa-usuario'), LUMEKO_CASA_PRUEBA: casa, LUMEKO_CODIGO_PRUEBA: CODIGO,
      LUMEKO_ORDEN_PRUEBA: `xterm -fn fixed -e sh -c 'exec cat > "$HOME/escrito.txt"'`,
    },
  });
  respuestas = createInterface({ input: anfitrion.stdout! })[Symbol.asyncIterator]();
  const primera = JSON.parse(String((await respuestas.next()).value));
  if (!primera.puerto) throw new Error(`El anfitrión no arrancó: ${primera.error}`);
  puerto = primera.puerto;
});

after(async () => {
  await contexto?.close().catch(() => {});
  if (anfitrion && anfitrion.exitCode === null) {
    const fin = new Promise((r) => anfitrion!.once('exit', r));
    anfitrion.stdin!.write('{"orden":"fin"}\n');
    await Promise.race([fin, new Promise((r) => setTimeout(r, 10_000))]);
    anfitrion.kill('SIGKILL');
  }
  if (!saltar) {
    // Anything still running as the throw-away user would keep it from going.
    spawnSync('pkill', ['-KILL', '-u', usuario]);
    spawnSync('userdel', ['-f', usuario]);
  }
  rmSync(base, { recursive: true, force: true });
});

test('the window shows xterm at its own size, types into it and ends the session when it closes', { skip: saltar }, async () => {
  // The computer here serves a bare page: the window's scripts are put into it as they are built.
  contexto = await (await navegador()).newContext({ ignoreHTTPSErrors: true, bypassCSP: true, viewport: { width: 1366, height: 768 } });
  const pagina = await contexto.newPage();
  await pagina.goto(`https://127.0.0.1:${puerto}/?t=${CODIGO}`);
  await pagina.evaluate(() => { document.body.innerHTML = '<div id="capa-ventanas" style="position:fixed;inset:0"></div>'; });
  for (const c of ['base.css', 'window.css']) await pagina.addStyleTag({ content: readFileSync(join(RAIZ, 'dist', 'renderer', 'estilos', c), 'utf8') });
  for (const s of SCRIPTS) await pagina.addScriptTag({ content: readFileSync(join(RAIZ, 'dist', 'renderer', s), 'utf8') });

  const id = await pagina.evaluate(async () => {
    const L = (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko;
    const sesion = await L.API.invocar<{ id: string }>('apps.launch', { id: 'eco' });
    L.AplicacionWeb.abrir({ id: 'eco', name: 'Eco' }, sesion);
    return sesion.id;
  });
  const caja = (await pagina.locator('.aplicacion-web').boundingBox())!;
  const pedido = tamanoParaVentana(caja.width, caja.height);
  const esperado = `${pedido.ancho - (pedido.ancho % 2)}x${pedido.alto - (pedido.alto % 2)}`;
  await hasta(() => pagina.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.aplicacion-web-capa img');
    return img?.naturalWidth ? `${img.naturalWidth}x${img.naturalHeight}` : null;
  }).then((t) => t === esperado), 30_000);

  // xterm has the keyboard once its window is active.
  const estado = await pedir({ orden: 'estado', id });
  const enX = { ...process.env, DISPLAY: `:${estado.numero}`, XAUTHORITY: estado.xauth };
  await hasta(() => spawnSync('xdotool', ['getactivewindow'], { env: enX, encoding: 'utf8' }).stdout.trim());
  await pagina.keyboard.type('hola, mundo');
  await pagina.keyboard.press('Enter');
  await hasta(() => existsSync(archivo) && readFileSync(archivo, 'utf8') === 'hola, mundo\n');

  await pagina.getByRole('button', { name: 'Cerrar' }).first().click();
  await hasta(async () => (await pedir({ orden: 'estado', id })) === null);
  assert.equal(await pagina.evaluate((i) => fetch(`/aplicacion-web/fotograma?id=${i}`).then((r) => r.status), id), 410);
});
