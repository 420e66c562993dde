// The barriers of a remote program on the real parts: this program's server
// and sessions run as an ordinary user, the program is confined by the real
// launcher on Xvfb with the session's window manager, and a real Chromium page
// drives the display. Nothing the page does on the empty display starts a
// program outside the confinement, and the confined program cannot type into
// a window on its display that is not its own, with its cookie or without.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { navegador } from '../../../test/apoyo/paginas';
import { anfitrionComoUsuario, faltaParaAnfitrion, hasta, type AnfitrionComoUsuario } from '../../../test/apoyo/anfitrion-como-usuario';

const CODIGO = 'BARRERAS';
const TITULO_FUERA = 'ventana-de-fuera';

let anfitrion: AnfitrionComoUsuario | null = null;
let contexto: BrowserContext | null = null;
let fuera: ChildProcess | null = null;
const base = mkdtempSync(join(tmpdir(), 'lumeko-web-barreras-'));

const saltar = faltaParaAnfitrion(['Xvfb', 'xterm', 'xdotool', 'ffmpeg', 'openbox', 'bwrap', 'pulseaudio']);

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  if (saltar) return;
  // The confined program waits for the test's sign, then tries to type into
  // the focused window: with its cookie (XTEST), straight into the window by
  // its name, and with no cookie at all.
  anfitrion = await anfitrionComoUsuario({ codigo: CODIGO, prefijo: 'b', orden: `sh -c 'exec sh "$HOME/intruso.sh"'` });
  writeFileSync(join(anfitrion.casa, 'intruso.sh'), `
r="$HOME/resultado.txt"
while [ ! -e "$HOME/ya" ]; do sleep 0.1; done
xdotool type --delay 5 intrusoa; echo "con-llave $?" >> "$r"
xdotool search --name ${TITULO_FUERA} type --window %@ --delay 5 intrusob; echo "a-la-ventana $?" >> "$r"
XAUTHORITY=/dev/null xdotool type --delay 5 intrusoc; echo "sin-llave $?" >> "$r"
echo fin >> "$r"
exec sleep 600
`);
});

after(async () => {
  fuera?.kill('SIGKILL');
  await contexto?.close().catch(() => {});
  await anfitrion?.cerrar();
  rmSync(base, { recursive: true, force: true });
});

test('page events on the empty display start nothing outside the sandbox, and the confined program types into no window but its own', { skip: saltar }, async () => {
  contexto = await (await navegador()).newContext({ ignoreHTTPSErrors: true });
  const pagina: Page = await contexto.newPage();
  await pagina.goto(`https://127.0.0.1:${anfitrion!.puerto}/?t=${CODIGO}`);
  const abierta = await pagina.evaluate(async () => (await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'apps.launch', params: { id: 'eco' } }) })).json());
  assert.equal(abierta.ok, true, abierta.error);
  const id: string = abierta.value.id;
  const enviar = (evento: unknown) => pagina.evaluate(async ([id, evento]) => {
    const r = await fetch('/aplicacion-web/evento', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id, evento }) });
    return r.status;
  }, [id, evento] as const);
  // The capture starts once the program is launched.
  await hasta(() => pagina.evaluate(async (id) => (await fetch(`/aplicacion-web/fotograma?id=${encodeURIComponent(id)}`)).status === 200, id));
  const estado = await anfitrion!.pedir({ orden: 'estado', id });
  const gestor = await hasta(() => spawnSync('pgrep', ['-u', anfitrion!.usuario, '-x', 'openbox'], { encoding: 'utf8' }).stdout.trim());

  // The program has no window: the whole display is empty. A right click
  // there, then the first entry a menu would have, by keyboard and by mouse;
  // then the keys a manager binds to commands.
  for (const evento of [
    { tipo: 'pulsar', x: 640, y: 360, boton: 3 }, { tipo: 'soltar', x: 640, y: 360, boton: 3 },
    { tipo: 'tecla', tecla: 'ArrowDown' }, { tipo: 'tecla', tecla: 'Enter' },
    { tipo: 'pulsar', x: 640, y: 360, boton: 3 }, { tipo: 'soltar', x: 640, y: 360, boton: 3 },
    { tipo: 'clic', x: 660, y: 372, boton: 1 },
    { tipo: 'pulsar', x: 640, y: 360, boton: 2 }, { tipo: 'soltar', x: 640, y: 360, boton: 2 },
    { tipo: 'tecla', tecla: 'Enter' },
    { tipo: 'modificadorAbajo', tecla: 'Meta' }, { tipo: 'tecla', tecla: 'e' }, { tipo: 'modificadorArriba', tecla: 'Meta' },
    { tipo: 'modificadorAbajo', tecla: 'Alt' }, { tipo: 'tecla', tecla: 'F2' }, { tipo: 'modificadorArriba', tecla: 'Alt' },
  ]) assert.equal(await enviar(evento), 200);
  await esperar(2000);
  assert.equal(spawnSync('pgrep', ['-P', gestor]).status, 1, 'el gestor de ventanas no arrancó nada');
  assert.equal(spawnSync('pgrep', ['-u', anfitrion!.usuario, 'xterm']).status, 1, 'ninguna terminal se abrió fuera de la caja');

  // A window on the display that is not the program's, focused.
  const escrito = join(base, 'fuera.txt');
  const enX = { ...process.env, DISPLAY: `:${estado.numero}`, XAUTHORITY: estado.xauth };
  fuera = spawn('xterm', ['-fn', 'fixed', '-T', TITULO_FUERA, '-e', 'sh', '-c', `exec cat > '${escrito}'`], { env: enX, stdio: 'ignore' });
  await hasta(() => {
    const activa = spawnSync('xdotool', ['getactivewindow', 'getwindowname'], { env: enX, encoding: 'utf8' }).stdout.trim();
    return activa === TITULO_FUERA;
  });
  // That window takes what is typed on the display.
  spawnSync('xdotool', ['type', '--delay', '5', 'ok\n'], { env: enX });
  await hasta(() => existsSync(escrito) && readFileSync(escrito, 'utf8') === 'ok\n');

  writeFileSync(join(anfitrion!.casa, 'ya'), '');
  const resultado = join(anfitrion!.casa, 'resultado.txt');
  await hasta(() => existsSync(resultado) && readFileSync(resultado, 'utf8').includes('fin'));
  spawnSync('xdotool', ['type', '--delay', '5', 'fin\n'], { env: enX });
  await hasta(() => readFileSync(escrito, 'utf8').includes('fin\n'));
  assert.equal(readFileSync(escrito, 'utf8'), 'ok\nfin\n');
  const intentos = readFileSync(resultado, 'utf8').trim().split('\n');
  assert.equal(intentos.length, 4);
  // Without XTEST, and without a cookie the display does not let it in at all.
  for (const linea of [intentos[0], intentos[2]]) assert.doesNotMatch(linea, / 0$/, `el intento falla: ${linea}`);
});
