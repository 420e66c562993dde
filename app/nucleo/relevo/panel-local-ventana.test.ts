// The console's panel in a real window: its fenced options, its page drawn
// from what the proxy reads, and its origin unknown to every other partition.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-panel-ventana-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');

const { store } = await import('../registro/store');
const P = await import('./panel-local');
const V = await import('../../plataforma/ventanas');
const { VERSION } = await import('./actualizaciones');
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { esperarA } = await import('../../../test/apoyo/relevo-prueba');

let puerto = 0;
const pedidas: string[] = [];
const relevo = createServer((req, res) => {
  pedidas.push(`${req.method} ${req.url}`);
  const enviar = (estado: number, valor: unknown) => {
    res.writeHead(estado, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(valor));
  };
  if (req.url === '/programa/panel') return enviar(200, { ok: true, url: `http://panel.localhost:${puerto}/cuenta/canjear?c=c0d1g0` });
  if (req.url === '/cuenta/canjear?c=c0d1g0') {
    res.writeHead(303, { Location: '/', 'Set-Cookie': 'lumeko_panel=s3s10n; Path=/; HttpOnly' });
    return res.end();
  }
  if (req.headers.cookie !== 'lumeko_panel=s3s10n') return enviar(401, { ok: false });
  if (req.url === '/api/yo') return enviar(200, { ok: true, usuario: { nombre: 'Ana' } });
  if (req.url === '/api/equipos') return enviar(200, { ok: true, ordenes: [], equipos: [{ nombre: 'maq-aula01', etiqueta: 'Aula 1', enLinea: true }] });
  enviar(404, { ok: false });
});

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
before(async () => {
  await new Promise<void>((r) => relevo.listen(0, '127.0.0.1', r));
  puerto = (relevo.address() as { port: number }).port;
  store.set('relevo', { servidor: `http://127.0.0.1:${puerto}`, nombre: 'maq-caja01', secreto: 'secreto-de-prueba' });
  store.set('cuentaLumeko', { token: 'token-de-ana', usuario: { id: 'u1', nombre: 'Ana' } });
  pantalla = await iniciarPantalla();
  const dist = join(RAIZ, 'dist');
  P._reiniciarPanelLocal({ carpeta: join(dist, 'panel-web') });
  await V.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: join(raiz, 'perfiles') });
});

after(async () => {
  await V.terminarVentanas();
  relevo.close();
  await pantalla?.parar();
});

async function evaluar(v: import('../../plataforma/ventanas').Ventana, expresion: string): Promise<unknown> {
  const { conexion, sesion } = V._sesion(v);
  const r = await conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true }, { sesion });
  return r.result?.value;
}

test('the console window shows the panel from its own partition, without the bridge, and no other window reaches that origin', { timeout: 60_000 }, async () => {
  assert.equal(P.vigilarPanelWeb({ url: 'https://otro.example/' }), null);
  assert.equal(P.vigilarPanelWeb({ url: 'lumeko-panel://panel/' }), null);
  const opciones = P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/`, puente: true, particion: 'otra', medidas: { ancho: 900, alto: 700 } }, 'Agente');
  assert.deepEqual([opciones?.puente, opciones?.particion, opciones?.agenteUsuario, opciones?.emergentes], [false, P.PARTICION_PANEL_WEB, `Agente Lumeko-Programa/${VERSION}`, false]);
  const consola = await V.crearVentana(opciones!);
  await esperarA(async () => (await evaluar(consola, `document.body?.dataset.listo === '1'`)) === true, 20_000, 'la consola dibujada');
  assert.deepEqual(await evaluar(consola, `[document.getElementById('cuenta').textContent, [...document.querySelectorAll('#equipos li')].map((l) => l.textContent), typeof lumeko, navigator.userAgent]`), [
    'Cuenta: Ana',
    ['Aula 1'],
    'undefined',
    `Agente Lumeko-Programa/${VERSION}`,
  ]);
  assert.ok(pedidas.includes('GET /api/yo') && pedidas.includes('GET /api/equipos'));
  // The page's own policy keeps it to its origin; the session stays in this process.
  assert.equal(await evaluar(consola, `document.cookie`), '');
  assert.equal(await evaluar(consola, `fetch('/cuenta/salir', { method: 'POST' }).then((r) => r.status)`), 403);

  const otra = await V.crearVentana({ url: 'inicio.html' });
  const desdeOtra = await evaluar(otra, `fetch('${P.ORIGEN_LOCAL}/api/yo', { mode: 'no-cors' }).then(() => 'servida', () => 'nadie')`);
  assert.equal(desdeOtra, 'nadie');
  await V.destruir(otra);
  await V.destruir(consola);
});
