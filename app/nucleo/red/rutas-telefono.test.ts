// The station's folder and the phone's uploads against the real network
// server on loopback: real HTTPS, real sessions opened with access codes,
// real folders on disk.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { puertoLibre } from '../../../test/apoyo/puertos';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-rutas-telefono-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;

const { store } = await import('../registro/store');
const servidor = await import('./remote-server');
const sesiones = await import('./sesiones-remotas');
const rutas = await import('./rutas-telefono');
const envios = await import('./envios');
const { fallar } = await import('../registro/errores');

const CODIGO = 'HJKMNPQR';
const CODIGO_ANA = 'STUVWXYZ';
const LLAVE = 'a'.repeat(64);
let puerto = 0;
const puesto = join(datos, 'Archivos de Ana');
const descargas = join(datos, 'Descargas');
const paginas = join(datos, 'paginas');
const subidos: string[] = [];
const recibidos: { id: string | null; nombre: string }[] = [];

interface Respuesta {
  estado: number;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

/** `cuerpo` as pieces is sent without Content-Length, as the tunnel replays it. */
function pedir(metodo: string, ruta: string, opciones: { cabeceras?: Record<string, string>; cuerpo?: Buffer | Buffer[] } = {}): Promise<Respuesta> {
  return new Promise((r, f) => {
    const pet = https.request(
      { host: '127.0.0.1', port: puerto, method: metodo, path: ruta, headers: opciones.cabeceras ?? {}, ca: servidor.pemAutoridad() ?? undefined, agent: false },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (d: Buffer) => trozos.push(d));
        res.on('end', () => r({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }));
      },
    );
    pet.on('error', f);
    const c = opciones.cuerpo;
    if (Array.isArray(c)) {
      for (const p of c) pet.write(p);
      pet.end();
    } else pet.end(c);
  });
}

const json = (r: Respuesta) => JSON.parse(r.cuerpo.toString('utf8'));
const llave = (valor = LLAVE) => ({ 'X-Lumeko-Llave': valor });

async function entrar(codigo: string): Promise<string> {
  const r = await pedir('GET', `/?t=${codigo}`);
  assert.equal(r.estado, 302);
  return String([r.cabeceras['set-cookie']].flat()[0] ?? '').split(';')[0];
}

before(async () => {
  puerto = await puertoLibre();
  mkdirSync(puesto);
  mkdirSync(descargas);
  mkdirSync(paginas);
  servidor.usarCarpetaPaginas(paginas);
  const t = Date.now();
  const escritorioAna = join(datos, 'Ana');
  mkdirSync(escritorioAna);
  store.set('desktops', [{ id: 'd_ana', name: 'Ana', rootDir: escritorioAna, createdAt: t }]);
  store.set('usuarios', [
    { id: 'u_ana', nombre: 'Ana', codigo: CODIGO_ANA, desktopId: 'd_ana', grupos: [], creadoEn: t, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId: null },
  ]);
  store.set('remote', { enabled: false, port: puerto, token: CODIGO });
  const r = await servidor.start({ enRed: false });
  assert.equal(r.ok, true);
  servidor.setPuesto((k) => (k === LLAVE ? { carpeta: puesto, alSubir: (ruta) => subidos.push(ruta) } : null));
  servidor.setDestinoDelTelefono(() => ({ rootDir: descargas, carpeta: 'Recibidos de Lumeko' }));
  envios.alRecibir((d) => recibidos.push(d));
});

after(async () => {
  servidor.setPuesto(null);
  await servidor.stop({ alSalir: true });
});

describe('the station folder', () => {
  test('eight wrong keys lock the address; the right key is refused while it lasts', async () => {
    for (let i = 0; i < 8; i++) {
      const r = await pedir('GET', '/puesto/archivos', { cabeceras: i ? llave('b'.repeat(64)) : {} });
      assert.deepEqual([r.estado, json(r)], [403, { ok: false, error: rutas.SESION_CERRADA }]);
    }
    const r = await pedir('GET', '/puesto/archivos', { cabeceras: llave() });
    assert.deepEqual([r.estado, json(r)], [429, { ok: false, error: rutas.DEMASIADOS_MINUTO }]);
    sesiones.borrarFallos('127.0.0.1');
    assert.equal((await pedir('GET', '/puesto/archivos', { cabeceras: llave() })).estado, 200);
  });

  test('paths: folders made on the way, an upload replaced by the next, "..", folders and methods refused', async () => {
    const primera = await pedir('PUT', `/puesto/archivo?ruta=${encodeURIComponent('a\\b/./c.txt')}`, { cabeceras: llave(), cuerpo: [Buffer.from('uno')] });
    assert.equal(primera.estado, 411, 'no size at all');
    const subida = await pedir('PUT', `/puesto/archivo?ruta=${encodeURIComponent('a\\b/./c.txt')}`, {
      cabeceras: { ...llave(), 'X-Lumeko-Tamano': '3' },
      cuerpo: [Buffer.from('uno')],
    });
    assert.equal(subida.estado, 200, subida.cuerpo.toString());
    assert.equal(readFileSync(join(puesto, 'a', 'b', 'c.txt'), 'utf8'), 'uno');
    const otra = await pedir('PUT', '/puesto/archivo?ruta=a/b/c.txt', { cabeceras: llave(), cuerpo: Buffer.from('dos, más largo') });
    assert.equal(otra.estado, 200);
    assert.equal(readFileSync(join(puesto, 'a', 'b', 'c.txt'), 'utf8'), 'dos, más largo');
    assert.ok(json(otra).mtime >= json(subida).mtime);
    assert.deepEqual(subidos.slice(-2), [join(puesto, 'a', 'b', 'c.txt'), join(puesto, 'a', 'b', 'c.txt')]);

    const bajada = await pedir('GET', '/puesto/archivo?ruta=a/b/c.txt', { cabeceras: llave() });
    assert.deepEqual([bajada.estado, bajada.cuerpo.toString(), bajada.cabeceras['content-type'], bajada.cabeceras['cache-control']], [
      200, 'dos, más largo', 'application/octet-stream', 'no-store',
    ]);

    const casos: [string, string, number, string][] = [
      ['GET', '/puesto/archivos?ruta=../x', 400, rutas.RUTA_NO_VALIDA],
      ['GET', '/puesto/archivo?ruta=a/../../secreto', 400, rutas.RUTA_NO_VALIDA],
      ['PUT', '/puesto/archivo?ruta=..\\fuera.txt', 400, rutas.RUTA_NO_VALIDA],
      ['GET', '/puesto/archivo?ruta=a/b', 400, rutas.ES_CARPETA],
      ['GET', '/puesto/archivo?ruta=./', 400, rutas.FALTA_RUTA],
      ['POST', '/puesto/archivos?ruta=a', 405, rutas.METODO_NO_PERMITIDO],
      ['POST', '/puesto/archivos', 400, rutas.FALTA_RUTA],
      ['DELETE', '/puesto/archivo?ruta=a/b/c.txt', 405, rutas.METODO_NO_PERMITIDO],
    ];
    for (const [metodo, ruta, estado, error] of casos) {
      const r = await pedir(metodo, ruta, { cabeceras: llave() });
      assert.deepEqual([r.estado, json(r)], [estado, { ok: false, error }], `${metodo} ${ruta}`);
    }
    assert.deepEqual(readdirSync(datos).filter((n) => n.includes('fuera') || n.includes('secreto')), []);
    assert.equal(readFileSync(join(puesto, 'a', 'b', 'c.txt'), 'utf8'), 'dos, más largo');
  });

  test('a folder of 6000 files lists 5001, hidden ones left out', async () => {
    const muchos = join(puesto, 'muchos');
    mkdirSync(muchos);
    writeFileSync(join(puesto, '.oculto'), 'x');
    for (let i = 0; i < 6000; i++) writeFileSync(join(muchos, `f${i}.txt`), '');
    try {
      const r = await pedir('GET', '/puesto/archivos', { cabeceras: llave() });
      const lista = json(r);
      assert.equal(lista.carpeta, 'Archivos de Ana');
      assert.equal(lista.archivos.length, 5001);
      // Depth first, folders before files: a/b/c.txt comes first.
      assert.deepEqual(Object.keys(lista.archivos[0]).sort(), ['mtime', 'ruta', 'tam']);
      assert.equal(lista.archivos[0].ruta, 'a/b/c.txt');
      assert.ok(lista.archivos.every((a: { ruta: string }) => !a.ruta.includes('.oculto')));
    } finally {
      rmSync(muchos, { recursive: true });
    }
  });
});

describe('files from the owner\'s phone', () => {
  test('they land in "Recibidos de Lumeko" under free names, announced with no send', async () => {
    const cookie = await entrar(CODIGO);
    const subir = (nombre: string, cuerpo: Buffer, cabeceras: Record<string, string> = {}) =>
      pedir('PUT', `/telefono/subir?nombre=${encodeURIComponent(nombre)}`, { cabeceras: { cookie, ...cabeceras }, cuerpo });
    const nombres = [];
    for (let i = 0; i < 2; i++) {
      const r = await subir('foto.jpg', Buffer.from(`foto ${i}`));
      assert.equal(r.estado, 200, r.cuerpo.toString());
      assert.equal(json(r).carpeta, 'Recibidos de Lumeko');
      nombres.push(json(r).nombre);
    }
    assert.deepEqual(nombres, ['foto.jpg', 'foto (2).jpg']);
    assert.equal(readFileSync(join(descargas, 'Recibidos de Lumeko', 'foto.jpg'), 'utf8'), 'foto 0');
    assert.deepEqual(recibidos.slice(-2), [{ id: null, nombre: 'foto.jpg' }, { id: null, nombre: 'foto (2).jpg' }]);

    const casos: [string, Buffer | Buffer[], Record<string, string>, number, string][] = [
      ['x.txt', [Buffer.from('x')], {}, 411, envios.FALTA_TAMANO],
      ['x.txt', [Buffer.from('x')], { 'X-Lumeko-Tamano': '2147483649' }, 413, envios.PASA_DE_2GB],
      ['   ', Buffer.from('x'), {}, 400, envios.FALTA_NOMBRE],
      ['...', Buffer.from('x'), {}, 400, rutas.NOMBRE_NO_VALE],
      ['\u0001\u0002', Buffer.from('x'), {}, 400, rutas.NOMBRE_NO_VALE],
      // Exactly 2 GiB passes the limit; the body then stops short and the write is cut.
      ['grande.bin', [Buffer.from('poco')], { 'X-Lumeko-Tamano': '2147483648' }, 400, 'La subida se cortó.'],
      ['corta.txt', Buffer.from('más de lo dicho'), { 'X-Lumeko-Tamano': '3' }, 400, 'Llegó más de lo anunciado.'],
    ];
    for (const [nombre, cuerpo, cabeceras, estado, error] of casos) {
      const r = await pedir('PUT', `/telefono/subir?nombre=${encodeURIComponent(nombre)}`, { cabeceras: { cookie, ...cabeceras }, cuerpo });
      assert.deepEqual([r.estado, json(r)], [estado, { ok: false, error }], nombre);
    }
    // Nothing of the refused ones stays: no partial file, no name taken.
    assert.deepEqual(readdirSync(join(descargas, 'Recibidos de Lumeko')).sort(), ['foto (2).jpg', 'foto.jpg']);
  });

  test('a name taken in another letter case is taken: the upload gets the next free one', async () => {
    const cookie = await entrar(CODIGO);
    const nombres = [];
    for (const nombre of ['informe.pdf', 'Informe.PDF', 'INFORME.pdf']) {
      const r = await pedir('PUT', `/telefono/subir?nombre=${encodeURIComponent(nombre)}`, { cabeceras: { cookie }, cuerpo: Buffer.from(nombre) });
      nombres.push(json(r).nombre);
    }
    assert.deepEqual(nombres, ['informe.pdf', 'Informe (2).PDF', 'INFORME (3).pdf']);
    assert.equal(readFileSync(join(descargas, 'Recibidos de Lumeko', 'informe.pdf'), 'utf8'), 'informe.pdf');
    for (const n of nombres) rmSync(join(descargas, 'Recibidos de Lumeko', n));
  });

  test('a Downloads folder that is not there yet is made at the first upload', async () => {
    const cookie = await entrar(CODIGO);
    const nueva = join(datos, 'Descargas nuevas');
    servidor.setDestinoDelTelefono(() => ({ rootDir: nueva, carpeta: 'Recibidos de Lumeko' }));
    try {
      const r = await pedir('PUT', '/telefono/subir?nombre=nota.txt', { cabeceras: { cookie }, cuerpo: Buffer.from('nota') });
      assert.deepEqual([r.estado, json(r)], [200, { ok: true, nombre: 'nota.txt', carpeta: 'Recibidos de Lumeko' }]);
      assert.equal(readFileSync(join(nueva, 'Recibidos de Lumeko', 'nota.txt'), 'utf8'), 'nota');
    } finally {
      servidor.setDestinoDelTelefono(() => ({ rootDir: descargas, carpeta: 'Recibidos de Lumeko' }));
    }
  });

  test('a person\'s session, or a computer without Downloads for the phone, gets SIN_DESCARGAS on both routes', async () => {
    const ana = await entrar(CODIGO_ANA);
    const dueno = await entrar(CODIGO);
    const refusal = { ok: false, codigo: 'SIN_DESCARGAS', error: rutas.SOLO_ESCRITORIO };
    servidor.setDirectoDelTelefono(async () => 'respuesta');
    try {
      for (const [cookie, sinDestino] of [[ana, false], [dueno, true]] as const) {
        if (sinDestino) servidor.setDestinoDelTelefono(() => null);
        const subida = await pedir('PUT', '/telefono/subir?nombre=a.txt', { cabeceras: { cookie }, cuerpo: Buffer.from('a') });
        assert.deepEqual([subida.estado, json(subida)], [403, refusal]);
        const directo = await pedir('POST', '/telefono/directo', { cabeceras: { cookie, 'Content-Type': 'application/json' }, cuerpo: Buffer.from('{}') });
        assert.deepEqual([directo.estado, json(directo)], [403, refusal]);
      }
    } finally {
      servidor.setDestinoDelTelefono(() => ({ rootDir: descargas, carpeta: 'Recibidos de Lumeko' }));
      servidor.setDirectoDelTelefono(null as never);
    }
  });

  test('the direct offer: no responder 404, bad JSON 400, the responder\'s files saved and its answer passed on, its refusal 409', async () => {
    const cookie = await entrar(CODIGO);
    const ofrecer = (cuerpo: string) => pedir('POST', '/telefono/directo', { cabeceras: { cookie, 'Content-Type': 'application/json' }, cuerpo: Buffer.from(cuerpo) });
    assert.deepEqual(json(await ofrecer('{}')), { ok: false, error: rutas.NO_DISPONIBLE_AQUI });
    servidor.setDirectoDelTelefono(async (oferta, opciones) => {
      if ((oferta as { sdp?: string })?.sdp !== 'v=0') fallar('Oferta no válida.');
      const { guardar } = opciones as { guardar: (f: { nombre: string; flujo: Readable; tamano: number }) => Promise<string> };
      const nombre = await guardar({ nombre: 'foto.jpg', flujo: Readable.from([Buffer.from('directa')]), tamano: 7 });
      return { sdp: 'respuesta', nombre };
    });
    try {
      assert.equal((await ofrecer('{no')).estado, 400);
      const r = await ofrecer(JSON.stringify({ oferta: { sdp: 'v=0' } }));
      assert.deepEqual([r.estado, json(r)], [200, { ok: true, respuesta: { sdp: 'respuesta', nombre: 'foto (3).jpg' }, carpeta: 'Recibidos de Lumeko' }]);
      assert.equal(readFileSync(join(descargas, 'Recibidos de Lumeko', 'foto (3).jpg'), 'utf8'), 'directa');
      const mala = await ofrecer(JSON.stringify({ oferta: { sdp: 'otra' } }));
      assert.deepEqual([mala.estado, json(mala)], [409, { ok: false, error: 'Oferta no válida.' }]);
    } finally {
      servidor.setDirectoDelTelefono(null as never);
    }
  });
});

test('the receive page needs no session, carries its own policy, and is read from disk each time', async () => {
  assert.deepEqual(json(await pedir('GET', '/recibir?i=x&t=y')), { ok: false, error: rutas.NO_ENCONTRADO });
  writeFileSync(join(paginas, 'recibir.html'), '<!doctype html><title>Recibir</title>');
  const r = await pedir('GET', '/recibir?i=x&t=y');
  assert.equal(r.estado, 200);
  assert.equal(r.cuerpo.toString(), '<!doctype html><title>Recibir</title>');
  assert.equal(r.cabeceras['content-security-policy'], rutas.POLITICA_RECIBIR);
  assert.deepEqual([r.cabeceras['cache-control'], r.cabeceras['referrer-policy']], ['no-cache', 'no-referrer']);
});
