// The storage computer's routes over a real loopback HTTP server, with passes
// signed the way the relay signs them and real files in a temporary folder.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-almacen-servidor-'));
// Set before the store is imported below, so that the test works in the temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../registro/store');
const S = await import('./almacen-servidor');
const { firmarPase } = await import('../../compartido/pase-almacen');

const SECRETO = 'secreto-del-almacen';
const carpeta = join(appData, 'almacen-org');
S.ponerCarpeta(carpeta);
let servidor: Server;
let puerto = 0;

before(async () => {
  // A pass has to match this record twice: its para must be this nombre, and its signature must
  // come from the key that llavePase() derives from this secreto.
  store.set('relevo', { nombre: 'almacen-1', secreto: SECRETO, servidor: 'https://relevo.localhost', anfitrion: 'almacen-1.relevo.localhost' });
  store.set('almacenOrg', { rol: 'almacen' });
  // The request carries only a path, so URL needs some base; its host plays no part. Port 0 lets
  // the system pick a free one, which is read back below.
  servidor = createServer((req, res) => void S.atender(req, res, new URL(req.url ?? '/', 'http://x')));
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  puerto = (servidor.address() as AddressInfo).port;
});
after(() => {
  servidor.close();
  rmSync(appData, { recursive: true, force: true });
});

/**
 * By default a valid minute-long pass from oficina-2, with one folder to read and one to write.
 * The fields given replace whole values, so passing carpetas drops both default folders instead of
 * adding to them.
 */
const pase = (campos: Record<string, unknown> = {}, secreto = SECRETO) =>
  firmarPase({ v: 1, caduca: Date.now() + 60_000, para: 'almacen-1', de: 'oficina-2', carpetas: { c_lectura: 'lectura', c_escribe: 'escritura' }, ...campos }, S.llavePase(secreto));

interface Respuesta { estado: number; cuerpo: Record<string, unknown>; bruto: Buffer; cabeceras: Record<string, unknown> }

/** One request; `trozos` are written one by one, so a body can lie about its size. */
function pedir(metodo: string, ruta: string, opciones: { pase?: string | null; cabeceras?: Record<string, string>; trozos?: Buffer[] } = {}): Promise<Respuesta> {
  const cabeceras: Record<string, string> = { ...(opciones.cabeceras ?? {}) };
  // Null sends no pass at all, while leaving the option out sends the default one.
  if (opciones.pase !== null) cabeceras['X-Lumeko-Almacen'] = opciones.pase ?? pase();
  return new Promise((resolver, rechazar) => {
    const req = request({ host: '127.0.0.1', port: puerto, method: metodo, path: ruta, headers: cabeceras }, (res) => {
      const b: Buffer[] = [];
      res.on('data', (d: Buffer) => b.push(d));
      res.on('end', () => {
        const bruto = Buffer.concat(b);
        let cuerpo: Record<string, unknown> = {};
        try {
          cuerpo = JSON.parse(bruto.toString('utf8')) as Record<string, unknown>;
        } catch { /* a file */ }
        resolver({ estado: res.statusCode ?? 0, cuerpo, bruto, cabeceras: res.headers });
      });
    });
    req.on('error', rechazar);
    // Written without a Content-Length, the body goes out chunked, so the only size the server is
    // told is the X-Lumeko-Tamano header, true or not.
    for (const t of opciones.trozos ?? []) req.write(t);
    req.end();
  });
}

/**
 * The extra headers come after the size, so a caller can also override it.
 */
const subir = (c: string, r: string, datos: Buffer, extra: Record<string, string> = {}, p?: string) =>
  pedir('PUT', `/almacen/archivo?c=${c}&r=${encodeURIComponent(r)}`, { pase: p, cabeceras: { 'X-Lumeko-Tamano': String(datos.length), ...extra }, trozos: [datos] });

test('a pass is refused when it is short, altered, of another version or for another storage computer', async () => {
  const bueno = pase();
  const [cuerpo, firma] = bueno.split('.') as [string, string];
  // Each byte that remains is right and only the length is wrong, so a comparison that stopped at
  // the shorter signature would let it through.
  const corta = Buffer.from(firma, 'base64url').subarray(0, 31).toString('base64url');
  // Claims the replica's rights under a signature that is genuine, but made for another body.
  const alterado = Buffer.from(JSON.stringify({ v: 1, caduca: Date.now() + 60_000, para: 'almacen-1', de: 'oficina-2', replica: true, carpetas: {} })).toString('base64url');
  // The last three are signed with the right secret, so they get past the signature and are
  // refused for what they say: the version, an expiry one millisecond ago, and another storage
  // computer's name.
  const casos: Array<[string | null, number, string]> = [
    [null, 401, S.ERROR_FALTA_PASE],
    [`${cuerpo}.${corta}`, 401, S.ERROR_PASE],
    [`${alterado}.${firma}`, 401, S.ERROR_PASE],
    [pase({}, 'otro-secreto'), 401, S.ERROR_PASE],
    [pase({ v: 2 }), 401, S.ERROR_CADUCO],
    [pase({ caduca: Date.now() - 1 }), 401, S.ERROR_CADUCO],
    [pase({ para: 'almacen-9' }), 401, S.ERROR_OTRO_ALMACEN],
  ];
  for (const [p, estado, error] of casos) {
    const r = await pedir('GET', '/almacen/estado', { pase: p });
    assert.deepEqual([r.estado, r.cuerpo.error], [estado, error], String(p));
    assert.equal(r.cabeceras['cache-control'], 'no-store');
  }
  // Whatever follows a second dot is ignored: the first two parts still make a valid pass.
  const r = await pedir('GET', '/almacen/estado', { pase: `${bueno}.lo-que-sigue` });
  assert.equal(r.estado, 200);
  assert.equal(typeof r.cuerpo.carpetas, 'number');
});

test('without the role every request is refused before its pass is looked at', async () => {
  // With no pass sent, a 404 instead of the 401 for a missing pass shows that the role is checked
  // first. The finally puts the role back, because the later tests share this store.
  store.set('almacenOrg', { rol: null });
  try {
    const r = await pedir('GET', '/almacen/estado', { pase: null });
    assert.deepEqual([r.estado, r.cuerpo.error], [404, S.ERROR_NO_ES_ALMACEN]);
  } finally {
    store.set('almacenOrg', { rol: 'almacen' });
  }
});

test('a read-only folder lists and reads, refuses writing; another folder is closed', async () => {
  const servida = S.dirServidor('c_lectura');
  mkdirSync(join(servida, 'Informes'), { recursive: true });
  writeFileSync(join(servida, 'Informes', 'enero.txt'), 'enero');
  // This file and the .part one below exist on disk but stay out of the listing, which shows only
  // enero.txt.
  writeFileSync(join(servida, 'Thumbs.db'), 'x');
  writeFileSync(join(servida, 'a.part'), 'x');
  const lista = await pedir('GET', '/almacen/lista?c=c_lectura');
  assert.deepEqual(Object.keys(lista.cuerpo.archivos as object), ['Informes/enero.txt']);
  const archivo = await pedir('GET', `/almacen/archivo?c=c_lectura&r=${encodeURIComponent('Informes/enero.txt')}`);
  assert.equal(archivo.bruto.toString(), 'enero');
  // The file system may give fractions of a millisecond; the header carries whole ones, rounded
  // down.
  assert.equal(archivo.cabeceras['x-lumeko-mtime'], String(Math.floor(statSync(join(servida, 'Informes', 'enero.txt')).mtimeMs)));
  assert.deepEqual([(await subir('c_lectura', 'b.txt', Buffer.from('b'))).estado, (await pedir('DELETE', '/almacen/archivo?c=c_lectura&r=Informes/enero.txt')).cuerpo.error], [403, S.ERROR_SOLO_LECTURA]);
  // This id is well formed but absent from the pass, hence 403; a malformed id gets 400 in the
  // next test.
  const otra = await pedir('GET', '/almacen/lista?c=c_ajena1');
  assert.deepEqual([otra.estado, otra.cuerpo.error], [403, S.ERROR_SIN_PERMISO]);
  // A folder the configuration never made here, or one lost since, is no empty folder.
  for (const [metodo, ruta] of [['GET', '/almacen/lista?c=c_escribe'], ['PUT', '/almacen/archivo?c=c_escribe&r=a.txt'], ['DELETE', '/almacen/archivo?c=c_escribe&r=a.txt']]) {
    // The pass does grant c_escribe, but its folder is not on disk. An empty list here would tell
    // a syncing computer that every file had been deleted. The size header keeps the PUT from
    // failing for want of a size.
    const perdida = await pedir(metodo!, ruta!, { cabeceras: { 'X-Lumeko-Tamano': '0' } });
    assert.deepEqual([perdida.estado, perdida.cuerpo.error], [404, S.ERROR_CARPETA_PERDIDA], metodo);
  }
  // The refused upload must not have created the folder either, or the next listing would look
  // empty. Once it is really made, below, an empty listing is the right answer.
  assert.ok(!existsSync(S.dirServidor('c_escribe')));
  mkdirSync(S.dirServidor('c_escribe'), { recursive: true });
  assert.deepEqual((await pedir('GET', '/almacen/lista?c=c_escribe')).cuerpo.archivos, {});
});

test('bad paths and a link out of the folder are refused', async () => {
  const servida = S.dirServidor('c_escribe');
  mkdirSync(servida, { recursive: true });
  const fuera = mkdtempSync(join(tmpdir(), 'lumeko-fuera-'));
  writeFileSync(join(fuera, 'secreto.txt'), 'no');
  symlinkSync(fuera, join(servida, 'enlace'));
  try {
    // The first four are refused by their form: a parent step, a dot step, an empty step and 1001
    // characters. The last is well formed and is caught only by following the link to where it
    // really leads.
    const casos: Array<[string, string]> = [
      ['../x', S.ERROR_RUTA], ['a/./b', S.ERROR_RUTA], ['a//b', S.ERROR_RUTA], ['a'.repeat(1001), S.ERROR_RUTA], ['enlace/secreto.txt', S.ERROR_FUERA],
    ];
    for (const [r, error] of casos) {
      const g = await pedir('GET', `/almacen/archivo?c=c_escribe&r=${encodeURIComponent(r)}`);
      assert.deepEqual([g.estado, g.cuerpo.error], [400, error], r);
    }
    assert.equal((await subir('c_escribe', 'enlace/nuevo.txt', Buffer.from('x'))).estado, 400);
    // The status alone would not prove that nothing was written through the link.
    assert.ok(!existsSync(join(fuera, 'nuevo.txt')));
    const c = await pedir('GET', '/almacen/lista?c=c_');
    assert.deepEqual([c.estado, c.cuerpo.error], [400, S.ERROR_CARPETA]);
  } finally {
    rmSync(fuera, { recursive: true, force: true });
  }
});

test('an upload that sends more or less than it announced leaves the target and no temporary', async () => {
  const servida = S.dirServidor('c_escribe');
  mkdirSync(servida, { recursive: true });
  writeFileSync(join(servida, 'diez.txt'), 'antes');
  // Against the announced 10 bytes, the first body has 11 and the second 9. Either way the old
  // text must survive, so the target can only be replaced once the count is right, and the .part
  // file has to be cleared.
  for (const [trozo, error] of [['12345678901', S.ERROR_DE_MAS], ['123456789', S.ERROR_INCOMPLETO]] as const) {
    const r = await pedir('PUT', '/almacen/archivo?c=c_escribe&r=diez.txt', { cabeceras: { 'X-Lumeko-Tamano': '10' }, trozos: [Buffer.from(trozo)] });
    assert.deepEqual([r.estado, r.cuerpo.error], [400, error]);
    assert.equal(readFileSync(join(servida, 'diez.txt'), 'utf8'), 'antes');
    assert.deepEqual(readdirSync(servida).filter((n) => n.endsWith('.part')), []);
  }
  const sin = await pedir('PUT', '/almacen/archivo?c=c_escribe&r=sin.txt', { cabeceras: { 'Transfer-Encoding': 'chunked' }, trozos: [Buffer.from('x')] });
  assert.deepEqual([sin.estado, sin.cuerpo.error], [411, S.ERROR_SIN_TAMANO]);
  // Zero is a valid size and must not be confused with a missing header, which gets 411 just
  // above.
  const vacio = await subir('c_escribe', 'vacio.txt', Buffer.alloc(0));
  assert.equal(vacio.estado, 200);
  // The sender's time is kept to the millisecond, and the reply and the listing both give it back,
  // so the two computers can compare times without regard to when the upload happened.
  const hecho = await subir('c_escribe', 'diez.txt', Buffer.from('1234567890'), { 'X-Lumeko-Mtime': '1700000000123' });
  assert.deepEqual(hecho.cuerpo, { ok: true, t: 1700000000123, n: 10 });
  const lista = (await pedir('GET', '/almacen/lista?c=c_escribe')).cuerpo.archivos as Record<string, { t: number; n: number }>;
  assert.deepEqual([lista['diez.txt'], lista['vacio.txt']?.n], [{ t: 1700000000123, n: 10 }, 0]);
});

test('a deletion moves the file to the trash, out of the listing and the usage', async () => {
  await subir('c_escribe', 'borrar.txt', Buffer.from('12345'));
  const antes = (await pedir('GET', '/almacen/estado')).cuerpo.carpetas as number;
  assert.equal((await pedir('DELETE', '/almacen/archivo?c=c_escribe&r=borrar.txt')).estado, 200);
  assert.ok(!('borrar.txt' in ((await pedir('GET', '/almacen/lista?c=c_escribe')).cuerpo.archivos as object)));
  // The usage is in bytes: the file held 12345, so it falls by 5 even though the trash still has
  // the file.
  assert.equal((await pedir('GET', '/almacen/estado')).cuerpo.carpetas, antes - 5);
  const papelera = join(carpeta, 'servidor', 'papelera', 'c_escribe');
  assert.ok(readdirSync(papelera).some((n) => /^\d+-[0-9a-f]{8}-borrar\.txt$/.test(n)));
  // Same name in two subfolders, deleted in the same millisecond: the trash keeps both.
  await subir('c_escribe', 'uno/x.txt', Buffer.from('uno'));
  await subir('c_escribe', 'dos/x.txt', Buffer.from('dos'));
  const reloj = Date.now;
  const fijo = reloj();
  // The server runs in this same process, so it sees the frozen clock too. The time part of the
  // trash names is then equal, and only their random part can keep the two x.txt apart.
  Date.now = () => fijo;
  try {
    // The third request deletes a file that is already gone and still gets 200, so repeating a
    // deletion does no harm. It adds nothing to the trash, which ends with two files.
    for (const r of ['uno/x.txt', 'dos/x.txt', 'dos/x.txt']) assert.equal((await pedir('DELETE', `/almacen/archivo?c=c_escribe&r=${encodeURIComponent(r)}`)).estado, 200, r);
  } finally {
    Date.now = reloj;
  }
  const tirados = readdirSync(papelera).filter((n) => n.startsWith(`${fijo}-`) && n.endsWith('-x.txt'));
  assert.deepEqual(tirados.map((n) => readFileSync(join(papelera, n), 'utf8')).sort(), ['dos', 'uno']);
  // A move that fails for another reason than the file being gone is no deletion.
  const largo = `${'n'.repeat(245)}.txt`;
  writeFileSync(join(S.dirServidor('c_escribe'), largo), 'l');
  const fallida = await pedir('DELETE', `/almacen/archivo?c=c_escribe&r=${largo}`);
  assert.equal(fallida.estado, 500);
  // The file has to stay where it was, since the caller was told the deletion failed.
  assert.ok(existsSync(join(S.dirServidor('c_escribe'), largo)));
});

test('backups: a computer writes its own, a restore pass reads another, the replica reads all', async () => {
  // The default pass comes from oficina-2, so this path is the computer's own backup.
  const propia = await pedir('PUT', '/almacen/copias/oficina-2/objetos/ab/cd', { cabeceras: { 'X-Lumeko-Tamano': '3' }, trozos: [Buffer.from('abc')] });
  assert.equal(propia.estado, 200);
  assert.deepEqual(Object.keys((await pedir('GET', '/almacen/copias/oficina-2')).cuerpo.archivos as object), ['objetos/ab/cd']);
  const ajena = await pedir('GET', '/almacen/copias/oficina-3');
  assert.deepEqual([ajena.estado, ajena.cuerpo.error], [403, S.ERROR_COPIAS_PROPIAS]);
  // The restaurar field opens one other computer's backup for reading only: the same pass gets 403
  // when it tries to delete.
  const restaura = pase({ de: 'oficina-3', restaurar: 'oficina-2' });
  assert.equal((await pedir('GET', '/almacen/copias/oficina-2/objetos/ab/cd', { pase: restaura })).bruto.toString(), 'abc');
  assert.equal((await pedir('DELETE', '/almacen/copias/oficina-2/objetos/ab/cd', { pase: restaura })).estado, 403);
  const replica = pase({ de: 'replica-4', replica: true, carpetas: {} });
  assert.deepEqual((await pedir('GET', '/almacen/copias-equipos', { pase: replica })).cuerpo.equipos, ['oficina-2']);
  assert.equal((await pedir('GET', '/almacen/copias-equipos')).cuerpo.error, S.ERROR_SOLO_REPLICA);
  // A name of the wrong form is refused as such, not as another computer's backup.
  assert.equal((await pedir('GET', '/almacen/copias/Oficina_2')).cuerpo.error, S.ERROR_EQUIPO);
  assert.equal((await pedir('DELETE', '/almacen/copias/oficina-2/objetos/ab/cd')).estado, 200);
});

test('a root that exists but cannot be read fails the strict listing instead of looking empty', async () => {
  const noCarpeta = join(appData, 'no-es-carpeta');
  writeFileSync(noCarpeta, 'x');
  // Reading a plain file as a directory fails. The strict form passes that failure on, while the
  // default one on the next line hides it as an empty result.
  await assert.rejects(S.manifiesto(noCarpeta, { estricto: true }));
  assert.deepEqual(await S.manifiesto(noCarpeta), {});
  // A root that does not exist gives an empty result even in the strict form, so a caller that
  // must tell a lost folder from an empty one has to check for it separately.
  assert.deepEqual(await S.manifiesto(join(appData, 'no-existe'), { estricto: true }), {});
});
