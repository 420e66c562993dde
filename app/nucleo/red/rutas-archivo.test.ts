import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { request, type Server } from 'node:http';
import {
  arrancar, borrarDatos, COMUN, entrar, escuchar, LECTURA, parar, pedir, prepararFixture, PRIVADA, quitarFixture, rutasArchivo, store, type Fixture,
} from '../../../test/apoyo/rutas-prueba';
import { LIMITE_CUERPO } from './http-comun';

const auditoria = await import('../personas/auditoria');
const { ERROR_BOLSILLO } = await import('../personas/bolsillo');

let servidor: Server;
let puerto: number;
let f: Fixture;

before(async () => ({ servidor, puerto } = await arrancar()));
after(async () => {
  await parar(servidor);
  borrarDatos();
});
beforeEach(() => {
  f = prepararFixture();
  auditoria.vaciar();
});
afterEach(() => quitarFixture(f));

const json = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));
const leer = (cookie: string, consulta: string, headers: Record<string, string> = {}) =>
  pedir(puerto, 'GET', `/archivo?${consulta}`, { headers: { cookie, ...headers } });
const subir = (cookie: string, vpath: string, body: Buffer | string) =>
  pedir(puerto, 'PUT', `/archivo?vpath=${encodeURIComponent(vpath)}`, { headers: { cookie }, body });

describe('tramoPedido', () => {
  test('single byte ranges; anything else is the whole file', () => {
    const casos: Array<[string | undefined, number, unknown]> = [
      ['bytes=0-0', 10, { inicio: 0, fin: 0 }],
      ['bytes=-3', 10, { inicio: 7, fin: 9 }],
      ['bytes=-30', 10, { inicio: 0, fin: 9 }],
      ['bytes=5-', 10, { inicio: 5, fin: 9 }],
      ['bytes=5-100', 10, { inicio: 5, fin: 9 }],
      ['  bytes=2-4 ', 10, { inicio: 2, fin: 4 }],
      ['bytes=10-', 10, { invalido: true }],
      ['bytes=-0', 10, { invalido: true }],
      ['bytes=3-1', 10, { invalido: true }],
      ['bytes=0-', 0, { invalido: true }],
      ['bytes=0-1,4-5', 10, null],
      ['bytes=-', 10, null],
      ['bytes= 1-2', 10, null],
      ['items=1-2', 10, null],
      [undefined, 10, null],
    ];
    for (const [cabecera, tamano, esperado] of casos) assert.deepEqual(rutasArchivo.tramoPedido(cabecera, tamano), esperado, String(cabecera));
  });
});

describe('GET /archivo', () => {
  test('ranges of a 10-byte file and of an empty one', async () => {
    writeFileSync(join(f.duenio, 'diez.bin'), '0123456789');
    writeFileSync(join(f.duenio, 'vacio.txt'), '');
    const { cookie } = await entrar(puerto);
    const casos: Array<[string, string | null, number, string, string | undefined]> = [
      ['diez.bin', 'bytes=0-0', 206, '0', 'bytes 0-0/10'],
      ['diez.bin', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['diez.bin', 'bytes=5-', 206, '56789', 'bytes 5-9/10'],
      ['diez.bin', 'bytes=5-100', 206, '56789', 'bytes 5-9/10'],
      ['diez.bin', 'bytes=10-', 416, '', 'bytes */10'],
      ['diez.bin', 'bytes=-0', 416, '', 'bytes */10'],
      ['diez.bin', 'bytes=3-1', 416, '', 'bytes */10'],
      ['diez.bin', 'bytes=0-1,4-5', 200, '0123456789', undefined],
      ['diez.bin', null, 200, '0123456789', undefined],
      ['vacio.txt', 'bytes=0-', 416, '', 'bytes */0'],
      ['vacio.txt', null, 200, '', undefined],
    ];
    for (const [nombre, rango, status, cuerpo, contentRange] of casos) {
      const r = await leer(cookie, `vpath=disco:${nombre}`, rango ? { range: rango } : {});
      const donde = `${nombre} ${rango}`;
      assert.equal(r.status, status, donde);
      assert.equal(r.body.toString(), cuerpo, donde);
      assert.equal(r.headers['content-range'], contentRange, donde);
      if (status !== 416) {
        assert.equal(Number(r.headers['content-length']), cuerpo.length, donde);
        assert.equal(r.headers['accept-ranges'], 'bytes', donde);
      }
    }
    assert.equal((await leer(cookie, 'vpath=disco:diez.bin')).headers['content-type'], 'application/octet-stream');
  });

  test('a download ignores the range, names the file and leaves an audit line with its folder', async () => {
    writeFileSync(join(f.duenio, 'foto.jpg'), 'JPEGDATA');
    writeFileSync(join(f.carpetas[COMUN], 'año (1).txt'), 'compartido');
    const { cookie } = await entrar(puerto, 'u_beto');
    writeFileSync(join(f.beto, 'foto.jpg'), 'FOTO-BETO');
    const r = await leer(cookie, 'vpath=disco:foto.jpg&descargar=1', { range: 'bytes=0-1' });
    assert.equal(r.status, 200);
    assert.equal(r.body.toString(), 'FOTO-BETO');
    assert.equal(r.headers['content-type'], 'image/jpeg');
    assert.equal(r.headers['content-disposition'], "attachment; filename*=UTF-8''foto.jpg");

    const duenio = await entrar(puerto);
    const compartido = await leer(duenio.cookie, `vpath=${COMUN}:${encodeURIComponent('año (1).txt')}&descargar=1`);
    assert.equal(compartido.headers['content-disposition'], "attachment; filename*=UTF-8''a%C3%B1o%20%281%29.txt");
    const lineas = auditoria.leer().filter((l) => l.accion === rutasArchivo.ACCION_EXPORTAR);
    assert.deepEqual(
      lineas.map((l) => [l.usuario, l.vpath, l.carpeta, l.resultado]).sort(),
      [['Beto', 'disco:foto.jpg', 'disco', 'ok'], [auditoria.DUENO, `${COMUN}:año (1).txt`, COMUN, 'ok']].sort(),
    );
  });

  test('without the export right previews work and downloads are refused', async () => {
    writeFileSync(join(f.ana, 'foto.jpg'), 'FOTO-ANA');
    const { cookie } = await entrar(puerto, 'u_ana');
    assert.equal((await leer(cookie, 'vpath=disco:foto.jpg')).body.toString(), 'FOTO-ANA');
    const r = await leer(cookie, 'vpath=disco:foto.jpg&descargar=1');
    assert.equal(r.status, 403);
    assert.deepEqual(json(r), { ok: false, error: rutasArchivo.ERROR_SIN_EXPORTAR });
  });

  test('refusals: no path, the pocket, what is not a readable file of the caller', async () => {
    mkdirSync(join(f.ana, 'Bolsillo'));
    writeFileSync(join(f.ana, 'Bolsillo', 'x.txt'), 'x');
    writeFileSync(join(f.carpetas[PRIVADA], 'secreto.txt'), 's');
    store.set('policy', { permitirBolsillo: false });
    const { cookie } = await entrar(puerto, 'u_ana');
    const casos: Array<[string, number, string | RegExp]> = [
      ['', 400, rutasArchivo.ERROR_SIN_VPATH],
      ['vpath=', 400, rutasArchivo.ERROR_SIN_VPATH],
      ['vpath=disco:Bolsillo/x.txt', 403, ERROR_BOLSILLO],
      ['vpath=disco:no.txt', 404, /no\.txt/],
      ['vpath=disco:', 404, /carpeta/],
      [`vpath=${PRIVADA}:secreto.txt`, 404, /Volumen desconocido/],
      ['vpath=disco:../Beto/notas.txt', 404, /fuera/i],
    ];
    for (const [consulta, status, error] of casos) {
      const r = await leer(cookie, consulta);
      assert.equal(r.status, status, consulta);
      const { ok, error: texto } = json(r);
      assert.equal(ok, false, consulta);
      if (typeof error === 'string') assert.equal(texto, error, consulta);
      else assert.match(texto, error, consulta);
    }
  });
});

describe('PUT /archivo', () => {
  test('a saved file tells only who sees it: that desktop, or the people of that shared folder', async () => {
    const duenio = await entrar(puerto);
    const ana = await entrar(puerto, 'u_ana');
    const beto = await entrar(puerto, 'u_beto');
    const flujos = await Promise.all([duenio, ana, beto].map((s) => escuchar(puerto, s.cookie)));
    await Promise.all(flujos.map((fl) => fl.esperar(': conectado')));
    const [deDuenio, deAna, deBeto] = flujos;

    const r = await subir(ana.cookie, 'disco:nuevo.txt', 'hola');
    assert.deepEqual([r.status, json(r)], [200, { ok: true }]);
    assert.equal(readFileSync(join(f.ana, 'nuevo.txt'), 'utf8'), 'hola');
    assert.equal(existsSync(join(f.duenio, 'nuevo.txt')), false);

    assert.deepEqual(json(await subir(beto.cookie, `${COMUN}:x.txt`, 'no')), { ok: false, error: `Volumen desconocido: "${COMUN}"` });
    assert.equal((await subir(duenio.cookie, `${COMUN}:comun.txt`, 'c')).status, 200);
    assert.equal(readFileSync(join(f.carpetas[COMUN], 'comun.txt'), 'utf8'), 'c');

    // The owner's stream is on another desktop; Beto may not see the common folder.
    const marca = '"type":"marca"';
    const { broadcast } = await import('./rutas-api');
    broadcast({ type: 'marca' });
    await Promise.all(flujos.map((fl) => fl.esperar(marca)));
    const cambios = (fl: typeof deAna) => [...fl.texto().matchAll(/"type":"archivos-cambiados","vpath":"([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(cambios(deAna), ['disco:nuevo.txt', `${COMUN}:comun.txt`]);
    assert.deepEqual(cambios(deDuenio), [`${COMUN}:comun.txt`]);
    assert.deepEqual(cambios(deBeto), []);

    const lineas = auditoria.leer().filter((l) => l.accion === rutasArchivo.ACCION_GUARDAR);
    assert.deepEqual(
      lineas.map((l) => [l.usuario, l.vpath, l.carpeta, l.resultado]).sort(),
      [['Ana', 'disco:nuevo.txt', null, 'ok'], ['Beto', `${COMUN}:x.txt`, COMUN, 'denegado'], [auditoria.DUENO, `${COMUN}:comun.txt`, COMUN, 'ok']].sort(),
    );
  });

  test('a folder the person may only read refuses the save with its reason, in the audit too', async () => {
    const { cookie } = await entrar(puerto, 'u_ana');
    const r = await subir(cookie, `${LECTURA}:x.txt`, 'no');
    assert.equal(r.status, 403);
    const { error } = json(r);
    assert.match(error, /solo lectura/);
    assert.equal(existsSync(join(f.carpetas[LECTURA], 'x.txt')), false);
    const [linea] = auditoria.leer().filter((l) => l.accion === rutasArchivo.ACCION_GUARDAR);
    assert.deepEqual([linea.resultado, linea.detalle, linea.carpeta], ['denegado', error, LECTURA]);
  });

  test('exactly 32 MiB is saved; one byte more cuts the connection and saves nothing', async () => {
    const { cookie } = await entrar(puerto);
    const justo = Buffer.alloc(LIMITE_CUERPO, 7);
    assert.equal((await subir(cookie, 'disco:justo.bin', justo)).status, 200);
    assert.equal(readFileSync(join(f.duenio, 'justo.bin')).length, LIMITE_CUERPO);

    // Sent chunked, so the size is found while reading, as through the tunnel.
    const cortado = await new Promise<string>((resolve) => {
      const req = request({ host: '127.0.0.1', port: puerto, method: 'PUT', path: '/archivo?vpath=disco:grande.bin', headers: { cookie, 'transfer-encoding': 'chunked' } }, (res) =>
        resolve(`respuesta ${res.statusCode}`));
      req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
      const trozo = Buffer.alloc(1024 * 1024, 1);
      for (let i = 0; i < 32; i++) req.write(trozo);
      req.end(Buffer.alloc(1, 1));
    });
    assert.match(cortado, /^E[A-Z]+$/);
    assert.equal(existsSync(join(f.duenio, 'grande.bin')), false);
    const [linea] = auditoria.leer().filter((l) => l.vpath === 'disco:grande.bin');
    assert.deepEqual([linea.resultado, linea.detalle], ['denegado', rutasArchivo.ERROR_ARCHIVO_GRANDE]);
  });
});
