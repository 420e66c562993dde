// Client windows on another computer's desktop, with real Chromium under a
// private Xvfb and openbox: the other computer is an HTTPS server on loopback
// with a self-signed certificate of its own, as another installation has.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-clientes-'));

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { paginasDePrueba, iniciarCapa, evaluar, hasta, esperar } = await import('../../../test/apoyo/ventanas-principales');
const { store } = await import('../registro/store');
const { ejecutar } = await import('../../plataforma/ordenes');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { VERSION } = await import('../relevo/actualizaciones');
const { estado } = await import('../estado/estado');
const { configurarSalida } = await import('./salida');
const V = await import('./ventanas-principales');
const E = await import('./ventanas-escritorio');
const { errorCertificado } = await import('../red/confianza-anfitrion');
const A = await import('../remoto/apertura-local');
const { quienImprime } = await import('../puestos/impresion');

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-certificados-'));
const peticiones: Array<{ url: string; agente: string; cookie: string | undefined }> = [];
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let servidor: Server | null = null;
let puerto = 0;
let origen = '';

/** A certificate of its own for 127.0.0.1, as each installation makes; gives its files and fingerprint. */
async function certificado(nombre: string): Promise<{ key: Buffer; cert: Buffer; huella: string }> {
  const clave = join(raiz, `${nombre}.key`);
  const cert = join(raiz, `${nombre}.pem`);
  const r = await ejecutar('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', clave, '-out', cert, '-days', '1', '-subj', `/CN=${nombre}`, '-addext', 'subjectAltName=IP:127.0.0.1']);
  assert.equal(r.codigo, 0, r.error);
  const pem = readFileSync(cert);
  const huella = `sha256/${Buffer.from(new X509Certificate(pem).fingerprint256.replace(/:/g, ''), 'hex').toString('base64')}`;
  return { key: readFileSync(clave), cert: pem, huella };
}

/** The other computer, listening with that certificate on the same port as before. */
async function escuchar(c: { key: Buffer; cert: Buffer }): Promise<void> {
  if (servidor) await new Promise((r) => { servidor!.closeAllConnections(); servidor!.close(r); });
  servidor = createServer({ key: c.key, cert: c.cert }, (req, res) => {
    peticiones.push({ url: String(req.url), agente: String(req.headers['user-agent']), cookie: req.headers.cookie });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'sesion=abc; Secure; Path=/' });
    res.end('<!doctype html><title>Equipo remoto</title><p>escritorio remoto</p>');
  });
  await new Promise<void>((r) => servidor!.listen(puerto, '127.0.0.1', r));
  puerto = (servidor.address() as AddressInfo).port;
  origen = `https://127.0.0.1:${puerto}`;
}

let certA: Awaited<ReturnType<typeof certificado>>;
let certB: Awaited<ReturnType<typeof certificado>>;

before(async () => {
  pantalla = await iniciarPantalla();
  [certA, certB] = await Promise.all([certificado('equipo-a'), certificado('equipo-b')]);
  await escuchar(certA);
  configurarSalida({ terminar: () => {} });
  const paginas = paginasDePrueba();
  V.fijarPaginas(paginas);
  await iniciarCapa(paginas);
  await V.volverAlInicio();
});

after(async () => {
  await capa.terminarVentanas();
  servidor?.close();
  await cerrarX();
  await pantalla?.parar();
});

const titulo = (v: unknown) => evaluar(v, 'document.title');

describe('client windows', () => {
  test('show another computer with the user-agent mark and no bridge, and refuse a changed certificate until the host is forgotten', async () => {
    const v = await V.ventanasPrincipales.createClientWindow(`${origen}/`, 'equipo-a');
    assert.equal(await titulo(v), 'Equipo remoto');
    // The window says whose desktop it shows, whatever the host's page calls itself.
    const propio = 'equipo-a — escritorio remoto';
    const leerTitulos = async () => (await ejecutar('xprop', ['-id', String(capa.idX11(v as never)), '_NET_WM_NAME', 'WM_NAME'], { env: { ...process.env, DISPLAY: pantalla.display, LC_ALL: 'C.UTF-8' } })).salida;
    await hasta(async () => (await leerTitulos()).split('\n').filter((l) => l.endsWith(`= "${propio}"`)).length === 2, 5000, 'el título de la ventana');
    assert.equal(quienImprime(), 'equipo-a');
    assert.equal(await evaluar(v, 'location.origin'), origen);
    assert.equal(await evaluar(v, 'typeof window.lumeko'), 'undefined');
    const agente = (await evaluar(v, 'navigator.userAgent')) as string;
    assert.ok(agente.endsWith(` Lumeko-Cliente/${VERSION}`), agente);
    assert.equal(peticiones.at(-1)?.agente, agente);
    assert.equal(capa._sesion(v as never).enlace, null);
    assert.deepEqual(store.get('hostsConocidos'), { [origen]: certA.huella });
    assert.ok(estado.clientWindows.has(v));
    await capa.destruir(v as never);
    assert.equal(estado.clientWindows.has(v), false);

    // Someone else answers on the same address with another certificate.
    await escuchar(certB);
    const antes = peticiones.length;
    const ventanasAntes = capa.ventanas().length;
    await assert.rejects(V.ventanasPrincipales.createClientWindow(`${origen}/`, 'equipo-a'), { message: errorCertificado(origen.slice('https://'.length)) });
    assert.equal(capa.ventanas().length, ventanasAntes, 'no window opened for it');
    assert.equal(peticiones.length, antes, 'not a byte of the request reached it');
    assert.deepEqual(store.get('hostsConocidos'), { [origen]: certA.huella });

    assert.equal(E.olvidarCertificado(origen), true);
    const otra = await V.ventanasPrincipales.createClientWindow(`${origen}/`, 'equipo-a');
    assert.equal(await titulo(otra), 'Equipo remoto');
    assert.deepEqual(store.get('hostsConocidos'), { [origen]: certB.huella });
    await capa.destruir(otra as never);
  });

  test('a temporary window fills the screen, keeps no cookies of another, and leaves by the host\'s /salir', async () => {
    const primera = await V.ventanasPrincipales.createClientWindow(`${origen}/escritorio`, 'equipo-a', { temporal: true });
    assert.equal(await evaluar(primera, 'location.hash'), E.FRAGMENTO_PUESTO);
    assert.deepEqual(await evaluar(primera, '[innerWidth, innerHeight]'), [1920, 1080]);
    assert.equal(await evaluar(primera, 'document.cookie'), 'sesion=abc');
    const segunda = await V.ventanasPrincipales.createClientWindow(`${origen}/escritorio#ya`, 'equipo-a', { temporal: true });
    assert.equal(await evaluar(segunda, 'location.hash'), '#ya');
    // The second window's own page: a late request of the first one may come after it.
    assert.equal(peticiones.findLast((p) => p.url === '/escritorio')?.cookie, undefined);
    assert.notEqual((primera as { particion: string }).particion, (segunda as { particion: string }).particion);
    await capa.destruir(segunda as never);

    const inicio = Date.now();
    await evaluar(primera, `location.href = '/salir'`, { userGesture: true });
    await hasta(() => capa.estaDestruida(primera as never), 5000, 'el cierre tras /salir');
    assert.ok(Date.now() - inicio >= E.ESPERA_SALIR_MS - 50);
    assert.ok(peticiones.some((p) => p.url === '/salir'), 'the request reached the host first');
  });

  test('a window opened with an http address sends its requests for files over https', async () => {
    store.set('rootDir', mkdtempSync(join(tmpdir(), 'lumeko-escritorio-')));
    const dialogos: string[] = [];
    A.configurar({ dialogo: (_t, x) => dialogos.push(x), abrirAqui: async () => { throw new Error('sin programa'); } });
    const v = await V.ventanasPrincipales.createClientWindow(`http://127.0.0.1:${puerto}/`, 'equipo-a');
    const alDescargar = capa.ajustesDeParticion((v as { particion: string }).particion).alDescargar!;
    const ruta = join(raiz, 'descarga-nota');
    const d = { id: 'descarga-nota', url: `${origen}/archivo?vpath=disco%3Anota.txt&local=1`, nombre: 'nota.txt', recibidos: 0, total: 0, ruta, ventana: null };
    alDescargar({ ...d, estado: 'empezada' });
    writeFileSync(ruta, 'nota');
    alDescargar({ ...d, estado: 'completada' });
    // This host answers the request to open with a page, which is no answer, but the request reached it.
    await hasta(() => dialogos.length === 1, 10_000, 'la respuesta del equipo');
    assert.deepEqual(dialogos, [A.textoNoAbierto('nota.txt', A.ERROR_RESPUESTA_RARA)]);
    assert.ok(peticiones.some((p) => p.url === '/api'));
    await capa.destruir(v as never);
  });

  test('partitions: one persistent per origin (another port is another origin), a fresh one for each temporary window', () => {
    const a = E.particionCliente('https://10.0.0.5:7423', false);
    assert.equal(a, `persist:remoto-${Buffer.from('https://10.0.0.5:7423').toString('hex')}`);
    assert.equal(E.particionCliente('https://10.0.0.5:7423', false), a);
    assert.notEqual(E.particionCliente('https://10.0.0.5:7424', false), a);
    const t1 = E.particionCliente('https://10.0.0.5:7423', true);
    assert.match(t1, /^remoto-temporal-[0-9a-f]{16}$/);
    assert.notEqual(E.particionCliente('https://10.0.0.5:7423', true), t1);
  });
});

describe('the certificate rule', () => {
  test('trusts a real authority normally, a self-signed host on first use, and refuses what shows no fingerprint', () => {
    store.set('hostsConocidos', {});
    const datos = (huella: string | null, verificado = false) => ({ host: '192.168.1.9', puerto: 7423, huella, verificado, error: verificado ? null : 'self signed' });
    assert.equal(E.aceptarCertificado(datos(null)), false);
    assert.equal(E.aceptarCertificado(datos('sha256/uno')), true);
    assert.equal(E.aceptarCertificado(datos('sha256/dos')), false);
    assert.equal(E.aceptarCertificado(datos('sha256/dos', true)), true);
    assert.equal(E.aceptarCertificado(datos('sha256/uno')), true);
    assert.deepEqual(store.get('hostsConocidos'), { 'https://192.168.1.9:7423': 'sha256/uno' });
    assert.equal(E.origenDe({ host: '::1', puerto: 443 }), 'https://[::1]');
  });
});
