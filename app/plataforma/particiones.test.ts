// Storage partitions with real Chromium: isolation, persistence across a
// restart, the certificate hook and the download hook.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { ejecutar } from './ordenes';
import * as V from './ventanas';
import type { DatosCertificado, Ventana } from './ventanas';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-particiones-'));
const paginas = join(raiz, 'dist');
const perfiles = join(raiz, 'perfiles');
mkdirSync(join(paginas, 'renderer'), { recursive: true });
writeFileSync(join(paginas, 'renderer', 'almacen.html'), '<!doctype html><title>almacén</title><p>almacén</p>');
const opciones = {
  carpetaPaginas: paginas,
  carpetaPerfiles: perfiles,
  // The test server lives on loopback; see ventanas.test.ts.
  argumentos: ['--disable-features=LocalNetworkAccessChecks'],
};

// A computer with its own self-signed certificate, as another installation has.
let servidor: Server;
let direccion = '';
let huellaEsperada = '';
const peticiones: Array<{ url: string; cookie: string | undefined }> = [];

let pantalla: PantallaVirtual;
before(async () => {
  pantalla = await iniciarPantalla();
  const clave = join(raiz, 'clave.pem');
  const cert = join(raiz, 'cert.pem');
  const r = await ejecutar('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', clave, '-out', cert, '-days', '1', '-subj', '/CN=equipo-prueba', '-addext', 'subjectAltName=IP:127.0.0.1']);
  assert.equal(r.codigo, 0, r.error);
  const pem = readFileSync(cert);
  huellaEsperada = `sha256/${Buffer.from(new X509Certificate(pem).fingerprint256.replace(/:/g, ''), 'hex').toString('base64')}`;
  servidor = createServer({ key: readFileSync(clave), cert: pem }, (req, res) => {
    peticiones.push({ url: String(req.url), cookie: req.headers.cookie });
    if (req.url === '/descarga') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="nota.txt"' });
      res.end('contenido de la nota');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'sesion=abc123; Secure; Path=/' });
    res.end('<!doctype html><title>Equipo remoto</title><p>escritorio remoto</p>');
  });
  await new Promise<void>((r2) => servidor.listen(0, '127.0.0.1', r2));
  direccion = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  await V.iniciarVentanas(opciones);
});

after(async () => {
  await V.terminarVentanas();
  servidor?.close();
  await pantalla?.parar();
});

async function evaluar(v: Ventana, expresion: string): Promise<unknown> {
  const { conexion, sesion } = V._sesion(v);
  const r = await conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true }, { sesion });
  return r.result.value;
}

describe('certificate hook', () => {
  test('is asked with host, port, fingerprint and verdict, and an accepted host loads with its cookies kept', async () => {
    const vistos: DatosCertificado[] = [];
    const descargas: V.Descarga[] = [];
    const carpetaDescargas = join(raiz, 'descargas');
    V.configurarParticion('remoto-aceptado', {
      verificarCertificado: (d) => { vistos.push(d); return d.huella === huellaEsperada; },
      alDescargar: (d) => descargas.push(d),
      carpetaDescargas,
    });
    const v = await V.crearVentana({ url: `${direccion}/`, particion: 'remoto-aceptado' });
    assert.equal(await evaluar(v, 'document.title'), 'Equipo remoto');
    assert.deepEqual(vistos[0], { host: '127.0.0.1', puerto: Number(new URL(direccion).port), huella: huellaEsperada, verificado: false, error: vistos[0]!.error });
    assert.ok(vistos[0]!.error);
    // The cookie the host set travels with the next request.
    await V.cargar(v, `${direccion}/otra`);
    assert.equal(peticiones.at(-1)?.cookie, 'sesion=abc123');
    // A download goes to the partition's hook and folder.
    const hecha = new Promise<void>((r) => { const t = setInterval(() => { if (descargas.some((d) => d.estado === 'completada')) { clearInterval(t); r(); } }, 20); });
    await evaluar(v, `(() => { const a = document.createElement('a'); a.href = '/descarga'; document.body.append(a); a.click(); })()`);
    await hecha;
    const fin = descargas.find((d) => d.estado === 'completada')!;
    assert.equal(fin.nombre, 'nota.txt');
    assert.equal(readFileSync(fin.ruta, 'utf8'), 'contenido de la nota');
    await V.destruir(v);
  });

  test('a refused certificate blocks the load before the host sees any request', async () => {
    const vistos: DatosCertificado[] = [];
    V.configurarParticion('persist:remoto-rechazado', { verificarCertificado: (d) => { vistos.push(d); return false; } });
    const antes = peticiones.length;
    const v = await V.crearVentana({ url: 'about:blank', particion: 'persist:remoto-rechazado', puente: false });
    const r = await V.cargar(v, `${direccion}/secreto`);
    assert.equal(r.ok, false);
    assert.equal(vistos[0]?.huella, huellaEsperada);
    assert.equal(peticiones.length, antes);
    assert.notEqual(await evaluar(v, 'document.title'), 'Equipo remoto');
    await V.destruir(v);
  });
});

describe('storage partitions', () => {
  test('keep storage apart, and the default and persistent ones survive a restart', async () => {
    const principal = await V.crearVentana({ url: 'almacen.html' });
    const enMemoria = await V.crearVentana({ url: 'almacen.html', particion: 'remoto-temporal-0123456789abcdef' });
    const persistente = await V.crearVentana({ url: 'almacen.html', particion: 'persist:remoto-7061' });
    await evaluar(principal, `localStorage.setItem('lumeko.vista', 'lista')`);
    assert.equal(await evaluar(enMemoria, `localStorage.getItem('lumeko.vista')`), null);
    assert.equal(await evaluar(persistente, `localStorage.getItem('lumeko.vista')`), null);
    await evaluar(persistente, `localStorage.setItem('lumeko.vista', 'iconos')`);
    assert.equal(await evaluar(principal, `localStorage.getItem('lumeko.vista')`), 'lista');
    assert.ok(existsSync(join(perfiles, 'particiones', 'remoto-7061')));

    await V.terminarVentanas();
    await V.iniciarVentanas(opciones);
    const otraVez = await V.crearVentana({ url: 'almacen.html' });
    assert.equal(await evaluar(otraVez, `localStorage.getItem('lumeko.vista')`), 'lista');
    const persistenteOtraVez = await V.crearVentana({ url: 'almacen.html', particion: 'persist:remoto-7061' });
    assert.equal(await evaluar(persistenteOtraVez, `localStorage.getItem('lumeko.vista')`), 'iconos');
  });
});
