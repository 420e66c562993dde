// Real Chromium windows under a private Xvfb with openbox: the bridge, who
// may not reach it, X11 properties, closing, navigation and keys, printing.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarPantalla, enPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import * as V from './ventanas';
import type { Ventana } from './ventanas';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-ventanas-'));
const paginas = join(raiz, 'dist');
mkdirSync(join(paginas, 'renderer'), { recursive: true });

const llamadas: Array<{ nombre: string; params: unknown; ventana: string }> = [];
const manejador: V.ManejadorPuente = async (nombre, params, ventana) => {
  llamadas.push({ nombre, params, ventana: ventana.id });
  return Object.prototype.hasOwnProperty.call({ 'prueba.eco': 1 }, nombre) ? { ok: true, value: params } : { ok: false, error: `Operación desconocida: ${nombre}` };
};

// A page of another origin, served by a loopback server.
let servidor: Server;
let ajena = '';
const agentesVistos: string[] = [];
const PAGINA_AJENA = `<!doctype html><title>Ajena</title><script>
  const informe = { lumeko: typeof window.lumeko, globales: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__lk')) };
  try { window.top.lumeko.invocar('prueba.eco', {}); informe.arriba = 'alcanzado'; } catch (e) { informe.arriba = 'bloqueado'; }
  if (window.top !== window) parent.postMessage(informe, '*'); else window.informe = informe;
</script>`;

let pantalla: PantallaVirtual;
before(async () => {
  pantalla = await iniciarPantalla();
  servidor = createServer((req, res) => {
    agentesVistos.push(String(req.headers['user-agent']));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGINA_AJENA);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  ajena = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  const pagina = (nombre: string, cuerpo: string) => writeFileSync(join(paginas, 'renderer', nombre), `<!doctype html><meta charset="utf-8"><title>${nombre}</title>${cuerpo}`);
  pagina('puente.html', `<p>hola</p><script>
    window.eventos = [];
    lumeko.alEvento((e) => window.eventos.push(e));
    window.teclas = [];
    addEventListener('keydown', (e) => window.teclas.push(e.key), true);
  </script>`);
  pagina('con-marco.html', `<script>
    window.informeMarco = new Promise((r) => addEventListener('message', (e) => r(e.data)));
  </script><iframe src="${ajena}/marco"></iframe>`);
  // The foreign pages live on loopback, and Chromium holds requests from a
  // public origin to loopback behind a permission prompt (local network
  // access); that protection is not what these tests are about.
  await V.iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(raiz, 'perfiles'), manejador, argumentos: ['--disable-features=LocalNetworkAccessChecks'] });
});

after(async () => {
  await V.terminarVentanas();
  servidor?.close();
  await pantalla?.parar();
});

async function evaluar(v: Ventana, expresion: string, opciones: Record<string, unknown> = {}): Promise<unknown> {
  const { conexion, sesion } = V._sesion(v);
  const r = await conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true, ...opciones }, { sesion });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Calls the raw binding from an isolated world of the page, as a hostile script there could. */
async function llamarDesdeOtroMundo(v: Ventana, enlace: string): Promise<void> {
  const { conexion, sesion, targetId } = V._sesion(v);
  const { executionContextId } = await conexion.enviar('Page.createIsolatedWorld', { frameId: targetId, worldName: 'intruso' }, { sesion });
  const carga = JSON.stringify({ c: 'api', id: 1, nombre: 'prueba.eco', params: { intruso: true } });
  await conexion.enviar('Runtime.evaluate', { expression: `window[${JSON.stringify(enlace)}](${JSON.stringify(carga)})`, contextId: executionContextId }, { sesion });
}

describe('the page bridge', () => {
  test('a window of our page calls an operation and gets its reply', async () => {
    const v = await V.crearVentana({ url: 'puente.html', medidas: { x: 10, y: 10, ancho: 500, alto: 400 } });
    const r = await evaluar(v, `lumeko.invocar('prueba.eco', { n: 1, texto: 'línea\\u2028dos' })`);
    assert.deepEqual(r, { ok: true, value: { n: 1, texto: 'línea\u2028dos' } });
    assert.deepEqual(await evaluar(v, `lumeko.invocar('nada.existe')`), { ok: false, error: 'Operación desconocida: nada.existe' });
    assert.deepEqual(llamadas.at(-1), { nombre: 'nada.existe', params: {}, ventana: v.id });
    assert.deepEqual(await evaluar(v, `[lumeko.entorno, Object.isFrozen(lumeko), typeof lumeko.rutaDe(null), Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__lk') && typeof window[n] === 'function').length]`),
      ['lumeko-ventana-local', true, 'object', 1]);
    await V.destruir(v);
  });

  test('a pushed event reaches every window with the bridge, and only those', async () => {
    const a = await V.crearVentana({ url: 'puente.html' });
    const sin = await V.crearVentana({ url: 'puente.html', puente: false });
    V.enviarATodas({ type: 'carpeta-cambiada', vpath: 'disco:Documentos' });
    assert.equal(V.enviarEvento(sin, { type: 'otro' }), false);
    await esperar(100);
    assert.deepEqual(await evaluar(a, 'window.eventos'), [{ type: 'carpeta-cambiada', vpath: 'disco:Documentos' }]);
    assert.equal(await evaluar(sin, 'typeof window.lumeko'), 'undefined');
    await Promise.all([V.destruir(a), V.destruir(sin)]);
  });

  test('no page that was not given the bridge reaches an operation', async () => {
    const antes = llamadas.length;
    // Another origin, even when the bridge is asked for: it never gets one.
    const otra = await V.crearVentana({ url: `${ajena}/pagina`, puente: true });
    assert.equal(otra.puente, false);
    assert.deepEqual(await evaluar(otra, 'window.informe'), { lumeko: 'undefined', globales: [], arriba: 'bloqueado' });
    // An iframe of another origin inside our page.
    const conMarco = await V.crearVentana({ url: 'con-marco.html' });
    assert.deepEqual(await evaluar(conMarco, 'window.informeMarco'), { lumeko: 'undefined', globales: [], arriba: 'bloqueado' });
    // Our page in a window created without the bridge.
    const sinPuente = await V.crearVentana({ url: 'puente.html', puente: false });
    assert.equal(await evaluar(sinPuente, 'typeof window.lumeko'), 'undefined');
    // Our page navigated to a foreign origin, whose scripts find no binding;
    // even called from another world there, the main side refuses.
    const navegada = await V.crearVentana({ url: 'puente.html', navegacion: () => true });
    const { enlace } = V._sesion(navegada);
    await evaluar(navegada, `location.href = ${JSON.stringify(`${ajena}/navegada`)}`);
    await esperar(400);
    assert.equal(await evaluar(navegada, 'location.origin'), ajena);
    assert.deepEqual(await evaluar(navegada, 'window.informe'), { lumeko: 'undefined', globales: [], arriba: 'bloqueado' });
    await llamarDesdeOtroMundo(navegada, enlace!);
    // Our own origin, but not the page's own world.
    const propia = await V.crearVentana({ url: 'puente.html' });
    await llamarDesdeOtroMundo(propia, V._sesion(propia).enlace!);
    await esperar(200);
    assert.equal(llamadas.length, antes);
    await Promise.all([otra, conMarco, sinPuente, navegada, propia].map((v) => V.destruir(v)));
  });
});

describe('window properties', () => {
  test('frameless and always-on-top are set on the X11 window, and always-on-top comes off again', async () => {
    const v = await V.crearVentana({ url: 'puente.html', sinMarco: true, encima: true, medidas: { x: 100, y: 80, ancho: 400, alto: 300 } });
    const xid = String(V.idX11(v));
    const leer = async () => (await enPantalla(pantalla.display, 'xprop', ['-id', xid, '_MOTIF_WM_HINTS', '_NET_WM_STATE'])).salida;
    const props = await leer();
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    assert.match(props, /_NET_WM_STATE_ABOVE/);
    await V.fijarEncima(v, false);
    await esperar(100);
    assert.doesNotMatch(await leer(), /_NET_WM_STATE_ABOVE/);
    assert.deepEqual(await V.medidasDe(v), { x: 100, y: 80, ancho: 400, alto: 300 });
    await V.destruir(v);
  });

  test('hiding minimises the window out of the taskbar; showing brings it back; kiosk fills the screen', async () => {
    const v = await V.crearVentana({ url: 'puente.html', mostrar: false });
    assert.equal(await V.estaMinimizada(v), true);
    assert.match((await enPantalla(pantalla.display, 'xprop', ['-id', String(V.idX11(v)), '_NET_WM_STATE'])).salida, /SKIP_TASKBAR/);
    await V.mostrar(v);
    assert.equal(await V.estaMinimizada(v), false);
    assert.equal(await evaluar(v, `new Promise((r) => document.visibilityState === 'visible' ? r('visible') : addEventListener('visibilitychange', () => r(document.visibilityState)))`), 'visible');
    await V.fijarKiosco(v, true);
    await esperar(300);
    assert.deepEqual(await evaluar(v, '[innerWidth, innerHeight]'), [1920, 1080]);
    await V.destruir(v);
  });

  test('a window shown without focus leaves the focus where it was', async () => {
    const activa = await V.crearVentana({ url: 'puente.html', medidas: { x: 0, y: 0, ancho: 400, alto: 300 } });
    await V.enfocar(activa);
    const callada = await V.crearVentana({ url: 'puente.html', sinFoco: true, medidas: { x: 500, y: 0, ancho: 400, alto: 300 } });
    // The focus is handed straight back; give the window manager that moment.
    let enFoco = 0;
    for (let i = 0; i < 60 && enFoco !== V.idX11(activa); i++) {
      await esperar(50);
      const r = await enPantalla(pantalla.display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']);
      enFoco = Number(/0x[0-9a-f]+/.exec(r.salida)?.[0]);
    }
    assert.equal(enFoco, V.idX11(activa));
    assert.equal(await V.estaMinimizada(callada), false);
    await Promise.all([V.destruir(activa), V.destruir(callada)]);
  });

  test('the display geometry is read from X11', async () => {
    const principal = await V.pantallaPrincipal();
    assert.deepEqual(principal?.limites, { x: 0, y: 0, ancho: 1920, alto: 1080 });
    assert.deepEqual(principal?.areaDeTrabajo, { x: 0, y: 0, ancho: 1920, alto: 1080 });
    assert.deepEqual(await V.pantallaDelPuntero(), principal);
  });

  test('a page prints to PDF, also while hidden', async () => {
    const v = await V.crearVentana({ url: 'puente.html', mostrar: false });
    const pdf = await V.imprimirPDF(v);
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    await V.destruir(v);
  });

  test('the user agent is replaced for the page and its requests', async () => {
    const v = await V.crearVentana({ url: `${ajena}/agente`, agenteUsuario: 'Prueba/1.0 Lumeko-Cliente/0.1.0' });
    assert.equal(await evaluar(v, 'navigator.userAgent'), 'Prueba/1.0 Lumeko-Cliente/0.1.0');
    assert.equal(agentesVistos.at(-1), 'Prueba/1.0 Lumeko-Cliente/0.1.0');
    await V.destruir(v);
  });
});

describe('closing', () => {
  test('a close asked by the program goes to the listeners, which may cancel it', async () => {
    const v = await V.crearVentana({ url: 'puente.html' });
    let cerrada = 0;
    V.alCerrada(v, () => cerrada++);
    const quitar = V.alCerrar(v, (e) => { assert.equal(e.motivo, 'programa'); e.cancelar(); });
    assert.equal(await V.cerrar(v), false);
    assert.equal(V.estaDestruida(v), false);
    quitar();
    assert.equal(await V.cerrar(v), true);
    assert.equal(V.estaDestruida(v), true);
    assert.equal(cerrada, 1);
  });

  test('a close from the window manager can be cancelled too, and else closes the window', async () => {
    const v = await V.crearVentana({ url: 'puente.html' });
    const motivos: string[] = [];
    let cancelar = true;
    V.alCerrar(v, (e) => { motivos.push(e.motivo); if (cancelar) e.cancelar(); });
    const cerrada = new Promise<void>((r) => V.alCerrada(v, r));
    const xid = String(V.idX11(v));
    await enPantalla(pantalla.display, 'wmctrl', ['-i', '-c', xid]);
    await esperar(500);
    assert.deepEqual(motivos, ['usuario']);
    assert.equal(V.estaDestruida(v), false);
    cancelar = false;
    await enPantalla(pantalla.display, 'wmctrl', ['-i', '-c', xid]);
    await cerrada;
    assert.deepEqual(motivos, ['usuario', 'usuario']);
    assert.equal(V.estaDestruida(v), true);
  });
});

describe('navigation, pop-ups and keys', () => {
  test('our page cannot leave for another origin nor open pop-ups, but may go to its own pages', async () => {
    const v = await V.crearVentana({ url: 'puente.html' });
    const { conexion } = V._sesion(v);
    await evaluar(v, `location.href = ${JSON.stringify(`${ajena}/fuera`)}`, { userGesture: true });
    await evaluar(v, `void window.open(${JSON.stringify(`${ajena}/emergente`)}, '_blank')`, { userGesture: true });
    await esperar(400);
    assert.equal(await evaluar(v, 'location.pathname'), '/puente.html');
    const { targetInfos } = await conexion.enviar('Target.getTargets');
    assert.equal(targetInfos.filter((t: { url: string }) => t.url.includes('/emergente')).length, 0);
    await evaluar(v, `location.href = 'con-marco.html'`);
    await esperar(400);
    assert.equal(await evaluar(v, 'location.pathname'), '/con-marco.html');
    await V.destruir(v);
  });

  test('chosen keys are swallowed before the page sees them; others pass', async () => {
    const v = await V.crearVentana({ url: 'puente.html', teclasBloqueadas: ['F11', 'F12', 'Control+Shift+I'] });
    const { conexion, sesion } = V._sesion(v);
    const pulsar = async (key: string, code: string, vk: number, modifiers = 0) => {
      await conexion.enviar('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers }, { sesion });
      await conexion.enviar('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers }, { sesion });
    };
    // The page's own listener must be in place before the keys are sent.
    for (let i = 0; i < 50 && !(await evaluar(v, 'Array.isArray(window.teclas)')); i++) await esperar(50);
    await pulsar('F11', 'F11', 122);
    await pulsar('F12', 'F12', 123);
    await pulsar('I', 'KeyI', 73, 2 | 8);
    await pulsar('a', 'KeyA', 65);
    // 'a' goes last: once it has arrived, a key that was not swallowed would have too.
    for (let i = 0; i < 40 && !(await evaluar(v, 'window.teclas.includes("a")')); i++) await esperar(50);
    assert.deepEqual(await evaluar(v, 'window.teclas'), ['a']);
    await V.destruir(v);
  });
});
