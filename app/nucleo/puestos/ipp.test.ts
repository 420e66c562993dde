/*
 * Checks the binary IPP codec from both ends. Requests are assembled byte by byte with a local
 * builder, so the decoder is measured against raw bytes and not against the encoder. Responses go
 * through the encoder and are read back with the decoder, with direct byte checks where a decoded
 * result would hide the layout. The cases share no state and can run in any order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { atributo, cabeceraOperacion, codificar, decodificar, ETIQUETA, ERROR_CORTA, ERROR_FUERA_DE_GRUPO, ERROR_SIN_FINAL } from './ipp';

/** A request: header, then raw entries [tag, name, value bytes] or a delimiter byte. */
function peticion(entradas: Array<number | [number, string, Buffer | string]>, cola: Buffer = Buffer.alloc(0), version = [1, 1]): Buffer {
  // The id bytes 0, 0, 1, 2 read as 0x102 in big-endian order; a reversed read would give another
  // number.
  const partes: Buffer[] = [Buffer.from([version[0], version[1], 0x00, 0x0b, 0x00, 0x00, 0x01, 0x02])];
  for (const e of entradas) {
    if (typeof e === 'number') {
      partes.push(Buffer.from([e]));
      continue;
    }
    const [tag, nombre, valor] = e;
    // The length fields count encoded bytes, not characters, so name and value become buffers
    // before they are measured.
    const n = Buffer.from(nombre);
    const v = Buffer.isBuffer(valor) ? valor : Buffer.from(valor);
    const l = Buffer.alloc(2);
    const lv = Buffer.alloc(2);
    l.writeUInt16BE(n.length);
    lv.writeUInt16BE(v.length);
    partes.push(Buffer.from([tag]), l, n, lv, v);
  }
  // The end tag is always written, so a case that needs a request without one has to cut it off
  // afterwards.
  partes.push(Buffer.from([0x03]), cola);
  return Buffer.concat(partes);
}

describe('decoding a request', () => {
  test('a bare header with its end tag has no groups and no data; a 2.0 request keeps its version and id', () => {
    const m = decodificar(peticion([], Buffer.alloc(0), [2, 0]));
    assert.deepEqual([m.version, m.operacion, m.id, m.grupos.length, m.datos.length], [[2, 0], 0x0b, 0x102, 0, 0]);
  });

  test('values decode by their tag, further values join the last name, a repeated name replaces it', () => {
    // Byte 2 under the boolean tag reads as false because only 1 counts as true, and 0xfffffffe
    // reads as -2 because integers are signed. The data after the end tag starts with two more
    // 0x03 bytes: decoding must stop at the first one and hand over the rest untouched.
    const m = decodificar(peticion([
      0x01,
      [0x21, 'corto', Buffer.from([0, 2])],
      [0x22, 'raro', Buffer.from([2])],
      [0x22, 'falso', Buffer.from([0])],
      [0x33, 'rango', Buffer.from([0, 0, 0, 1, 0, 0, 0, 99])],
      [0x44, 'tres', 'a'], [0x44, '', 'b'], [0x44, '', 'c'],
      [0x21, 'doble', Buffer.from([0, 0, 0, 1])], [0x21, 'doble', Buffer.from([0xff, 0xff, 0xff, 0xfe])],
      [0x42, '__proto__', 'solo un nombre'],
      0x02,
      [0x21, 'doble', Buffer.from([0, 0, 0, 7])],
      [0x22, 'falso', Buffer.from([1])],
    ], Buffer.from([0x03, 0x03, 0x41])));
    const g = m.grupos[0].atributos;
    assert.deepEqual([g.corto, g.raro, g.rango, g.tres, g.doble], [[0], [false], [[1, 99]], ['a', 'b', 'c'], [-2]]);
    // An ordinary object would pass this line too, since assigning an array to this name sets the
    // prototype; the null prototype check that follows tells the two apart.
    assert.deepEqual(g['__proto__'], ['solo un nombre']);
    assert.equal(Object.getPrototypeOf(g), null);
    // The earlier group wins, and false is a value, not a missing one.
    assert.deepEqual([atributo(m, 'doble'), atributo(m, 'falso', true), atributo(m, 'nada', 'x')], [-2, false, 'x']);
    assert.deepEqual([...m.datos], [0x03, 0x03, 0x41]);
  });

  // Eight bytes are a full header with no room for an end tag. In the length case the name claims
  // 50 bytes and only three follow: the slice is cut, the position moves to 62 of 15, and reading
  // the next length fails.
  const malas: Array<[string, Buffer, string | RegExp]> = [
    ['eight bytes', Buffer.alloc(8), ERROR_CORTA],
    ['a value before any group', peticion([[0x44, 'x', 'y']]), ERROR_FUERA_DE_GRUPO],
    ['no end tag', peticion([0x01, [0x44, 'x', 'y']]).subarray(0, -1), ERROR_SIN_FINAL],
    ['a length running past the end', Buffer.concat([Buffer.from([1, 1, 0, 2, 0, 0, 0, 1, 0x01, 0x44, 0, 50]), Buffer.from('abc')]), ERROR_SIN_FINAL],
    ['a short range', peticion([0x01, [0x33, 'r', Buffer.from([0, 0, 0, 1])]]), /./],
  ];
  for (const [caso, cuerpo, error] of malas) {
    test(`fails on ${caso}`, () => assert.throws(() => decodificar(cuerpo), { message: error }));
  }
});

describe('encoding a response', () => {
  test('is version 1.1, repeats the id, writes lists as unnamed further values and pairs as one value', () => {
    const pedido = decodificar(peticion([0x01, [0x47, 'attributes-charset', 'utf-8']], Buffer.alloc(0), [2, 0]));
    const b = codificar({
      id: pedido.id,
      estado: 0x0406,
      grupos: [
        { etiqueta: ETIQUETA.operacion, atributos: cabeceraOperacion(pedido) },
        {
          etiqueta: ETIQUETA.impresora,
          atributos: [
            { etiqueta: ETIQUETA.palabra, nombre: 'k', valor: ['a', 'b', 'c'] },
            { etiqueta: ETIQUETA.resolucion, nombre: 'res', valor: [300, 300] },
            { etiqueta: ETIQUETA.rango, nombre: 'r', valor: [1, 99] },
            { etiqueta: ETIQUETA.palabra, nombre: 'vacia', valor: [] },
          ],
        },
      ],
    });
    assert.deepEqual([...b.subarray(0, 8)], [1, 1, 0x04, 0x06, 0, 0, 0x01, 0x02]);
    const m = decodificar(b);
    assert.deepEqual(m.grupos[0].atributos['attributes-natural-language'], ['es']);
    const g = m.grupos[1].atributos;
    assert.deepEqual(g.k, ['a', 'b', 'c']);
    // 300 is 1 × 256 + 44, hence the 1, 44 in both four-byte halves. Resolutions decode to raw
    // bytes, so the constant ninth byte shows here as well.
    assert.deepEqual([...(g.res[0] as Buffer)], [0, 0, 1, 44, 0, 0, 1, 44, 3]);
    assert.deepEqual(g.r, [[1, 99]]);
    assert.equal(g.vacia, undefined);
    // One named entry and two unnamed ones.
    const k = b.indexOf(Buffer.from([0x44, 0x00, 0x01, 0x6b]));
    // The entry for 'k' takes seven bytes: tag, two of name length, one of name, two of value
    // length, one of value. So k + 7 is the next tag, and the two zeros after it are an empty
    // name.
    assert.deepEqual([...b.subarray(k + 7, k + 10)], [0x44, 0x00, 0x00]);
  });

  test('keeps the request\'s own language and refuses a value too long to write', () => {
    const pedido = decodificar(peticion([0x01, [0x48, 'attributes-natural-language', 'en']]));
    assert.equal(cabeceraOperacion(pedido)[1].valor, 'en');
    assert.equal(cabeceraOperacion()[1].valor, 'es');
    // 65,536 is one more than a 16-bit length field can hold.
    assert.throws(() => codificar({ grupos: [{ etiqueta: 1, atributos: [{ etiqueta: ETIQUETA.texto, nombre: 't', valor: 'x'.repeat(65_536) }] }] }));
  });
});
