/*
 * Checks the logo images that './marca' publishes on the global by decoding them to raw pixels,
 * with no image library. A data URL goes through leerPng, which checks the chunks and undoes the
 * row filters, and the resulting Imagen is what alfa and centroDeMasa read. The tests then measure
 * transparency, the balance point of the leaves and the agreement between the whole logo and its
 * two layers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import './marca';

const L = globalThis.Lumeko!;

interface Imagen {
  ancho: number;
  alto: number;
  rgba: Buffer;
}

/**
 * Bitwise CRC-32, low bit first. The final >>> 0 is needed because XOR yields a signed number,
 * while readUInt32BE gives an unsigned one to compare with.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** Reads a PNG as a decoder would, refusing anything but 8-bit RGBA without interlacing. */
function leerPng(direccion: string): Imagen {
  const prefijo = 'data:image/png;base64,';
  assert.ok(direccion.startsWith(prefijo));
  const bytes = Buffer.from(direccion.slice(prefijo.length), 'base64');
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let pos = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  let fin = false;
  while (pos < bytes.length) {
    const largo = bytes.readUInt32BE(pos);
    const tipo = bytes.toString('ascii', pos + 4, pos + 8);
    const datos = bytes.subarray(pos + 8, pos + 8 + largo);
    // The checksum covers the type and the data but not the length, hence the start at pos + 4.
    assert.equal(bytes.readUInt32BE(pos + 8 + largo), crc32(bytes.subarray(pos + 4, pos + 8 + largo)), `CRC de ${tipo}`);
    if (tipo === 'IHDR') ihdr = datos;
    if (tipo === 'IDAT') idat.push(datos);
    if (tipo === 'IEND') fin = true;
    // A chunk takes 12 bytes besides its data: 4 of length, 4 of type and 4 of CRC.
    pos += 12 + largo;
  }
  assert.ok(ihdr && fin);
  const ancho = ihdr.readUInt32BE(0);
  const alto = ihdr.readUInt32BE(4);
  assert.deepEqual([ihdr[8], ihdr[9], ihdr[12]], [8, 6, 0], 'profundidad 8, RGBA, sin entrelazado');
  const crudo = inflateSync(Buffer.concat(idat));
  const fila = ancho * 4;
  const rgba = Buffer.alloc(fila * alto);
  for (let y = 0; y < alto; y++) {
    // Each inflated row has one filter byte in front, so rows are fila + 1 bytes apart here but
    // fila apart in rgba.
    const filtro = crudo[y * (fila + 1)];
    for (let i = 0; i < fila; i++) {
      const x = crudo[y * (fila + 1) + 1 + i];
      // Neighbours come from rgba, already decoded, so rows and bytes must be visited in order.
      // Four bytes back is the same channel of the pixel to the left; outside the image a
      // neighbour counts as 0.
      const a = i >= 4 ? rgba[y * fila + i - 4] : 0;
      const b = y ? rgba[(y - 1) * fila + i] : 0;
      const c = i >= 4 && y ? rgba[(y - 1) * fila + i - 4] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filtro];
      assert.ok(pred !== undefined, `filtro ${filtro}`);
      rgba[y * fila + i] = (x + pred) & 0xff;
    }
  }
  return { ancho, alto, rgba };
}

const alfa = (img: Imagen, x: number, y: number) => img.rgba[(y * img.ancho + x) * 4 + 3];

function centroDeMasa(img: Imagen): { x: number; y: number } {
  let suma = 0, sx = 0, sy = 0;
  for (let y = 0; y < img.alto; y++) {
    for (let x = 0; x < img.ancho; x++) {
      const a = alfa(img, x, y);
      suma += a;
      // Adding 0.5 measures from pixel centres, so a uniform 192-pixel image would balance at 96
      // and not at 95.5.
      sx += a * (x + 0.5);
      sy += a * (y + 0.5);
    }
  }
  return { x: sx / suma, y: sy / suma };
}

describe('logo images', () => {
  test('each member is a valid PNG of its size with transparent and opaque pixels', () => {
    for (const [miembro, lado] of [['MARCA', 128], ['MARCA_CILINDRO', 192], ['MARCA_HOJAS', 192]] as const) {
      const img = leerPng(L[miembro] as string);
      assert.deepEqual([img.ancho, img.alto], [lado, lado], miembro);
      assert.equal(alfa(img, 0, 0), 0, `${miembro}: la esquina es transparente`);
      let opacos = 0;
      for (let i = 3; i < img.rgba.length; i += 4) if (img.rgba[i] === 255) opacos++;
      assert.ok(opacos > lado * lado * 0.05, `${miembro}: tiene dibujo`);
    }
  });

  test('the ring of leaves turns about 51.1 % and 51.4 % of the layer without moving its centre', () => {
    const hojas = leerPng(L.MARCA_HOJAS as string);
    const centro = centroDeMasa(hojas);
    // 0.511 * 192 is 98.112 and 0.514 * 192 is 98.688, each with half a pixel of tolerance.
    assert.ok(Math.abs(centro.x - 0.511 * 192) < 0.5, `x ${centro.x}`);
    assert.ok(Math.abs(centro.y - 0.514 * 192) < 0.5, `y ${centro.y}`);
    // The leaves leave the middle free for the cylinder, which sits in it.
    const cilindro = leerPng(L.MARCA_CILINDRO as string);
    assert.equal(alfa(hojas, 98, 98), 0);
    assert.equal(alfa(cilindro, 98, 98), 255);
  });

  test('the whole logo is the two layers drawn one over the other', () => {
    const marca = leerPng(L.MARCA as string);
    const cilindro = leerPng(L.MARCA_CILINDRO as string);
    const hojas = leerPng(L.MARCA_HOJAS as string);
    // Sampled where a layer is solid, the 128-pixel logo shows that layer.
    let comparados = 0;
    for (let y = 4; y < 128; y += 8) {
      for (let x = 4; x < 128; x += 8) {
        const gx = Math.floor(((x + 0.5) * 192) / 128);
        const gy = Math.floor(((y + 0.5) * 192) / 128);
        // A partly transparent leaf pixel gives null, because its colour in the logo would be a
        // blend of both layers.
        const arriba = alfa(hojas, gx, gy) === 255 ? hojas : alfa(hojas, gx, gy) === 0 && alfa(cilindro, gx, gy) === 255 ? cilindro : null;
        if (!arriba || alfa(marca, x, y) !== 255) continue;
        const a = (gy * 192 + gx) * 4;
        const b = (y * 128 + x) * 4;
        for (let c = 0; c < 3; c++) assert.ok(Math.abs(arriba.rgba[a + c] - marca.rgba[b + c]) < 40, `(${x}, ${y})`);
        comparados++;
      }
    }
    // The grid has 16 by 16 points; without this floor, skipping them all would still pass.
    assert.ok(comparados > 20);
  });
});
