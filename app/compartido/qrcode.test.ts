import { test } from 'node:test';
import assert from 'node:assert/strict';
import { leerQr } from '../../test/apoyo/lector-qr';
import { DIBUJOS, encode, errorDemasiadoLargo, toSvg } from './qrcode';

// The largest text of each version, with the empty text and the first of version 2.
const CASOS: [number, number][] = [[0, 1], [14, 1], [15, 2], [26, 2], [42, 3], [62, 4], [84, 5], [106, 6], [122, 7], [152, 8], [180, 9]];

const ENLACE = 'https://192.168.1.23:7423/entrar?t=K7P2QX9M&n=';
const textoDe = (n: number) => Array.from({ length: n }, (_, i) => ENLACE[i % ENLACE.length] ?? '').join('');

test('a standard reader gets back every text, at every version, the same symbol each time', async () => {
  for (const [n, version] of CASOS) {
    const texto = textoDe(n);
    const simbolo = encode(texto);
    assert.equal(simbolo.version, version, `${n} bytes`);
    assert.equal(simbolo.size, 17 + 4 * version);
    assert.equal(simbolo.modules.length, simbolo.size);
    assert.ok(simbolo.modules.every((fila) => fila.length === simbolo.size && fila.every((v) => v === 0 || v === 1)));
    assert.deepEqual(encode(texto), simbolo);
    assert.deepEqual(await leerQr(toSvg(texto, DIBUJOS.accesoRed)), Buffer.from(texto), `${n} bytes`);
  }
});

test('counts and encodes a text by its UTF-8 bytes', async () => {
  const catorce = 'ñ'.repeat(7);
  assert.equal(encode(catorce).version, 1);
  assert.equal(encode(catorce + 'a').version, 2);
  assert.equal((await leerQr(toSvg('Año: 2026 → ½', {}))).toString('utf8'), 'Año: 2026 → ½');
  assert.equal(encode(12345).version, encode('12345').version);
});

test('a text beyond 180 bytes is refused naming its size', () => {
  assert.throws(() => encode('a'.repeat(181)), { message: errorDemasiadoLargo(181) });
  assert.equal(errorDemasiadoLargo(181), 'El texto es demasiado largo para un QR de versión 9 (181 bytes).');
  assert.throws(() => encode('é'.repeat(91)), { message: errorDemasiadoLargo(182) });
});

test('the SVG is one background and one path, placed by module size and margin', () => {
  const svg = toSvg('hola');
  assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="174" height="174" viewBox="0 0 174 174" shape-rendering="crispEdges"><rect width="174" height="174" fill="#ffffff"\/><path fill="#000000" d="(M\d+ \d+h6v6h-6z)+"\/><\/svg>$/);
  // The top-left finder's first dark module, after the 4-module margin.
  assert.match(svg, /d="M24 24h6v6h-6z/);

  const sinMargen = toSvg('hola', { moduleSize: 3, quietZone: 0, dark: '#102417', light: '#fff' });
  assert.match(sinMargen, /width="63" height="63" viewBox="0 0 63 63"/);
  assert.match(sinMargen, /fill="#fff"\/><path fill="#102417" d="M0 0h3v3h-3zM3 0h3v3h-3z/);
  const oscuros = encode('hola').modules.flat().filter((v) => v === 1).length;
  assert.equal(sinMargen.split('z').length - 1, oscuros);
  assert.match(toSvg('hola', { moduleSize: 0 }), /width="174"/);
});
