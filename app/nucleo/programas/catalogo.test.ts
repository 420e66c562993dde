import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer as crearHttps, type Server } from 'node:https';
import { createServer as crearHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ejecutar } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import {
  bajar, catalogo, entradaDe, leerCatalogo, limpiarEntrada, _fijarDescargas, _olvidarCatalogo,
  CLAVE_CATALOGO, ERROR_CREDENCIALES_SIN_CIFRAR, ERROR_DESVIO_SIN_CIFRAR, ERROR_DIRECCION, ERROR_FIRMA,
  ERROR_GRANDE, ERROR_NO_EN_CATALOGO, ERROR_SILENCIO, type CatalogoGuardado,
} from './catalogo';
import { usarLlavesDePrueba, textoCatalogo, guardarCatalogo, GIMP, STEAM, type LlavesPrueba } from './llaves-prueba';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-catalogo-'));
process.env.LUMEKO_APPDATA_PRUEBA = carpeta;

type Ruta = (req: IncomingMessage, res: ServerResponse) => void;
const rutas = new Map<string, Ruta>();
const vistas: { ruta: string; cabeceras: IncomingMessage['headers']; host: string }[] = [];
let https: Server;
let http: ReturnType<typeof crearHttp>;
let puerto = 0;
let puertoHttp = 0;
let llaves: LlavesPrueba;

const atender = (req: IncomingMessage, res: ServerResponse) => {
  const ruta = (req.url ?? '/').split('?')[0];
  vistas.push({ ruta, cabeceras: req.headers, host: String(req.headers.host) });
  const fn = rutas.get(ruta);
  if (!fn) {
    res.statusCode = 404;
    res.end('no');
    return;
  }
  fn(req, res);
};
const texto = (cuerpo: string | Buffer): Ruta => (_q, r) => r.end(cuerpo);
const desvio = (a: string, estado = 302): Ruta => (_q, r) => {
  r.writeHead(estado, { Location: a });
  r.end();
};
const en = (host: string, ruta: string) => `https://${host}:${puerto}${ruta}`;

/** Publishes a catalogue at /c.json with its signatures (the Ed25519 one optionally spoiled). */
function publicar(t: string, { rsa = true, alterado = false } = {}) {
  rutas.set('/c.json', texto(alterado ? t.replace('GIMP', 'GIMQ') : t));
  rutas.set('/c.json.firma', texto(`  ${llaves.firmar(t)}\n`));
  if (rsa) rutas.set('/c.json.firma-rsa', texto(llaves.firmarRsa(t)));
  else rutas.delete('/c.json.firma-rsa');
}
const guardado = () => store.get<CatalogoGuardado | undefined>(CLAVE_CATALOGO);
const descargasDelCatalogo = () => vistas.filter((v) => v.ruta === '/c.json').length;

before(async () => {
  // A self-signed certificate for both loopback names, trusted only by this test's client.
  const clave = join(carpeta, 'clave.pem');
  const certificado = join(carpeta, 'cert.pem');
  const r = await ejecutar('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', clave, '-out', certificado, '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  assert.equal(r.codigo, 0, r.error);
  https = crearHttps({ key: readFileSync(clave), cert: readFileSync(certificado) }, atender);
  http = crearHttp(atender);
  await new Promise<void>((ok) => https.listen(0, ok));
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  puerto = (https.address() as AddressInfo).port;
  puertoHttp = (http.address() as AddressInfo).port;
  _fijarDescargas({ autoridad: readFileSync(certificado) });
  llaves = usarLlavesDePrueba();
});

after(() => {
  https.closeAllConnections();
  http.closeAllConnections();
  https.close();
  http.close();
});

beforeEach(() => {
  rutas.clear();
  vistas.length = 0;
  store.delete(CLAVE_CATALOGO);
  _olvidarCatalogo();
  process.env.LUMEKO_CATALOGO_URL = en('127.0.0.1', '/c.json');
});

describe('bajar', () => {
  test('gives the bytes, their SHA-256 and their count, in memory or into a file', async () => {
    const cuerpo = Buffer.alloc(300_000, 7);
    rutas.set('/grande', texto(cuerpo));
    const esperado = createHash('sha256').update(cuerpo).digest('hex');
    const r = await bajar(en('127.0.0.1', '/grande'), { limite: 300_000 });
    assert.deepEqual([r.sha256, r.tamano, r.datos?.equals(cuerpo)], [esperado, 300_000, true]);

    const destino = join(carpeta, 'grande.bin');
    const f = await bajar(en('127.0.0.1', '/grande'), { limite: 300_000, destino });
    assert.deepEqual([f.datos, f.sha256], [null, esperado]);
    assert.ok(readFileSync(destino).equals(cuerpo));
    assert.equal(vistas[0].cabeceras['user-agent'], 'Lumeko');
  });

  test('a redirect to another host drops the private headers; one to the same origin keeps them', async () => {
    const cabeceras = { 'X-Lumeko-Equipo': 'maq-1', 'X-Lumeko-Secreto': 's3creto' };
    rutas.set('/fin', texto('ok'));
    rutas.set('/a-otro', (_q, r) => desvio(en('localhost', '/fin'))(_q, r));
    rutas.set('/al-mismo', desvio('/fin', 307));
    await bajar(en('127.0.0.1', '/a-otro'), { cabeceras });
    await bajar(en('127.0.0.1', '/al-mismo'), { cabeceras });
    const fin = vistas.filter((v) => v.ruta === '/fin');
    assert.equal(fin[0].host, `localhost:${puerto}`);
    assert.equal(fin[0].cabeceras['x-lumeko-secreto'], undefined);
    assert.equal(fin[0].cabeceras['x-lumeko-equipo'], undefined);
    assert.equal(fin[1].cabeceras['x-lumeko-secreto'], 's3creto');
    assert.equal(vistas.find((v) => v.ruta === '/a-otro')?.cabeceras['x-lumeko-secreto'], 's3creto');
  });

  test('follows three redirections and reports the fourth by its status', async () => {
    for (let i = 0; i < 4; i++) rutas.set(`/s${i}`, desvio(`/s${i + 1}`, i === 3 ? 301 : 302));
    rutas.set('/s4', texto('fin'));
    await assert.rejects(bajar(en('127.0.0.1', '/s0')), { message: 'La descarga respondió 301.' });
    const r = await bajar(en('127.0.0.1', '/s1'));
    assert.equal(r.datos?.toString(), 'fin');
  });

  test('never takes an encrypted download to plain HTTP, nor sends credentials unencrypted off this computer', async () => {
    rutas.set('/claro', texto('sin cifrar'));
    rutas.set('/baja', desvio(`http://127.0.0.1:${puertoHttp}/claro`));
    await assert.rejects(bajar(en('127.0.0.1', '/baja')), { message: ERROR_DESVIO_SIN_CIFRAR });
    assert.equal(vistas.filter((v) => v.ruta === '/claro').length, 0);
    await assert.rejects(bajar('http://relevo.example.com/ridaz/paquete', { cabeceras: { 'X-Lumeko-Secreto': 'x' } }), {
      message: ERROR_CREDENCIALES_SIN_CIFRAR,
    });
    // Plain HTTP to this very computer stays possible.
    const r = await bajar(`http://127.0.0.1:${puertoHttp}/claro`, { cabeceras: { 'X-Lumeko-Secreto': 'x' } });
    assert.equal(r.datos?.toString(), 'sin cifrar');
  });

  test('refuses bad addresses, other statuses, bodies over the limit and silence', async () => {
    await assert.rejects(bajar('ftp://127.0.0.1/x'), { message: ERROR_DIRECCION });
    await assert.rejects(bajar('no es una dirección'), { message: ERROR_DIRECCION });
    await assert.rejects(bajar(en('127.0.0.1', '/nada')), { message: 'La descarga respondió 404.' });
    rutas.set('/gordo', texto(Buffer.alloc(5000)));
    await assert.rejects(bajar(en('127.0.0.1', '/gordo'), { limite: 4999 }), { message: ERROR_GRANDE });
    rutas.set('/mudo', () => { /* never answers */ });
    _fijarDescargas({ silencioMs: 150 });
    try {
      await assert.rejects(bajar(en('127.0.0.1', '/mudo')), { message: ERROR_SILENCIO });
    } finally {
      _fijarDescargas({ silencioMs: 30_000 });
    }
  });
});

describe('limpiarEntrada', () => {
  const casos: [string, unknown, unknown][] = [
    ['a capital letter in the id drops the element', { ...GIMP, id: 'Gimp' }, null],
    ['neither a valid winget nor a valid Flatpak identifier drops it', { id: 'x', windows: { winget: 'a' }, linux: { flatpak: 'org.solo' } }, null],
    ['a value that is not an object is dropped', 'gimp', null],
    [
      'names are cut, defaults filled and venue kinds filtered in order',
      { id: 'largo', nombre: 'n'.repeat(70), categoria: '', para: ['escuela', 'bar', 'ciber'], linux: { flatpak: 'org.ejemplo.Largo' }, extra: 1 },
      { id: 'largo', nombre: 'n'.repeat(60), descripcion: '', categoria: 'Otros', para: ['escuela', 'ciber'], linux: { flatpak: 'org.ejemplo.Largo' } },
    ],
    [
      'an empty name becomes the id, and only the valid system part stays',
      { id: 'w', windows: { winget: 'Vendor.App' }, linux: { flatpak: 'dos.partes' }, para: 'ciber' },
      { id: 'w', nombre: 'w', descripcion: '', categoria: 'Otros', para: [], windows: { winget: 'Vendor.App' } },
    ],
  ];
  for (const [nombre, entrada, esperado] of casos) test(nombre, () => assert.deepEqual(limpiarEntrada(entrada), esperado));
});

describe('leerCatalogo', () => {
  test('reads a numeric text version and drops elements that fail, keeping the order', () => {
    const t = textoCatalogo('7', [STEAM, { id: 'MAL' }, GIMP]);
    const c = leerCatalogo(t, llaves.firmar(t));
    assert.equal(c.version, 7);
    assert.deepEqual(c.programas.map((p) => p.id), ['steam', 'gimp']);
    assert.equal(leerCatalogo(textoCatalogo(true, []), llaves.firmar(textoCatalogo(true, []))).version, 0);
  });

  test('refuses a signature that does not verify, also one that is not 64 bytes', () => {
    const t = textoCatalogo(1, [GIMP]);
    for (const firma of ['', 'AAAA', llaves.firmar(`${t} `)]) assert.throws(() => leerCatalogo(t, firma), { message: ERROR_FIRMA });
  });
});

describe('catalogo', () => {
  test('downloads, verifies and stores the catalogue with both signatures', async () => {
    const t = textoCatalogo(3, [GIMP, STEAM]);
    publicar(t);
    const c = await catalogo();
    assert.deepEqual(c.programas.map((p) => p.id), ['gimp', 'steam']);
    const g = guardado();
    assert.deepEqual([g?.texto, g?.firma, g?.firmaRsa, g?.version], [t, llaves.firmar(t), llaves.firmarRsa(t), 3]);
    assert.equal((await entradaDe('steam')).windows?.winget, 'Valve.Steam');
    await assert.rejects(entradaDe('nada'), { message: ERROR_NO_EN_CATALOGO });
  });

  test('refuses a tampered catalogue with its sentence and stores nothing', async () => {
    publicar(textoCatalogo(3, [GIMP]), { alterado: true });
    await assert.rejects(catalogo(), { message: ERROR_FIRMA });
    assert.equal(guardado(), undefined);
  });

  test('a tampered download leaves the stored copy in use', async () => {
    const viejo = guardarCatalogo(llaves, textoCatalogo(2, [STEAM]));
    publicar(textoCatalogo(9, [GIMP]), { alterado: true });
    assert.deepEqual((await catalogo()).programas.map((p) => p.id), ['steam']);
    assert.deepEqual(guardado(), viejo);
  });

  test('a lower version is never stored, an equal one replaces the copy', async () => {
    const viejo = guardarCatalogo(llaves, textoCatalogo(5, [STEAM]));
    publicar(textoCatalogo(4, [GIMP]));
    assert.deepEqual((await catalogo({ forzar: true })).programas.map((p) => p.id), ['steam']);
    assert.deepEqual(guardado(), viejo);

    const igual = textoCatalogo(5, [GIMP, STEAM]);
    publicar(igual);
    assert.deepEqual((await catalogo({ forzar: true })).programas.map((p) => p.id), ['gimp', 'steam']);
    assert.equal(guardado()?.texto, igual);
  });

  test('a missing or wrong RSA signature is stored as null, even over a copy that had one', async () => {
    guardarCatalogo(llaves, textoCatalogo(1, [STEAM]));
    publicar(textoCatalogo(2, [GIMP]), { rsa: false });
    await catalogo({ forzar: true });
    assert.equal(guardado()?.firmaRsa, null);
    publicar(textoCatalogo(3, [GIMP]));
    rutas.set('/c.json.firma-rsa', texto(llaves.firmarRsa('otro texto')));
    await catalogo({ forzar: true });
    assert.deepEqual([guardado()?.version, guardado()?.firmaRsa], [3, null]);
  });

  test('is held for 6 hours, but the first call after a restart downloads', async () => {
    publicar(textoCatalogo(1, [GIMP]));
    await catalogo();
    await catalogo();
    assert.equal(descargasDelCatalogo(), 1);
    _olvidarCatalogo();
    await catalogo();
    assert.equal(descargasDelCatalogo(), 2);
    const g = guardado()!;
    store.set(CLAVE_CATALOGO, { ...g, t: Date.now() - 6 * 60 * 60 * 1000 - 1 });
    await catalogo();
    assert.equal(descargasDelCatalogo(), 3);
  });

  test('a stored copy edited by hand fails with no network, and a verified download replaces it', async () => {
    const g = guardarCatalogo(llaves, textoCatalogo(50, [STEAM]));
    store.set(CLAVE_CATALOGO, { ...g, texto: g.texto.replace('Steam', 'Malo') });
    process.env.LUMEKO_CATALOGO_URL = `https://127.0.0.1:${puertoHttp}/no-habla-tls`;
    await assert.rejects(catalogo(), { message: ERROR_FIRMA });
    await assert.rejects(entradaDe('steam'), { message: ERROR_FIRMA });

    // Its unverifiable version number does not hold back a newer signed list.
    process.env.LUMEKO_CATALOGO_URL = en('127.0.0.1', '/c.json');
    publicar(textoCatalogo(1, [GIMP]));
    assert.deepEqual((await catalogo()).programas.map((p) => p.id), ['gimp']);
    assert.equal(guardado()?.version, 1);
  });

  test('with nothing stored, a failed download is the failure', async () => {
    await assert.rejects(catalogo(), { message: 'La descarga respondió 404.' });
  });
});
