// The console's panel in a real window: its fenced options, its page drawn
// from what the proxy reads, and its origin unknown to every other partition.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import { createHash } from 'node:crypto';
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
const TAMANO_PRUEBA = 256 * 1024 * 1024;
const pedidas: string[] = [];
const subidas: { n: number; sha: string; largo: number }[] = [];
let soltarBajada = () => {};
const restoDeBajada = new Promise<void>((r) => (soltarBajada = r));
/** The account's passkey is on and this session has not unlocked. */
let conCandado = false;
const relevo = createServer((req, res) => {
  pedidas.push(`${req.method} ${req.url}`);
  const enviar = (estado: number, valor: unknown) => {
    res.writeHead(estado, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(valor));
  };
  if (req.url === '/programa/panel') return enviar(200, { ok: true, url: `http://panel.localhost:${puerto}/cuenta/canjear?c=c0d1g0` });
  if (req.url === '/cuenta/canjear?c=c0d1g0') {
    res.writeHead(303, { Location: '/', 'Set-Cookie': '__Host-lumeko_panel=s3s10n; Path=/; HttpOnly' });
    return res.end();
  }
  if (req.headers.cookie !== '__Host-lumeko_panel=s3s10n') return enviar(401, { ok: false });
  if (req.url === '/api/yo') return enviar(200, { ok: true, usuario: { nombre: 'Ana', passkey: conCandado, desbloqueada: !conCandado }, local: { tipo: 'varios' } });
  if (req.method === 'POST' && req.url === '/cuenta/correo') return enviar(200, { ok: true });
  if (req.method === 'POST' && req.url === '/cuenta/desbloqueo') return enviar(200, { ok: true, id: 'd1', qr: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>', codigo: 'ABCD', caduca: 60_000 });
  if (req.url === '/cuenta/desbloqueo?id=d1') return enviar(200, { ok: true, desbloqueada: false });
  if (req.method === 'PUT' && req.url?.startsWith('/api/archivos/subir?')) {
    const h = createHash('sha256');
    let n = 0;
    req.on('data', (t: Buffer) => { h.update(t); n += t.length; });
    req.on('end', () => {
      subidas.push({ n, sha: h.digest('hex'), largo: Number(req.headers['content-length']) });
      enviar(200, { ok: true, valor: { nombre: 'grande.bin', tamano: n } });
    });
    return;
  }
  if (req.method === 'GET' && req.url?.startsWith('/api/archivos/bajar?')) {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': "attachment; filename*=UTF-8''largo.bin" });
    // The first part goes now; the rest only once the page has shown it has the first.
    res.write(Buffer.alloc(1024 * 1024, 1));
    void restoDeBajada.then(() => res.end(Buffer.alloc(1024 * 1024, 2)));
    return;
  }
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

async function evaluar(v: import('../../plataforma/ventanas').Ventana, expresion: string, userGesture = false): Promise<unknown> {
  const { conexion, sesion } = V._sesion(v);
  const r = await conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true, userGesture }, { sesion });
  return r.result?.value;
}

test('the console window shows the panel from its own partition, without the bridge, and no other window reaches that origin', { timeout: 60_000 }, async () => {
  assert.equal(P.vigilarPanelWeb({ url: 'https://otro.example/' }), null);
  assert.equal(P.vigilarPanelWeb({ url: 'lumeko-panel://panel/' }), null);
  const opciones = P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/`, puente: true, particion: 'otra', medidas: { ancho: 900, alto: 700 } }, 'Agente');
  assert.deepEqual([opciones?.puente, opciones?.particion, opciones?.agenteUsuario, opciones?.emergentes], [false, P.PARTICION_PANEL_WEB, `Agente Lumeko-Programa/${VERSION}`, P.emergenteDelPanel]);
  const consola = await V.crearVentana(opciones!);
  await dibujada(consola);
  // Signed in through the session kept here, the shell knows it runs inside the
  // program: this computer's own screens in the bar, no sign-out of its own.
  assert.deepEqual(
    await evaluar(consola, `[
      document.querySelector('#usuario .nombre-usuario')?.textContent,
      document.querySelector('#usuario button.salir') === null,
      [...document.querySelectorAll('#nav a.de-la-computadora')].map((a) => a.getAttribute('href')),
      document.title,
      Panel.estado.equipos.map((e) => e.etiqueta),
      typeof lumeko,
      navigator.userAgent,
    ]`),
    ['Ana', true, ['#lumeko:escritorios', '#lumeko:configuracion', '#lumeko:panel-lateral'], 'Inicio · Panel de Lumeko', ['Aula 1'], 'undefined', `Agente Lumeko-Programa/${VERSION}`],
  );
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

/** The panel page has started: signed in, its first view painted. */
const dibujada = (v: import('../../plataforma/ventanas').Ventana) =>
  esperarA(async () => (await evaluar(v, `document.querySelector('#vista .raiz-vista') !== null`)) === true, 20_000, 'el panel dibujado');

test('a locked account inside the program: the phone code at once, the computer\'s refusal to sign out passed over, and one request for a session per page', { timeout: 60_000 }, async () => {
  conCandado = true;
  const direcciones: string[] = [];
  const consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/`, alCambiarDireccion: (d) => direcciones.push(d) })!);
  try {
    const esperarEn = (expresion: string, que: string) => esperarA(async () => (await evaluar(consola, expresion)) === true, 20_000, que);
    await esperarEn(`document.querySelector('.codigo-desbloqueo')?.textContent === 'ABCD'`, 'el código para el teléfono');
    assert.equal(await evaluar(consola, `document.getElementById('subtitulo-entrada').textContent`), 'Tu cuenta tiene passkey. Desbloquea el panel con tu teléfono.');
    const otraCuenta = async () => {
      await evaluar(consola, `document.querySelector('button.otra-cuenta').click()`);
      await esperarEn(`document.getElementById('correo-entrada') !== null`, 'la caja de entrada');
    };
    await otraCuenta();
    assert.ok(pedidas.every((p) => p !== 'POST /cuenta/salir'), 'la salida no pasó de la computadora');
    assert.equal(await evaluar(consola, `document.getElementById('error-entrada').textContent`), '');
    // Signed in again, still locked: a second sign-in box in the same page asks nothing more.
    await evaluar(consola, `(() => { document.getElementById('correo-entrada').value = 'ana@ejemplo.es'; document.getElementById('contrasena-entrada').value = 'una contraseña'; document.querySelector('form.formulario-entrada').requestSubmit(); })()`);
    await esperarEn(`document.querySelector('button.otra-cuenta') !== null`, 'el desbloqueo otra vez');
    await otraCuenta();
    assert.deepEqual(direcciones.filter((d) => d.endsWith('#lumeko:sesion')), [`${P.ORIGEN_LOCAL}/#lumeko:sesion`]);
  } finally {
    conCandado = false;
    await V.destruir(consola);
  }
});

/** Page targets of the console's browser that are not windows of ours. */
async function ajenas(consola: import('../../plataforma/ventanas').Ventana): Promise<string[]> {
  const { conexion } = V._sesion(consola);
  const nuestras = new Set(V.ventanas().map((v) => V._sesion(v).targetId));
  const { targetInfos } = await conexion.enviar('Target.getTargets');
  return targetInfos.filter((t: { type: string; targetId: string }) => t.type === 'page' && !nuestras.has(t.targetId)).map((t: { url: string }) => t.url);
}

test('a pop-up of the console opens on https only, as a window of its own in the console partition without the bridge', { timeout: 60_000 }, async () => {
  const consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/` })!);
  await dibujada(consola);
  const antes = new Set(V.ventanas().map((v) => v.id));
  // Plain http is refused whatever opens it; an https link to a new window gets one of ours.
  await evaluar(consola, `void window.open('http://127.0.0.1:${puerto}/emergente-http', '_blank')`, true);
  await evaluar(consola, `(() => { const a = document.createElement('a'); a.href = '${P.ORIGEN_LOCAL}/?ayuda'; a.target = '_blank'; document.body.append(a); a.click(); })()`, true);
  await esperarA(async () => V.ventanas().some((v) => !antes.has(v.id)) && (await ajenas(consola)).length === 0, 20_000, 'la ventana emergente abierta y la del http cerrada');
  const nuevas = V.ventanas().filter((v) => !antes.has(v.id));
  assert.equal(nuevas.length, 1);
  const emergente = nuevas[0]!;
  assert.deepEqual([emergente.particion, emergente.puente], [P.PARTICION_PANEL_WEB, false]);
  await esperarA(async () => (await evaluar(emergente, `location.href`)) === `${P.ORIGEN_LOCAL}/?ayuda`, 20_000, 'la emergente en su dirección');
  // Only the console's partition answers that origin, so being served proves where it lives.
  assert.deepEqual(await evaluar(emergente, `[typeof lumeko, document.getElementById('entrada') !== null]`), ['undefined', true]);
  assert.deepEqual(await V.medidasDe(emergente).then((m) => [m.ancho, m.alto]), [1100, 800]);
  assert.ok(!pedidas.some((p) => p.includes('emergente-http')), 'el http no se pidió');
  // Its own pop-ups follow the same rule.
  assert.equal(P.emergenteDelPanel('http://ejemplo.test/'), null);
  assert.equal(P.emergenteDelPanel('javascript:alert(1)'), null);
  assert.equal(P.emergenteDelPanel('https://ejemplo.test/pago')?.emergentes, P.emergenteDelPanel);
  await V.destruir(emergente);
  await V.destruir(consola);
});

test('a page of another origin in the console partition cannot act through the panel, while the panel itself can', { timeout: 60_000 }, async () => {
  const consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/` })!);
  await evaluar(consola, `fetch('/api/prueba-propia', { method: 'POST', body: '{}' }).then((r) => r.status)`);
  assert.ok(pedidas.includes('POST /api/prueba-propia'));
  const ajena = await V.crearVentana({ url: `http://127.0.0.1:${puerto}/pagina-ajena`, particion: P.PARTICION_PANEL_WEB, puente: false });
  // Answered (opaquely) before the promise settles, so the relay would have been asked by then.
  const desdeAjena = await evaluar(ajena, `fetch('${P.ORIGEN_LOCAL}/api/prueba-ajena', { method: 'POST', mode: 'no-cors', body: '{}' }).then(() => 'respondida', () => 'fallida')`);
  assert.equal(desdeAjena, 'respondida');
  assert.ok(!pedidas.some((p) => p.includes('prueba-ajena')), 'lo que mandó la otra página no llegó al relevo');
  await V.destruir(ajena);
  await V.destruir(consola);
});

test('a file picked in the console goes up whole, 256 MiB of it, and a file coming down reaches the page while it still comes', { timeout: 120_000 }, async () => {
  const ruta = join(raiz, 'grande.bin');
  const fd = openSync(ruta, 'w');
  ftruncateSync(fd, TAMANO_PRUEBA - 5);
  writeSync(fd, 'final', TAMANO_PRUEBA - 5);
  closeSync(fd);
  const esperado = createHash('sha256');
  esperado.update(Buffer.alloc(TAMANO_PRUEBA - 5));
  esperado.update('final');

  const consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/` })!);
  try {
    await dibujada(consola);
    const { conexion, sesion } = V._sesion(consola);
    const campo = await conexion.enviar('Runtime.evaluate', { expression: `document.body.appendChild(Object.assign(document.createElement('input'), { type: 'file', id: 'elegido' }))` }, { sesion });
    await conexion.enviar('DOM.setFileInputFiles', { files: [ruta], objectId: campo.result.objectId }, { sesion });
    const valor = await V.ejecutar(consola, `Panel.subirArchivo({ equipo: 'maq-aula01', archivo: document.getElementById('elegido').files[0] }).catch((e) => e.message)`, 90_000);
    assert.deepEqual(valor, { nombre: 'grande.bin', tamano: TAMANO_PRUEBA });
    assert.deepEqual(subidas, [{ n: TAMANO_PRUEBA, sha: esperado.digest('hex'), largo: TAMANO_PRUEBA }]);

    // The page reads the first part before the relay has sent the rest.
    await evaluar(consola, `(async () => {
      const r = await fetch(Panel.urlBajar('maq-aula01', 'esc:d1', 'largo.bin'));
      globalThis.lector = r.body.getReader();
      globalThis.leido = (await lector.read()).value.length;
    })()`);
    assert.ok(Number(await evaluar(consola, 'leido')) > 0);
    soltarBajada();
    const total = await evaluar(consola, `(async () => { let n = leido; for (;;) { const t = await lector.read(); if (t.done) return n; n += t.value.length; } })()`);
    assert.equal(total, 2 * 1024 * 1024);
  } finally {
    await V.destruir(consola);
  }
});

test('signing out of the account wipes what the console page stored, with its window open and with it closed', { timeout: 90_000 }, async () => {
  const { salirDeLaCuenta } = await import('./operaciones-relevo');
  const guardar = `(async () => {
    document.cookie = 'recuerdo=ana; Secure; Path=/; Max-Age=86400';
    localStorage.setItem('nota', 'de Ana');
    await new Promise((listo, fallo) => { const r = indexedDB.open('cajon', 1); r.onupgradeneeded = () => r.result.createObjectStore('cosas'); r.onsuccess = () => { r.result.close(); listo(); }; r.onerror = fallo; });
    return [document.cookie, localStorage.getItem('nota'), (await indexedDB.databases()).map((d) => d.name)];
  })()`;
  const leer = `(async () => [document.cookie, localStorage.getItem('nota'), (await indexedDB.databases()).map((d) => d.name)])()`;
  const guardado = ['recuerdo=ana', 'de Ana', ['cajon']];
  const vacio = ['', null, []];

  let consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/` })!);
  assert.deepEqual(await evaluar(consola, guardar), guardado);
  await salirDeLaCuenta();
  assert.deepEqual(await evaluar(consola, leer), vacio);
  await V.cargar(consola, `${P.ORIGEN_LOCAL}/`);
  assert.deepEqual(await evaluar(consola, leer), vacio);

  assert.deepEqual(await evaluar(consola, guardar), guardado);
  await V.destruir(consola);
  store.set('cuentaLumeko', { token: 'token-de-ana', usuario: { id: 'u1', nombre: 'Ana' } });
  await salirDeLaCuenta();
  assert.equal(existsSync(join(raiz, 'perfiles', 'particiones', 'lumeko-panel-web')), false, 'nada de la consola queda en disco');
  consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/` })!);
  assert.deepEqual(await evaluar(consola, leer), vacio);
  assert.equal(store.get('panelWebSesion'), undefined);
  await V.destruir(consola);
});
