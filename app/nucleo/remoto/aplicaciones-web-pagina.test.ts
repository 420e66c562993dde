// A remote program end to end on the real parts: this program's server and
// sessions run as an ordinary user (a separate process), xterm confined by the
// real launcher on Xvfb with openbox, ffmpeg frames, xdotool input and
// xrandr resizing; a real Chromium page polls frames and posts input over
// HTTPS with its session cookie.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { navegador } from '../../../test/apoyo/paginas';
import { anfitrionComoUsuario, faltaParaAnfitrion, hasta, type AnfitrionComoUsuario } from '../../../test/apoyo/anfitrion-como-usuario';

const CODIGO = 'WXYZABCD';

let anfitrion: AnfitrionComoUsuario | null = null;
let puerto = 0;
let archivo = '';
const contextos: BrowserContext[] = [];

const saltar = faltaParaAnfitrion(['Xvfb', 'xterm', 'xdotool', 'ffmpeg', 'xrandr', 'openbox', 'bwrap', 'pulseaudio']);

const pedir = (orden: Record<string, unknown>): Promise<any> => anfitrion!.pedir(orden);

async function entrar(): Promise<Page> {
  const contexto = await (await navegador()).newContext({ ignoreHTTPSErrors: true });
  contextos.push(contexto);
  const pagina = await contexto.newPage();
  await pagina.goto(`https://127.0.0.1:${puerto}/?t=${CODIGO}`);
  return pagina;
}

/** What the page gets for the session's frame: the status, and the picture's size when there is one. */
const fotograma = (p: Page, id: string) => p.evaluate(async (id) => {
  const r = await fetch(`/aplicacion-web/fotograma?id=${encodeURIComponent(id)}`, { cache: 'no-store' });
  if (r.status !== 200) return { estado: r.status, cuerpo: await r.json() };
  const imagen = await createImageBitmap(await r.blob());
  return { estado: 200, ancho: imagen.width, alto: imagen.height, version: Number(r.headers.get('X-Lumeko-Version')) };
}, id);

const enviar = (p: Page, id: string, evento: unknown) => p.evaluate(async ([id, evento]) => {
  const r = await fetch('/aplicacion-web/evento', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id, evento }) });
  return { estado: r.status, cuerpo: await r.json() };
}, [id, evento] as const);

const operacion = (p: Page, name: string, params: unknown) => p.evaluate(async ([name, params]) => {
  const r = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, params }) });
  return r.json();
}, [name, params] as const);

const grupoVivo = (pid: number) => {
  try { process.kill(-pid, 0); return true; } catch { return false; }
};

before(async () => {
  if (saltar) return;
  anfitrion = await anfitrionComoUsuario({ codigo: CODIGO, prefijo: 'w' });
  puerto = anfitrion.puerto;
  archivo = anfitrion.archivo;
});

after(async () => {
  for (const c of contextos) await c.close().catch(() => {});
  await anfitrion?.cerrar();
});

test('from Chromium: xterm shows, takes typed text into the working folder, follows a resize and ends with the page; another browser session gets nothing', { skip: saltar }, async () => {
  const pagina = await entrar();
  const abierta = await operacion(pagina, 'apps.launch', { id: 'eco' });
  assert.equal(abierta.ok, true, abierta.error);
  const s = abierta.value;
  assert.deepEqual({ ...s, id: typeof s.id }, { id: 'string', nombre: 'Eco', ancho: 1280, alto: 720, protocolo: 2, redimensionable: true, sonido: true, stun: null, ok: true, mode: 'web' });
  assert.match(s.id, /^[A-Za-z0-9_-]{24}$/);

  const primero = await hasta(async () => { const f = await fotograma(pagina, s.id); return f.estado === 200 && f; });
  assert.deepEqual([primero.ancho, primero.alto], [1280, 720]);

  // xterm's window is maximised once it is active: then it also has the keyboard.
  const estado = await pedir({ orden: 'estado', id: s.id });
  const enX = { ...process.env, DISPLAY: `:${estado.numero}`, XAUTHORITY: estado.xauth };
  await hasta(() => {
    const ventana = spawnSync('xdotool', ['getactivewindow'], { env: enX, encoding: 'utf8' }).stdout.trim();
    const estados = ventana ? spawnSync('xprop', ['-id', ventana, '_NET_WM_STATE'], { env: enX, encoding: 'utf8' }).stdout : '';
    return estados.includes('_NET_WM_STATE_MAXIMIZED_VERT') && estados.includes('_NET_WM_STATE_MAXIMIZED_HORZ');
  });
  // Without the display's cookie nobody gets in.
  assert.notEqual(spawnSync('xdotool', ['getactivewindow'], { env: { ...process.env, DISPLAY: `:${estado.numero}`, XAUTHORITY: '/dev/null' } }).status, 0);

  // Typed as text, never read as an option or a command.
  for (const texto of ['-n hola\n', 'click --window 1\n', 'ñandú\n']) assert.deepEqual(await enviar(pagina, s.id, { tipo: 'texto', texto }), { estado: 200, cuerpo: { ok: true } });
  // Letters beyond ASCII arrive too; this xterm runs without a UTF-8 locale, so it writes them as Latin-1.
  await hasta(() => existsSync(archivo) && readFileSync(archivo, 'latin1') === '-n hola\nclick --window 1\nñandú\n').catch((e) => {
    throw new Error(`${e.message} En el archivo: ${JSON.stringify(existsSync(archivo) ? readFileSync(archivo, 'latin1') : null)}`);
  });

  assert.equal((await enviar(pagina, s.id, { tipo: 'tamano', ancho: 1001, alto: 601 })).estado, 200);
  await hasta(async () => { const f = await fotograma(pagina, s.id); return f.estado === 200 && f.ancho === 1000 && f.alto === 600; });

  // The program's sound, as raw PCM from its own output.
  const sonido = (p: Page) => p.evaluate(async (id) => {
    const r = await fetch(`/aplicacion-web/audio?id=${encodeURIComponent(id)}`);
    if (!r.body || r.status !== 200) return { estado: r.status };
    const lector = r.body.getReader();
    const { value } = await lector.read();
    await lector.cancel();
    return { estado: r.status, tipo: r.headers.get('Content-Type'), hayDatos: (value?.length ?? 0) > 0 };
  }, s.id);
  assert.deepEqual(await sonido(pagina), { estado: 200, tipo: 'application/octet-stream', hayDatos: true });

  // Another browser session that learnt the id: the session does not exist for it.
  const otra = await entrar();
  assert.deepEqual(await sonido(otra), { estado: 410 });
  assert.deepEqual(await fotograma(otra, s.id), { estado: 410, cuerpo: { ok: false, error: 'La aplicación terminó.' } });
  assert.deepEqual(await enviar(otra, s.id, { tipo: 'texto', texto: 'intruso\n' }), { estado: 410, cuerpo: { ok: false, error: 'La aplicación terminó.' } });
  assert.deepEqual(await operacion(otra, 'apps.webEvent', { id: s.id, evento: { tipo: 'texto', texto: 'intruso\n' } }), { ok: false, error: 'La aplicación ya no está abierta.' });
  await otra.evaluate((id) => fetch('/aplicacion-web/cerrar', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ids: [id] }) }), s.id);
  assert.equal((await fotograma(pagina, s.id)).estado, 200);

  // A sound stream still open when the session closes ends with it.
  await pagina.evaluate((id) => new Promise<void>((abierto) => {
    (window as unknown as { finSonido: Promise<string> }).finSonido = fetch(`/aplicacion-web/audio?id=${encodeURIComponent(id)}`).then(async (r) => {
      abierto();
      const lector = r.body!.getReader();
      for (;;) if ((await lector.read()).done) return 'terminado';
    }).catch(() => 'cortado');
  }), s.id);
  // The page closes its session: xterm and the display end.
  await pagina.evaluate((id) => fetch('/aplicacion-web/cerrar', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id }) }), s.id);
  assert.equal(await pagina.evaluate(() => Promise.race([
    (window as unknown as { finSonido: Promise<string> }).finSonido,
    new Promise((r) => setTimeout(() => r('sigue abierto'), 15_000)),
  ])), 'terminado');
  assert.equal((await fotograma(pagina, s.id)).estado, 410);
  await hasta(() => !grupoVivo(estado.pid) && !existsSync(`/tmp/.X11-unix/X${estado.numero}`));
  // Nothing of the display stays behind, the window manager's private bus included.
  await hasta(() => ['dbus-daemon', 'openbox', 'Xvfb', 'ffmpeg'].every((p) => spawnSync('pgrep', ['-u', anfitrion!.usuario, '-x', p]).status === 1));
  assert.equal(readFileSync(archivo, 'latin1'), '-n hola\nclick --window 1\nñandú\n');
});
