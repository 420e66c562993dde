// Files encrypted for the organisation's bucket: written by the panel's
// script in real Chromium, read here by the computer's streaming reader; and
// the reader's refusals on files cut, extended, reordered or foreign, made by
// a small writer of the same format kept apart from the code.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { abrirPanelEnBlanco, type PaginaPanel } from '../../../test/apoyo/panel-web-prueba';

// The store and the cipher module are loaded with `await import` because static imports run before
// any statement here, and the variable has to be set first.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-archivo-cifrado-'));
const { store } = await import('../registro/store');
const C = await import('./cifrado-panel');

const TROZO = 4 * 1024 * 1024;
const FRASE = 'la frase de la organización';
/**
 * The key `escribir` uses by default. The browser suite stores a key derived from the passphrase
 * instead, so the second suite has to put this one in place before it reads.
 */
const orgLlave = randomBytes(32);
const guardarLlave = (k: Buffer) => store.set(C.CLAVE_LLAVE_ORGANIZACION, { llave: { plana: k.toString('base64') }, huella: C.huellaDe(k), desde: 1 });

/**
 * Seals a key as base64 fields with the GCM tag appended to the ciphertext: a 32-byte key gives 48
 * bytes of `datos`.
 */
const envolver = (k: Buffer, datos: Buffer) => {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', k, iv);
  const sellado = Buffer.concat([c.update(datos), c.final(), c.getAuthTag()]);
  return { iv: iv.toString('base64'), datos: sellado.toString('base64') };
};

/** The format written apart from the code: magic, chunk size, nonce base, then each chunk bound to its place and to being last. */
function escribir(claro: Buffer, trozo: number, k = orgLlave) {
  // Chunks are encrypted with this one-off key; the organisation's key `k` only wraps it.
  const propia = randomBytes(32);
  const base = randomBytes(8);
  // The 16 bytes are 4 of magic, 4 of chunk size and 8 of nonce base.
  const cabecera = Buffer.alloc(16);
  cabecera.write('ZVB1', 0, 'latin1');
  cabecera.writeUInt32BE(trozo, 4);
  base.copy(cabecera, 8);
  // At least one chunk is written, so even an empty file carries a tag. For 3,000 bytes in chunks
  // of 1,024 there are three, holding 1,024, 1,024 and 952.
  const n = Math.max(1, Math.ceil(claro.length / trozo));
  const trozos: Buffer[] = [];
  for (let i = 0; i < n; i++) {
    const iv = Buffer.alloc(12);
    base.copy(iv);
    // The chunk number fills the last 4 of the 12 nonce bytes, so no nonce repeats under the
    // file's key.
    iv.writeUInt32BE(i, 8);
    const ad = Buffer.alloc(10);
    ad.write('ZVBtr', 0, 'latin1');
    ad.writeUInt32BE(i, 5);
    // This flag is authenticated with the chunk, so an earlier chunk presented as the last one
    // fails its tag even though its bytes are intact.
    ad[9] = i === n - 1 ? 1 : 0;
    const c = createCipheriv('aes-256-gcm', propia, iv);
    c.setAAD(ad);
    trozos.push(Buffer.concat([c.update(claro.subarray(i * trozo, (i + 1) * trozo)), c.final(), c.getAuthTag()]));
  }
  // Header and chunks are returned apart so that the tests can drop, swap or alter them before
  // joining.
  return { cabecera, trozos, cifrado: { dek: envolver(k, propia), huella: C.huellaDe(k), trozo } };
}

/** Everything the reader emits, the input given in pieces of the sizes `piezas` cycles through. */
async function leer(cifrado: unknown, archivo: Buffer, piezas: number[] = [archivo.length || 1]): Promise<Buffer> {
  const lector = C.descifrador(cifrado);
  const partes: Buffer[] = [];
  let i = 0;
  let k = 0;
  const entrada = Readable.from((function* () {
    while (i < archivo.length) {
      // With `[1, 1, 3]`, ten bytes go out as 1, 1, 3, 1, 1, 3. A size of zero would never
      // advance.
      const n = piezas[k++ % piezas.length]!;
      yield archivo.subarray(i, i + n);
      i += n;
    }
  })());
  for await (const p of entrada.pipe(lector)) partes.push(p as Buffer);
  return Buffer.concat(partes);
}

/**
 * The `i >> 10` term changes the pattern from one 1,024-byte block to the next: byte 0 is 0 and
 * byte 1,024 is 141. Blocks put back in the wrong order would therefore not compare equal.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + (i >> 10)) % 251));

describe('written in the browser, read on the computer', () => {
  let t: PaginaPanel;
  before(async () => {
    t = await abrirPanelEnBlanco({ scripts: ['base', 'cifrado'] });
    const registro = await t.pagina.evaluate((f) => Panel.cifrado.crear(f), FRASE);
    // The key is derived again with Node's own PBKDF2 from the salt the page returned, so the
    // reads below succeed only if browser and computer reach the same key.
    guardarLlave(pbkdf2Sync(FRASE.normalize('NFC'), Buffer.from(registro.sal, 'base64'), 600_000, 32, 'sha256'));
  });
  after(() => t.contexto.close());

  test('an empty file, one whole chunk and one byte past two chunks: sizes, progress and the same bytes back in any pieces', async () => {
    for (const [tamano, trozos] of [[0, 1], [TROZO, 1], [2 * TROZO + 1, 3]] as const) {
      const r = await t.pagina.evaluate(async (n) => {
        const datos = new Uint8Array(n);
        // The function runs inside the page and cannot see `bytes`, so the formula is repeated;
        // the two must stay identical.
        for (let i = 0; i < n; i++) datos[i] = (i * 7 + (i >> 10)) % 251;
        const avances: number[] = [];
        const { archivo, cifrado } = await Panel.cifrado.cifrarArchivo(new Blob([datos]), (p) => avances.push(p));
        const b = new Uint8Array(await archivo.arrayBuffer());
        let s = '';
        // Spreading passes each byte as an argument and engines limit how many a call may take,
        // hence slices of 32,768. The base64 text is what crosses back to Node.
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        return { tipo: archivo.type, base64: btoa(s), cifrado, avances, huella: await Panel.cifrado.huellaActual() };
      }, tamano);
      const archivo = Buffer.from(r.base64, 'base64');
      // Header, contents and one 16-byte tag per chunk: the empty file takes 32 bytes, and two
      // chunks plus one byte take 16 + 8,388,609 + 48 = 8,388,673.
      assert.equal(archivo.length, 16 + tamano + 16 * trozos, `${tamano}`);
      assert.equal(r.tipo, 'application/octet-stream');
      assert.equal(archivo.toString('latin1', 0, 4), 'ZVB1');
      assert.equal(archivo.readUInt32BE(4), TROZO);
      // Progress is reported once per chunk and ends at exactly 1; three chunks give 1/3, 2/3 and
      // 1.
      assert.deepEqual(r.avances, Array.from({ length: trozos }, (_, i) => (i + 1) / trozos));
      assert.deepEqual({ huella: r.cifrado.huella, trozo: r.cifrado.trozo }, { huella: r.huella, trozo: TROZO });
      const esperado = bytes(tamano);
      assert.ok((await leer(r.cifrado, archivo)).equals(esperado), `${tamano} de una vez`);
      // The first sizes split the 16-byte header, and the later ones make pieces straddle chunk
      // borders.
      assert.ok((await leer(r.cifrado, archivo, [1, 1, 3, 4099, 65536, 1 << 20])).equals(esperado), `${tamano} en trozos`);
      if (tamano === TROZO) {
        // Cut after a whole chunk that is not the last: that chunk is read as the last and fails.
        const dos = Buffer.from(r.base64, 'base64');
        await assert.rejects(leer(r.cifrado, dos.subarray(0, dos.length - 1)), { message: C.ERROR_INCOMPLETO });
      }
    }
  });

  test('without the unlocked key the browser refuses to encrypt', async () => {
    const error = await t.pagina.evaluate(async () => {
      // This drops the key from the page both tests share, so a test that encrypts has to come
      // before this one.
      Panel.cifrado.olvidar();
      return Panel.cifrado.cifrarArchivo(new Blob(['x'])).then(() => '', (e: Error) => e.message);
    });
    assert.equal(error, 'Desbloquea primero la llave de la organización.');
  });
});

describe('the reader refuses', () => {
  before(() => guardarLlave(orgLlave));

  test('reads what it should, whole or one byte at a time', async () => {
    // The sizes cover no data, exactly one chunk, exactly two and a remainder. The chunk sizes
    // 1,024 and 67,108,864 are the accepted extremes; the next test refuses 1,023 and 67,108,865.
    for (const [tamano, trozo] of [[0, 1024], [1024, 1024], [2048, 1024], [3000, 1024], [10, 67_108_864]] as const) {
      const { cabecera, trozos, cifrado } = escribir(bytes(tamano), trozo);
      const archivo = Buffer.concat([cabecera, ...trozos]);
      assert.ok((await leer(cifrado, archivo)).equals(bytes(tamano)), `${tamano}/${trozo}`);
      assert.ok((await leer(cifrado, archivo, [1])).equals(bytes(tamano)), `${tamano}/${trozo} byte a byte`);
    }
  });

  test('files cut, extended, reordered, malformed or not of this format', async () => {
    const { cabecera, trozos, cifrado } = escribir(bytes(3000), 1024);
    const entero = Buffer.concat([cabecera, ...trozos]);
    const conTrozo = (n: number) => {
      // A copy is altered because the other cases still use the original header.
      const c = Buffer.from(cabecera);
      c.writeUInt32BE(n, 4);
      return c;
    };
    const casos: [string, Buffer, string][] = [
      ['cortado tras un trozo entero', Buffer.concat([cabecera, trozos[0]!]), C.ERROR_INCOMPLETO],
      ['sin el último trozo', Buffer.concat([cabecera, trozos[0]!, trozos[1]!]), C.ERROR_INCOMPLETO],
      ['un byte de más', Buffer.concat([entero, Buffer.from([0])]), C.ERROR_INCOMPLETO],
      ['dos trozos cambiados de sitio', Buffer.concat([cabecera, trozos[1]!, trozos[0]!, trozos[2]!]), C.ERROR_TROZO_DANADO],
      ['un byte cambiado', Buffer.concat([cabecera, trozos[0]!, Buffer.from(trozos[1]!.map((b, i) => (i === 5 ? b ^ 1 : b))), trozos[2]!]), C.ERROR_TROZO_DANADO],
      ['solo la cabecera', cabecera, C.ERROR_INCOMPLETO],
      ['15 bytes', entero.subarray(0, 15), C.ERROR_INCOMPLETO],
      ['nada', Buffer.alloc(0), C.ERROR_INCOMPLETO],
      ['el último más corto que una etiqueta', Buffer.concat([cabecera, Buffer.alloc(15)]), C.ERROR_INCOMPLETO],
      ['trozo de 1023', Buffer.concat([conTrozo(1023), ...trozos]), C.ERROR_MAL_FORMADO],
      ['trozo de 67108865', Buffer.concat([conTrozo(67_108_865), ...trozos]), C.ERROR_MAL_FORMADO],
      ['otra marca', Buffer.concat([Buffer.from('ZVB2'), cabecera.subarray(4), ...trozos]), C.ERROR_NO_ES_CIFRADO],
    ];
    for (const [que, archivo, mensaje] of casos) {
      await assert.rejects(leer(cifrado, archivo), { message: mensaje }, que);
      // Feeding single bytes checks that the error does not depend on how the input was divided.
      await assert.rejects(leer(cifrado, archivo, [1]), { message: mensaje }, `${que}, byte a byte`);
    }
  });

  test('a foreign, missing or broken file key, or no organisation key, fails when the reader is made', () => {
    const ajena = escribir(bytes(10), 1024, randomBytes(32)).cifrado;
    const { cifrado } = escribir(bytes(10), 1024);
    // The last case keeps the sealed key intact and changes only its nonce, which is enough to
    // make the unwrapping fail.
    for (const c of [ajena, {}, null, { dek: { iv: 'no', datos: '***' } }, { dek: { ...cifrado.dek, iv: randomBytes(12).toString('base64') } }])
      assert.throws(() => C.descifrador(c), { message: C.ERROR_OTRA_ORGANIZACION }, JSON.stringify(c));
    store.delete(C.CLAVE_LLAVE_ORGANIZACION);
    assert.throws(() => C.descifrador(cifrado), { message: C.ERROR_SIN_LLAVE_ARCHIVO });
    // The key is put back so that later tests in this suite would still find it.
    guardarLlave(orgLlave);
  });
});
