// Own packages end to end: a manifest signed with the organisation key, the
// order that queues it, the download from a local stand-in for the relay,
// and the install by type, with the recorded runner in place of the
// installers and a temporary home folder.
import { test, describe, before, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, type OrdenRegistrada, type ResultadoOrden } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { CLAVE_LLAVE_ORGANIZACION, ERROR_SIN_LLAVE, comprobarPaquete, firmarPaqueteCon } from '../copias/cifrado-panel';
import { ERROR_GRANDE } from './catalogo';
import { _fijarSistema } from './sistema';
import * as paq from './paquetes';
import { CLAVE_PROGRAMAS, estado, procesar, encolar, _olvidarCallbacks } from './cola';
import { ordenPaquete } from './perfil';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-paquetes-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
const casaOriginal = process.env.HOME;
const casa = join(carpeta, 'casa');
process.env.HOME = casa;

const llave = randomBytes(32);
const b64 = (texto: string) => Buffer.from(texto, 'utf8').toString('base64url');
/** An order's data for a manifest, signed as the owner's browser signs it. */
const firmado = (doc: unknown, cuando = 'ahora') => {
  const texto = typeof doc === 'string' ? doc : JSON.stringify(doc);
  return { manifiesto: b64(texto), firma: firmarPaqueteCon(llave, texto), cuando };
};

let servidor: Server;
let origen = '';
const archivos = new Map<string, Buffer>();
const pedidos: { url: string; cabeceras: IncomingHttpHeaders }[] = [];
/** Publishes a file on the stand-in relay and answers its manifest. */
const publicar = (datos: Buffer, campos: Record<string, unknown>) => {
  const sha256 = createHash('sha256').update(datos).digest('hex');
  archivos.set(sha256, datos);
  return { v: 1, sha256, tamano: datos.length, ...campos };
};

let respuestas: (o: OrdenRegistrada) => Partial<ResultadoOrden> | undefined;
let grabacion: ReturnType<typeof grabarOrdenes>;

async function drenar(): Promise<void> {
  // Downloads take real turns of the event loop.
  for (let i = 0; i < 500; i++) {
    await new Promise((r) => setTimeout(r, 2));
    await procesar();
    if (!estado().trabajos.some((t) => t.estado === 'en-curso')) return;
  }
}
const ultimo = () => estado().trabajos.at(-1)!;
const descargasQueQuedan = () => (existsSync(paq.carpetaPaquetes()) ? readdirSync(paq.carpetaPaquetes()) : []);

before(async () => {
  servidor = createServer((req, res) => {
    pedidos.push({ url: req.url ?? '', cabeceras: req.headers });
    const sha = new URL(req.url ?? '/', 'http://x').searchParams.get('sha') ?? '';
    const datos = archivos.get(sha);
    if (!datos) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Length': String(datos.length) });
    res.end(datos);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

beforeEach(async () => {
  await drenar();
  store.delete(CLAVE_PROGRAMAS);
  store.set(CLAVE_LLAVE_ORGANIZACION, { llave: { plana: llave.toString('base64') }, huella: 'h', desde: 1 });
  store.set('relevo', { servidor: `${origen}/camino/que/no/cuenta`, nombre: 'aula-3', secreto: 'secreto-del-equipo' });
  _olvidarCallbacks();
  _fijarSistema('linux');
  pedidos.length = 0;
  respuestas = () => undefined;
  grabacion = grabarOrdenes((o) => respuestas(o));
});

afterEach(async () => {
  await drenar();
  grabacion.terminar();
  _fijarSistema(null);
});

after(() => {
  servidor.close();
  process.env.HOME = casaOriginal;
  rmSync(carpeta, { recursive: true, force: true });
});

describe('reading a manifest', () => {
  const bueno = { v: 1, id: 'notas', sistema: 'windows', tipo: 'exe', sha256: 'a'.repeat(64), tamano: 12 };

  test('keeps the signed fields, the name defaulting to the id and cut to 60 characters', () => {
    const leer = (doc: Record<string, unknown>) => {
      const d = firmado(doc);
      return paq.leerManifiesto(d.manifiesto, d.firma, comprobarPaquete);
    };
    assert.deepEqual(leer({ ...bueno, nombre: '', extra: 'ignorado', argumentos: ['/S', 7] }), { ...bueno, nombre: 'notas', argumentos: ['/S', '7'] });
    assert.equal(leer({ ...bueno, nombre: 'ñ'.repeat(70) }).nombre, 'ñ'.repeat(60));
    assert.deepEqual(leer({ ...bueno, argumentos: '/S /quiet' }).argumentos, []);
  });

  test('refuses a manifest whose signature was made over other bytes, or with another key, or on an unpaired computer', () => {
    const texto = JSON.stringify(bueno);
    const otra = texto.replace('"id":', '"id": ');
    assert.throws(() => paq.leerManifiesto(b64(otra), firmarPaqueteCon(llave, texto), comprobarPaquete), { message: paq.ERROR_FIRMA_PAQUETE });
    assert.throws(() => paq.leerManifiesto(b64(texto), firmarPaqueteCon(randomBytes(32), texto), comprobarPaquete), { message: paq.ERROR_FIRMA_PAQUETE });
    assert.throws(() => paq.leerManifiesto(b64(texto), firmarPaqueteCon(llave, texto).toUpperCase(), comprobarPaquete), { message: paq.ERROR_FIRMA_PAQUETE });
    store.delete(CLAVE_LLAVE_ORGANIZACION);
    assert.throws(() => paq.leerManifiesto(b64(texto), firmarPaqueteCon(llave, texto), comprobarPaquete), { message: ERROR_SIN_LLAVE });
  });

  test('refuses a signed manifest of the wrong shape with its own sentence', () => {
    const casos: [string, unknown, string][] = [
      ['size 0', { ...bueno, tamano: 0 }, paq.ERROR_FORMA],
      ['negative size', { ...bueno, tamano: -5 }, paq.ERROR_FORMA],
      ['size as text', { ...bueno, tamano: '12' }, paq.ERROR_FORMA],
      ['upper-case digest', { ...bueno, sha256: 'A'.repeat(64) }, paq.ERROR_FORMA],
      ['version 2', { ...bueno, v: 2 }, paq.ERROR_FORMA],
      ['identifier with a slash', { ...bueno, id: '../casa' }, paq.ERROR_FORMA],
      ['unknown system', { ...bueno, sistema: 'mac' }, paq.ERROR_FORMA],
      ['not JSON', 'notas 1', paq.ERROR_FORMA],
      ['an AppImage for Windows', { ...bueno, tipo: 'appimage' }, paq.ERROR_TIPO],
      ['nine options', { ...bueno, argumentos: Array(9).fill('/S') }, paq.ERROR_OPCIONES],
      ['an option with a space', { ...bueno, argumentos: ['/D=C:\\Mis programas'] }, paq.ERROR_OPCIONES],
      ['an option that chains a command', { ...bueno, argumentos: ['/S&calc'] }, paq.ERROR_OPCIONES],
    ];
    for (const [nombre, doc, mensaje] of casos) {
      const d = firmado(doc);
      assert.throws(() => paq.leerManifiesto(d.manifiesto, d.firma, comprobarPaquete), { message: mensaje }, nombre);
    }
  });
});

describe('installing on Linux', () => {
  test('an AppImage order lands in ~/Aplicaciones with its menu entry, and its removal takes both away', async () => {
    const datos = Buffer.from(`AppImage ${randomBytes(4).toString('hex')}`);
    const doc = publicar(datos, { id: 'notas', nombre: 'Notas\r\nde clase', sistema: 'linux', tipo: 'appimage' });
    const { pedido } = ordenPaquete(firmado(doc), { nombre: 'Ana' }, comprobarPaquete);
    await drenar();

    const destino = join(casa, 'Aplicaciones', 'notas.AppImage');
    assert.deepEqual([ultimo().id, ultimo().estado, ultimo().error, ultimo().por], [pedido, 'hecho', null, 'Ana']);
    assert.deepEqual(readFileSync(destino), datos);
    assert.equal(statSync(destino).mode & 0o777, 0o755);
    const entrada = join(casa, '.local', 'share', 'applications', 'lumeko-notas.desktop');
    assert.equal(readFileSync(entrada, 'utf8'), [
      '[Desktop Entry]', 'Type=Application', 'Name=Notas  de clase', `Exec=env APPIMAGE_EXTRACT_AND_RUN=1 "${destino}" %F`,
      'Terminal=false', 'Categories=Utility;', 'X-Lumeko-Paquete=true', '',
    ].join('\n'));
    const registrado = estado().paquetes.notas;
    assert.deepEqual({ ...registrado, t: 0 }, { id: 'notas', nombre: 'Notas\r\nde clase', tipo: 'appimage', sha256: doc.sha256, t: 0 });
    assert.deepEqual(descargasQueQuedan(), []);
    // The relay's origin only, and the computer's credentials with it.
    assert.equal(pedidos[0].url, `/ridaz/paquete?sha=${doc.sha256}`);
    assert.deepEqual([pedidos[0].cabeceras['x-lumeko-equipo'], pedidos[0].cabeceras['x-lumeko-secreto']], ['aula-3', 'secreto-del-equipo']);

    encolar({ tipo: 'quitarPaquete', programa: 'notas', nombre: 'notas', cuando: 'ahora' });
    await drenar();
    assert.deepEqual([ultimo().estado, existsSync(destino), existsSync(entrada), estado().paquetes.notas], ['hecho', false, false, undefined]);
    // Files already gone by hand are no failure.
    await paq.quitarPaquete(registrado);
  });

  test('a Flatpak bundle installs for the user after making sure of Flathub', async () => {
    const doc = publicar(Buffer.from('flatpak bundle'), { id: 'mapa', sistema: 'linux', tipo: 'flatpak' });
    const archivo = join(paq.carpetaPaquetes(), `${doc.sha256.slice(0, 16)}.flatpak`);
    respuestas = (o) => (o.args.includes('--bundle') ? { codigo: 1, error: 'error: Runtime org.x no disponible\n' } : undefined);
    const m = paq.leerManifiesto(firmado(doc).manifiesto, firmado(doc).firma, comprobarPaquete);
    await assert.rejects(paq.instalarPaquete(m), { message: 'Flatpak: error: Runtime org.x no disponible' });
    assert.deepEqual(grabacion.ordenes.map((o) => o.args.slice(0, 2).join(' ')), ['remote-add --user', 'install --user']);
    assert.deepEqual(grabacion.ordenes[1].args, ['install', '--user', '-y', '--noninteractive', '--bundle', archivo]);
    assert.equal(existsSync(archivo), false);
  });

  test('a download that is not the signed file is deleted unrun; a larger one is cut off', async () => {
    const doc = publicar(Buffer.from('lo que se firmó'), { id: 'notas', sistema: 'linux', tipo: 'appimage' });
    archivos.set(doc.sha256, Buffer.from('lo que mandó el relevo').subarray(0, doc.tamano));
    const m = () => paq.leerManifiesto(firmado(doc).manifiesto, firmado(doc).firma, comprobarPaquete);
    await assert.rejects(paq.instalarPaquete(m()), { message: paq.ERROR_NO_ES_EL_FIRMADO });
    assert.deepEqual(descargasQueQuedan(), []);
    archivos.set(doc.sha256, Buffer.concat([Buffer.from('lo que se firmó'), Buffer.from(' y más')]));
    await assert.rejects(paq.instalarPaquete(m()), { message: ERROR_GRANDE });
    assert.equal(existsSync(join(casa, 'Aplicaciones', 'notas.AppImage')), false);
    assert.equal(grabacion.ordenes.length, 0);
  });

  test('refuses before downloading: a package for the other system, a computer without its relay registration', async () => {
    const win = paq.leerManifiesto(firmado({ v: 1, id: 'x', sistema: 'windows', tipo: 'msi', sha256: 'b'.repeat(64), tamano: 3 }).manifiesto,
      firmado({ v: 1, id: 'x', sistema: 'windows', tipo: 'msi', sha256: 'b'.repeat(64), tamano: 3 }).firma, comprobarPaquete);
    await assert.rejects(paq.instalarPaquete(win), { message: paq.ERROR_PARA_WINDOWS });
    _fijarSistema('win32');
    await assert.rejects(paq.instalarPaquete({ ...win, sistema: 'linux', tipo: 'appimage' }), { message: paq.ERROR_PARA_LINUX });
    store.set('relevo', { servidor: origen, nombre: 'aula-3' });
    await assert.rejects(paq.instalarPaquete(win), { message: paq.ERROR_SIN_RELEVO });
    assert.equal(pedidos.length, 0);
  });
});

describe('installing on Windows', () => {
  beforeEach(() => _fijarSistema('win32'));

  test('a per-user .msi counts 3010 as installed and names the administrator for 1603', async () => {
    const doc = publicar(Buffer.from('msi de prueba'), { id: 'contab', sistema: 'windows', tipo: 'msi' });
    const archivo = join(paq.carpetaPaquetes(), `${doc.sha256.slice(0, 16)}.msi`);
    const m = paq.leerManifiesto(firmado(doc).manifiesto, firmado(doc).firma, comprobarPaquete);
    const casos: [number, string | null][] = [[0, null], [3010, null], [1603, paq.errorMsiAdministrador(1603)], [1625, paq.errorMsiAdministrador(1625)], [1602, paq.errorInstalador(1602)]];
    for (const [codigo, esperado] of casos) {
      respuestas = (o) => {
        assert.equal(readFileSync(o.args[1], 'utf8'), 'msi de prueba');
        return { codigo };
      };
      const r = paq.instalarPaquete(m);
      if (esperado) await assert.rejects(r, { message: esperado });
      else await r;
      assert.equal(existsSync(archivo), false, `${codigo}: the download does not stay`);
    }
    assert.deepEqual(grabacion.ordenes[0].programa, 'msiexec');
    assert.deepEqual(grabacion.ordenes[0].args, ['/i', archivo, '/qn', '/norestart', 'ALLUSERS=2', 'MSIINSTALLPERUSER=1']);
  });

  test('an .exe runs itself with its signed options; removing it from the panel fails and it stays listed', async () => {
    const doc = publicar(Buffer.from('exe de prueba'), { id: 'lector', sistema: 'windows', tipo: 'exe', argumentos: ['/S', '/LANG=es'] });
    ordenPaquete(firmado(doc), { nombre: 'Ana' }, comprobarPaquete);
    await drenar();
    const [orden] = grabacion.ordenes;
    assert.deepEqual([orden.programa, orden.args], [join(paq.carpetaPaquetes(), `${doc.sha256.slice(0, 16)}.exe`), ['/S', '/LANG=es']]);
    assert.equal(estado().paquetes.lector.tipo, 'exe');

    encolar({ tipo: 'quitarPaquete', programa: 'lector', nombre: 'lector', cuando: 'ahora' });
    await drenar();
    assert.deepEqual([ultimo().estado, ultimo().error], ['error', paq.ERROR_QUITAR]);
    assert.ok(estado().paquetes.lector);
  });
});

test('a menu entry quotes a home folder that holds quoting characters', () => {
  assert.equal(paq.entradaAppImage('A', '/home/x"y/Aplicaciones/a.AppImage').split('\n')[3], 'Exec=env APPIMAGE_EXTRACT_AND_RUN=1 "/home/x\\\\"y/Aplicaciones/a.AppImage" %F');
});
