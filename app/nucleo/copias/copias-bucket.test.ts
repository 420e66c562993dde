// Backups into the organisation's bucket with the real parts: the test relay
// signs every address, s3rver (HTTPS on loopback) checks each signature on
// its own, and the repository is the real one in a temporary folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-copias-bucket-'));
// Both variables are set before the dynamic imports, so a module that reads them while loading
// already finds them.
process.env.LUMEKO_APPDATA_PRUEBA = appData;
const TOKEN = 'token-de-administracion-del-bucket';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { bucketDePrueba, BUCKET } = await import('../../../test/apoyo/bucket-prueba');
const { pedirAlRelevo, objetoJson } = await import('../relevo/peticion-relevo');
const { resolverLocalhost } = await import('../../plataforma/certificados');
const { firmarS3, firmarS3Lote } = await import('../relevo/servicio-ridaz');
const { ERR_PEDIDO, ERR_LOTE, MAX_LOTE } = await import('../../../servicio-relevo/bucket-firmado');
const { ERR_EQUIPO } = await import('../../../servicio-relevo/equipos');
const { store } = await import('../registro/store');
const { CLAVE_LLAVE_ORGANIZACION } = await import('./cifrado-panel');
const B = await import('./copias-bucket');

const relevo = await relevoDePrueba();
const bucket = await bucketDePrueba(relevo);
const carpeta = join(appData, 'copias-bucket');
const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
/**
 * Known only once the relay has given this computer its name in `before`; the helpers below read
 * it when called, not when defined.
 */
let prefijo = '';
const notificados: boolean[] = [];

/** A request with a signed address as any client would make it. */
const pedir = (url: string, metodo: string, cuerpo = '') =>
  new Promise<number>((r, f) => {
    // `ca` replaces Node's built-in list instead of adding to it, so the usual roots are passed
    // along with the relay's own certificate. The length is counted in bytes, as the header
    // requires.
    const req = https.request(url, { method: metodo, lookup: resolverLocalhost, ca: [...rootCertificates, relevo.caPem], headers: { 'Content-Length': Buffer.byteLength(cuerpo) } }, (res) => {
      // The body must be drained, or `end` never fires and the promise stays pending.
      res.resume();
      res.on('end', () => r(res.statusCode ?? 0));
    });
    req.on('error', f);
    req.end(cuerpo);
  });
/**
 * `desde` is a length of `bucket.sucesos` noted earlier, so only later events count. Cutting the
 * prefix leaves paths relative to this computer's folder, in the order they arrived.
 */
const puts = (desde: number) => bucket.sucesos.slice(desde).filter((s) => s.metodo === 'PUT').map((s) => s.clave.slice(prefijo.length));
const borrados = (desde: number) => bucket.sucesos.slice(desde).filter((s) => s.metodo === 'DELETE').map((s) => s.clave.slice(prefijo.length));

before(async () => {
  // The relay's answer supplies the credentials that the signing calls in every later test depend
  // on, so this must come before anything is sent.
  const r = objetoJson((await pedirAlRelevo({ base: relevo.url, ruta: '/registro', metodo: 'POST', cabeceras: { Authorization: `Bearer ${TOKEN}` }, cuerpo: { etiqueta: 'Caja' } })).texto)!;
  store.set('relevo', { servidor: r.servidor, nombre: r.nombre, secreto: r.secreto, anfitrion: r.anfitrion });
  prefijo = `copias/${r.nombre}/`;
  store.set('desktops', [{ id: 'd_caja', name: 'Caja', rootDir: escritorio, createdAt: 1 }]);
  // Random contents of 2000 to 2003 bytes make four files that all differ, which is what lets the
  // first run be expected to send at least four objects.
  for (let i = 0; i < 4; i++) writeFileSync(join(escritorio, `fijo-${i}.txt`), randomBytes(2000 + i));
  await B.iniciar(carpeta, (e) => notificados.push(e.enCurso));
  B._parar();
});

after(async () => {
  await bucket.cerrar();
  await relevo.cerrar();
  rmSync(escritorio, { recursive: true, force: true });
});

test('without the organisation key nothing switches on or runs; an hour of 25:00 keeps the one before', async () => {
  assert.throws(() => B.configurar({ activo: true, hora: '09:30' }), { message: B.ERROR_EMPAREJAR });
  await assert.rejects(B.copiarAhora(), { message: B.ERROR_SIN_LLAVE });
  // A run refused for lack of a key still leaves its mark: it is recorded as the last one, failed,
  // with its error.
  assert.deepEqual([B.estado().ultima?.ok, B.estado().ultima?.error, B.estado().conLlave], [false, B.ERROR_SIN_LLAVE, false]);
  const llave = randomBytes(32);
  // Here the fingerprint is the real one, the first 16 hex digits of the key's SHA-256, in the
  // same form as pairing stores it.
  store.set(CLAVE_LLAVE_ORGANIZACION, { llave: { plana: llave.toString('base64') }, huella: createHash('sha256').update(llave).digest('hex').slice(0, 16), desde: 1 });
  assert.equal(B.estado().conLlave, true);
  // The rows run in order on the same settings, so the 09:30 of the second and third is what the
  // first one left. The text 'true' does not count as true and switches the copies off.
  const casos: [unknown, unknown, boolean, string][] = [
    [true, '09:30', true, '09:30'],
    ['true', '25:00', false, '09:30'],
    [true, undefined, true, '09:30'],
  ];
  for (const [activo, hora, esActivo, esHora] of casos) {
    const e = B.configurar({ activo, hora });
    assert.deepEqual([e.activo, e.hora], [esActivo, esHora], `${activo} ${hora}`);
  }
});

test('the first run sends every object before the lists; an unchanged run sends two files; after the fifteenth the pruned ones leave the bucket', async () => {
  const e = (await B.ORDENES_COPIAS_BUCKET['copias.ahora']!({})) as { enCurso: boolean };
  assert.equal(e.enCurso, true, 'the order answers at once');
  const primera = await B.copiarAhora();
  assert.equal(primera.ultima?.ok, true, primera.ultima?.error);
  const subidas = puts(0);
  // Objects keep their position and everything else becomes -1; the next line does the reverse
  // with Infinity. For objetos/a, objetos/b, instantaneas/x, config.json the last object is at 1
  // and the first list at 2, so 1 < 2 holds. A list sent earlier would name objects the bucket
  // does not have yet.
  const ultimoObjeto = Math.max(...subidas.map((c, i) => (c.startsWith('objetos/') ? i : -1)));
  const listas = subidas.map((c, i) => (c.startsWith('objetos/') ? Infinity : i));
  assert.ok(subidas.filter((c) => c.startsWith('objetos/')).length >= 4);
  assert.ok(ultimoObjeto < Math.min(...listas), subidas.join('\n'));
  assert.ok(subidas.includes('config.json') && subidas.some((c) => c.startsWith('instantaneas/')));
  assert.deepEqual(notificados.slice(0, 1), [true]);

  const antes = bucket.sucesos.length;
  await B.copiarAhora();
  const segunda = puts(antes);
  // Nothing in the folder changed, so no object goes up: just a new snapshot and config.json.
  assert.equal(segunda.length, 2, segunda.join(' '));
  assert.deepEqual([segunda.includes('config.json'), segunda.some((c) => c.startsWith('instantaneas/')), borrados(antes)], [true, true, []]);

  // A file that changes every run leaves an object only the oldest snapshot uses.
  const primeraLista = subidas.find((c) => c.startsWith('instantaneas/'))!;
  const cambiante = join(escritorio, 'cambia.txt');
  let alQuince = 0;
  // Counting starts at 3 because the two runs above are the first and second.
  for (let n = 3; n <= 15; n++) {
    writeFileSync(cambiante, `vuelta ${n} ${randomBytes(8).toString('hex')}`);
    // Noted just before the fifteenth run, so the check after the loop sees that run's deletions
    // alone.
    if (n === 15) alQuince = bucket.sucesos.length;
    const r = await B.copiarAhora();
    assert.equal(r.ultima?.ok, true, r.ultima?.error);
    // Looks from the very first event, so a single deletion in any run up to the fourteenth fails
    // here.
    if (n < 15) assert.deepEqual(borrados(0), [], `vuelta ${n}`);
  }
  assert.ok(borrados(alQuince).includes(primeraLista), borrados(alQuince).join(' '));
  // What the index remembers is exactly what the bucket holds.
  const vivos = new Map<string, boolean>();
  // Replays the events in order and lets the last one for each key win: a PUT followed by a DELETE
  // ends as false and drops out. This has to happen before the next tests, which upload straight
  // to the bucket without touching the index.
  for (const s of bucket.sucesos) vivos.set(s.clave.slice(prefijo.length), s.metodo === 'PUT');
  const indice = JSON.parse((await import('node:fs')).readFileSync(join(carpeta, 'subidos.json'), 'utf8')) as Record<string, number>;
  assert.deepEqual([...vivos].filter(([, v]) => v).map(([k]) => k).sort(), Object.keys(indice).sort());
  assert.equal(B.estado().ultima?.ok, true);
});

test('a signed address serves only its own method and object; the relay signs nothing outside the folder', async () => {
  const { url } = (await firmarS3({ operacion: 'PUT', ruta: 'prueba/uno.bin' })) as { url: string };
  assert.ok(url.includes(`/${BUCKET}/${prefijo}prueba/uno.bin?`), url);
  // Keeps the whole signed query and changes only the object's path, so the signature no longer
  // fits the address.
  const otra = url.replace('/prueba/uno.bin?', '/prueba/dos.bin?');
  assert.deepEqual([await pedir(url, 'DELETE'), await pedir(otra, 'PUT', 'x'), await pedir(url, 'PUT', 'hola')], [403, 403, 200]);
  // In turn: climbing out of the folder, an empty segment, an empty path and a dot segment.
  for (const ruta of ['../otro/x', 'a//b', '', './x']) {
    await assert.rejects(firmarS3({ operacion: 'PUT', ruta }), { message: 'Esa petición al bucket no vale.' }, ruta);
  }
  // Reading is refused even for config.json, which the runs above did upload to this same folder.
  await assert.rejects(firmarS3({ operacion: 'GET', ruta: 'config.json' }), { message: 'Esa petición al bucket no vale.' });
});

test('the relay signs a list of objects in one call, each address for its own object; the mirror sends every file to its own key', async () => {
  const { urls } = (await firmarS3Lote({ objetos: [{ operacion: 'PUT', ruta: 'lote/uno.bin' }, { operacion: 'DELETE', ruta: 'lote/dos.bin' }] })) as { urls: string[] };
  // The addresses come back in the order of the list. The last request gets 204 although nothing
  // was ever stored at lote/dos.bin, since both writes to it were refused: S3 answers a deletion
  // that way even when the object is absent.
  assert.deepEqual([await pedir(urls[0]!, 'PUT', 'uno'), await pedir(urls[0]!.replace('/lote/uno.bin?', '/lote/dos.bin?'), 'PUT', 'x'), await pedir(urls[1]!, 'PUT', 'x'), await pedir(urls[1]!, 'DELETE')], [200, 403, 403, 204]);
  const muchos = Array.from({ length: MAX_LOTE + 1 }, (_, i) => ({ operacion: 'PUT', ruta: `lote/${i}` }));
  // One bad path refuses the whole list, including the good entry beside it. An empty list is a
  // bad request, not a matter of size.
  const rechazos: [unknown, string][] = [
    [[{ operacion: 'PUT', ruta: 'lote/bien' }, { operacion: 'PUT', ruta: '../otro/config.json' }], ERR_PEDIDO],
    [muchos, ERR_LOTE],
    [[], ERR_PEDIDO],
  ];
  for (const [objetos, error] of rechazos) await assert.rejects(firmarS3Lote({ objetos }), { message: error }, JSON.stringify(objetos).slice(0, 80));
  const alta = store.get<Record<string, string>>('relevo')!;
  store.set('relevo', { ...alta, secreto: 'no-es-el-suyo' });
  try {
    await assert.rejects(firmarS3Lote({ objetos: [{ operacion: 'PUT', ruta: 'lote/uno.bin' }] }), { message: ERR_EQUIPO });
  } finally {
    // Restored even if the assertion fails, because the mirror below signs with these same
    // credentials.
    store.set('relevo', alta);
  }

  // More files than one list holds, uploaded and then deleted across lists.
  const listas: number[] = [];
  // Notes the size of each list and then signs it for real, so the split can be checked while the
  // uploads still reach the bucket.
  B.configurarConexiones({ firmarLote: (objetos) => (listas.push(objetos.length), firmarS3Lote({ objetos }) as Promise<{ urls?: unknown }>) });
  const nuevos = Array.from({ length: MAX_LOTE + 50 }, (_, i) => `objetos/zz/${String(i).padStart(62, '0')}`);
  // Sizes cycle through nine steps from 100 to 8100 bytes and the contents are random, so a body
  // sent under another file's key shows up in the MD5 check.
  const contenido = new Map(nuevos.map((r) => [r, randomBytes(100 + (nuevos.indexOf(r) % 9) * 1000)]));
  mkdirSync(join(carpeta, 'repo', 'objetos', 'zz'), { recursive: true });
  // Written straight into the repository without a backup run, so the mirror has to find them by
  // itself.
  for (const [r, d] of contenido) writeFileSync(join(carpeta, 'repo', r), d);
  const antes = bucket.sucesos.length;
  assert.deepEqual(await B.espejo(), { subidos: nuevos.length + 1, borrados: 0 });
  // With MAX_LOTE + 50 new files and the one extra upload, the first list is full and the second
  // holds the remaining 51.
  assert.deepEqual(listas, [MAX_LOTE, nuevos.length + 1 - MAX_LOTE]);
  const llegados = bucket.sucesos.slice(antes).filter((x) => x.clave.startsWith(`${prefijo}objetos/zz/`));
  assert.equal(llegados.length, nuevos.length);
  for (const x of llegados) assert.equal(x.md5, createHash('md5').update(contenido.get(x.clave.slice(prefijo.length))!).digest('hex'), x.clave);
  rmSync(join(carpeta, 'repo', 'objetos', 'zz'), { recursive: true });
  const antesDeBorrar = bucket.sucesos.length;
  // With the files gone from the repository, the mirror removes them from the bucket too; there
  // are more than one list can hold. One upload remains although nothing was added.
  assert.deepEqual(await B.espejo(), { subidos: 1, borrados: nuevos.length });
  // Both sides are sorted because the order of the deletions is not part of what is checked.
  assert.deepEqual(borrados(antesDeBorrar).sort(), [...nuevos].sort());
});
