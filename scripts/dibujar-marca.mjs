// Draws the product's logo and writes it where the pages take it from:
// app/renderer/comun/marca.ts (the three images as PNG data addresses inside the
// script, so a page shows them the same from the computer's files and over
// HTTP) and the two install icons of the phone extras in app/renderer/pwa/.
//
// The logo is a green cylinder inside a ring of eight leaves. It is drawn in
// two layers of the same frame (cylinder below, leaves above) so that a page
// can turn the leaves alone about the centre of their ring, which lies at
// 51.1 % of the width and 51.4 % of the height, not at the frame's centre.
// Run: node scripts/dibujar-marca.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

// Geometry in the 192-pixel frame of the layers; other sizes scale it.
const MARCO = 192;
const CENTRO_X = 0.511 * MARCO;
const CENTRO_Y = 0.514 * MARCO;
const MUESTRAS = 4; // per side of each pixel

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const mezcla = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.max(0, Math.min(1, t)));

const VERDE_OSCURO = hex('#045213');
const VERDE_MARCA = hex('#067d1c');
const VERDE_CLARO = hex('#2f9e46');
const VERDE_BRILLO = hex('#5cc96f');
const VERDE_HOJA = hex('#57c26a');
const NERVIO = hex('#1e7a33');
const BORDE_HOJA = hex('#145c25');

// ---------------------------------------------------------------- shapes

const CILINDRO = { medioAncho: 31, arriba: 62, abajo: 134, radioY: 10 };

/** Colour of the cylinder at a point of the frame, or null outside it. */
function cilindro(x, y) {
  const { medioAncho, arriba, abajo, radioY } = CILINDRO;
  const u = (x - CENTRO_X) / medioAncho;
  if (Math.abs(u) > 1) return null;
  const curva = radioY * Math.sqrt(1 - u * u);
  const enTapa = Math.abs(y - arriba) <= curva;
  if (enTapa) {
    const r = Math.hypot(u, (y - arriba) / radioY);
    return r > 0.86 ? VERDE_CLARO : mezcla(VERDE_BRILLO, VERDE_CLARO, (r - 0.3) / 0.56);
  }
  if (y < arriba || y > abajo + curva) return null;
  // Lit from the upper left: brightest a little left of the middle.
  const luz = 1 - Math.abs(u + 0.3) / 1.3;
  let color = mezcla(VERDE_OSCURO, mezcla(VERDE_MARCA, VERDE_CLARO, luz * 1.2 - 0.2), Math.min(1, luz * 2.2));
  // Two rings round the body, and a darker rim at the bottom edge.
  for (const anillo of [86, 110]) {
    const d = y - (anillo + curva);
    if (d > -1.3 && d < 1.3) color = mezcla(color, VERDE_OSCURO, 0.55);
  }
  if (y > abajo + curva - 2.2) color = mezcla(color, VERDE_OSCURO, 0.5);
  return color;
}

const HOJAS = { cantidad: 8, radio: 67, medioLargo: 25, medioAncho: 11.5, giro: 0.42 };

/** Colour of the ring of leaves at a point of the frame, or null outside it. */
function hojas(x, y) {
  const { cantidad, radio, medioLargo, medioAncho, giro } = HOJAS;
  for (let k = 0; k < cantidad; k++) {
    const angulo = (k + 0.5) * ((2 * Math.PI) / cantidad);
    const hx = CENTRO_X + radio * Math.cos(angulo);
    const hy = CENTRO_Y + radio * Math.sin(angulo);
    // Each leaf lies along the ring, tipped outwards, so the ring seems to turn.
    const eje = angulo + Math.PI / 2 + giro;
    const dx = x - hx;
    const dy = y - hy;
    const s = dx * Math.cos(eje) + dy * Math.sin(eje);
    const t = -dx * Math.sin(eje) + dy * Math.cos(eje);
    if (Math.abs(s) > medioLargo) continue;
    const ancho = medioAncho * (1 - (s / medioLargo) ** 2);
    if (Math.abs(t) > ancho) continue;
    if (ancho - Math.abs(t) < 1.4) return BORDE_HOJA;
    if (Math.abs(t) < 0.9 && Math.abs(s) < medioLargo - 4) return NERVIO;
    return t < 0 ? VERDE_HOJA : VERDE_CLARO;
  }
  return null;
}

// ---------------------------------------------------------------- painting

/**
 * Paints a square image of `lado` pixels: each pixel is the average of its
 * samples, every sample the top-most layer that covers it (or the background).
 */
function pintar(lado, capas, fondo = null) {
  const escala = MARCO / lado;
  const datos = Buffer.alloc(lado * lado * 4);
  for (let py = 0; py < lado; py++) {
    for (let px = 0; px < lado; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < MUESTRAS; sy++) {
        for (let sx = 0; sx < MUESTRAS; sx++) {
          const x = (px + (sx + 0.5) / MUESTRAS) * escala;
          const y = (py + (sy + 0.5) / MUESTRAS) * escala;
          let color = null;
          for (let i = capas.length - 1; i >= 0 && !color; i--) color = capas[i](x, y);
          color ??= fondo;
          if (!color) continue;
          r += color[0]; g += color[1]; b += color[2]; a += 1;
        }
      }
      const o = (py * lado + px) * 4;
      if (a) {
        datos[o] = Math.round(r / a);
        datos[o + 1] = Math.round(g / a);
        datos[o + 2] = Math.round(b / a);
      }
      datos[o + 3] = Math.round((255 * a) / (MUESTRAS * MUESTRAS));
    }
  }
  return datos;
}

// ---------------------------------------------------------------- PNG

const TABLA_CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = TABLA_CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function trozo(tipo, datos) {
  const cabeza = Buffer.alloc(8);
  cabeza.writeUInt32BE(datos.length, 0);
  cabeza.write(tipo, 4, 'ascii');
  const cola = Buffer.alloc(4);
  cola.writeUInt32BE(crc32(Buffer.concat([cabeza.subarray(4), datos])), 0);
  return Buffer.concat([cabeza, datos, cola]);
}

const paeth = (a, b, c) => {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Each row with the filter that leaves the smallest sum, as encoders usually choose. */
function filtrar(datos, lado) {
  const fila = lado * 4;
  const salida = [];
  const previa = Buffer.alloc(fila);
  for (let y = 0; y < lado; y++) {
    const actual = datos.subarray(y * fila, (y + 1) * fila);
    const arriba = y ? datos.subarray((y - 1) * fila, y * fila) : previa;
    let mejor = null;
    let menor = Infinity;
    for (let tipo = 0; tipo <= 4; tipo++) {
      const f = Buffer.alloc(fila + 1);
      f[0] = tipo;
      let suma = 0;
      for (let i = 0; i < fila; i++) {
        const izq = i >= 4 ? actual[i - 4] : 0;
        const arr = arriba[i];
        const diag = i >= 4 ? arriba[i - 4] : 0;
        const pred = [0, izq, arr, (izq + arr) >> 1, paeth(izq, arr, diag)][tipo];
        const v = (actual[i] - pred) & 0xff;
        f[i + 1] = v;
        suma += v < 128 ? v : 256 - v;
      }
      if (suma < menor) { menor = suma; mejor = f; }
    }
    salida.push(mejor);
  }
  return Buffer.concat(salida);
}

function png(datos, lado) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // colour with alpha
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0; // not interlaced
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', ihdr),
    trozo('IDAT', deflateSync(filtrar(datos, lado), { level: 9 })),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- output

const direccion = (bytes) => `data:image/png;base64,${bytes.toString('base64')}`;

const marca = png(pintar(128, [cilindro, hojas]), 128);
const soloCilindro = png(pintar(MARCO, [cilindro]), MARCO);
const soloHojas = png(pintar(MARCO, [hojas]), MARCO);

const script = `// The product's logo as three PNG images inside the script, so a page shows
// it the same from the computer's own files and over HTTP. Made by
// scripts/dibujar-marca.mjs: change the drawing there and run it again.
//   MARCA           128 x 128, the whole logo
//   MARCA_CILINDRO  192 x 192, the lower layer: the cylinder
//   MARCA_HOJAS     192 x 192, the upper layer: the ring of leaves, whose centre
//                   lies at 51.1 % of the width and 51.4 % of the height

(() => {
  const L = (globalThis.Lumeko ??= {});
  L.MARCA =
    '${direccion(marca)}';
  L.MARCA_CILINDRO =
    '${direccion(soloCilindro)}';
  L.MARCA_HOJAS =
    '${direccion(soloHojas)}';
})();
`;
writeFileSync(join(raiz, 'app/renderer/comun/marca.ts'), script);

// The install icons: the whole logo on a white square (home screens show no transparency).
const BLANCO = [255, 255, 255];
// The logo fills 84 % of the icon, centred; a maskable icon keeps it inside
// the circle every launcher's mask leaves whole (80 % of the side).
const margen = (capa, f = 0.84) => (x, y) => {
  const c = MARCO / 2;
  return capa(c + (x - c) / f, c + (y - c) / f);
};
mkdirSync(join(raiz, 'app/renderer/pwa'), { recursive: true });
const ICONOS = [['icono-192.png', 192, 0.84], ['icono-apple-180.png', 180, 0.84], ['icono-512.png', 512, 0.84], ['icono-mascara-512.png', 512, 0.56]];
for (const [nombre, lado, f] of ICONOS) {
  const capas = [margen(cilindro, f), margen(hojas, f)];
  writeFileSync(join(raiz, 'app/renderer/pwa', nombre), png(pintar(lado, capas, BLANCO), lado));
}

console.log(`MARCA ${marca.length} B, MARCA_CILINDRO ${soloCilindro.length} B, MARCA_HOJAS ${soloHojas.length} B`);
