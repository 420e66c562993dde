/*
 * Checks the tunnel's frame format, the cleaning of headers, the escaping in the error page and
 * the way writes to a socket are held and let go together. Frames are packed and unpacked and must
 * come back equal, while the held writes go to a stream that records each flush it receives. The
 * tests share no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { juntarEscrituras, soltarEscrituras } from '../../compartido/marcos-tunel';
import { TIPOS, empaquetar, desempaquetar, comoJson, limpiarCabeceras, ERROR_MARCO_CORTO } from './tuneles';
import { paginaError } from './tunel';

test('frames keep type, id and payload; short ones fail', () => {
  // The id 4,294,967,295 is the largest unsigned 32-bit number, so a signed or narrower field
  // would fail here. Missing content becomes zero bytes, and an object becomes its JSON in UTF-8.
  for (const [tipo, id, contenido, esperado] of [
    [TIPOS.CUERPO_RESPUESTA, 4_294_967_295, Buffer.from([0, 1, 255]), Buffer.from([0, 1, 255])],
    [TIPOS.FIN_PETICION, 7, undefined, Buffer.alloc(0)],
    [TIPOS.ESTADO, 0, { a: 'ñ' }, Buffer.from('{"a":"ñ"}', 'utf8')],
    [200, 1, Buffer.alloc(0), Buffer.alloc(0)],
  ] as const) {
    const marco = empaquetar(tipo, id, contenido);
    // Five bytes go before the content: three bytes of content make a frame of 8, and none a frame
    // of 5, the shortest that unpacks.
    assert.equal(marco.length, 5 + esperado.length);
    const d = desempaquetar(marco);
    assert.deepEqual({ tipo: d.tipo, id: d.id, contenido: Buffer.from(d.contenido) }, { tipo, id, contenido: esperado });
  }
  assert.deepEqual(comoJson(desempaquetar(empaquetar(TIPOS.ESTADO, 0, { a: 'ñ' })).contenido), { a: 'ñ' });
  assert.equal(desempaquetar(Buffer.alloc(5)).contenido.length, 0);
  assert.throws(() => desempaquetar(Buffer.alloc(4)), { message: ERROR_MARCO_CORTO });
});

test('hop-by-hop headers are dropped in any case; the rest keep name and value', () => {
  const limpias = limpiarCabeceras({
    'Content-Length': '10',
    'TRANSFER-ENCODING': 'chunked',
    connection: 'keep-alive',
    Upgrade: 'websocket',
    'set-cookie': ['a=1', 'b=2'],
    'X-Lumeko-Anfitrion': 'maq-1.relevo.localhost',
  });
  assert.deepEqual(limpias, { 'set-cookie': ['a=1', 'b=2'], 'X-Lumeko-Anfitrion': 'maq-1.relevo.localhost' });
});

test('the error page escapes what it shows', () => {
  const html = paginaError(`<b>"T"</b>`, `a & b 'c'`);
  assert.match(html, /<html lang="es">/);
  assert.match(html, /<title>&#60;b&#62;&#34;T&#34;&#60;\/b&#62;<\/title>/);
  assert.match(html, /<p>a &#38; b &#39;c&#39;<\/p>/);
  assert.match(html, /name="viewport"/);
});

test('held writes leave together, at once when let go; a hold taken after that is left to its owner', async () => {
  // One inner array per flush, which tells writes that left together from writes that left one by
  // one.
  const escrituras: string[][] = [];
  const socket = new Writable({
    writev(trozos, hecho) {
      escrituras.push(trozos.map((t) => String(t.chunk)));
      hecho();
    },
    write(trozo, _codificacion, hecho) {
      escrituras.push([String(trozo)]);
      hecho();
    },
  });
  juntarEscrituras(socket);
  socket.write('cabeza');
  socket.write('fin');
  assert.deepEqual(escrituras, []);
  soltarEscrituras(socket);
  assert.deepEqual(escrituras, [['cabeza', 'fin']]);
  // Another hold on the same socket in the same task is not let go by the end of this one.
  socket.cork();
  // If the first hold's release at the end of the task were still pending, it would let this write
  // out one tick later, before its owner's uncork.
  socket.write('otro');
  await new Promise((r) => process.nextTick(r));
  assert.deepEqual(escrituras, [['cabeza', 'fin']]);
  socket.uncork();
  assert.deepEqual(escrituras, [['cabeza', 'fin'], ['otro']]);
  // Not let go, a hold ends with the task.
  juntarEscrituras(socket);
  socket.write('a');
  socket.write('b');
  await new Promise((r) => process.nextTick(r));
  assert.deepEqual(escrituras.at(-1), ['a', 'b']);
});
