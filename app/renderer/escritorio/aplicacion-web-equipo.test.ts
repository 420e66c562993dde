// The remote program window on the real computer side: this program's
// network server and sessions run as an ordinary user (a process of their
// own), xterm confined on its own display; the window in Chromium opens the
// session it launched, shows its frames, asks for a display of its own size,
// types into it through the hidden text box and closes it with the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { anfitrionComoUsuario, faltaParaAnfitrion, type AnfitrionComoUsuario } from '../../../test/apoyo/anfitrion-como-usuario';
import { asegurarConstruido, navegador } from '../../../test/apoyo/paginas';
import { tamanoParaVentana } from './aplicacion-web-control';

const RAIZ = resolve(import.meta.dirname, '..', '..', '..');
const CODIGO = 'QRSTUVWX';
const SCRIPTS = ['api.js', 'icons.js', 'ui.js', 'wm.js', 'audio-pcm.js', 'aplicacion-web.js'];

let anfitrion: AnfitrionComoUsuario | null = null;
let puerto = 0;
let archivo = '';
let contexto: BrowserContext | null = null;

const saltar = faltaParaAnfitrion(['Xvfb', 'xterm', 'xdotool', 'ffmpeg', 'xrandr', 'openbox', 'bwrap', 'pulseaudio']);

async function hasta<T>(que: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 20_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const pedir = (orden: Record<string, unknown>): Promise<any> => anfitrion!.pedir(orden);

before(async () => {
  if (saltar) return;
  await asegurarConstruido();
  anfitrion = await anfitrionComoUsuario({ codigo: CODIGO, prefijo: 'v' });
  puerto = anfitrion.puerto;
  archivo = anfitrion.archivo;
});

after(async () => {
  await contexto?.close().catch(() => {});
  await anfitrion?.cerrar();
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
