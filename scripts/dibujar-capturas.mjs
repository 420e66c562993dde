// Draws the three store screenshots of the installable app (app/renderer/pwa/):
// a desktop on a phone, the file explorer on a phone, and the same desktop on
// a wide screen. They are drawings of the desktop's look, not captures, so
// they never show anybody's files.
// Run: node scripts/dibujar-capturas.mjs
import sharp from 'sharp';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, so the command can be run from any folder.
 */
const destino = join(dirname(fileURLToPath(import.meta.url)), '..', 'app/renderer/pwa');
const VERDE = '#067d1c';

/**
 * Returns a fragment, not a whole SVG. Callers put it first, because SVG paints in document order
 * and the full-size rectangle would cover whatever came before it.
 */
const fondo = (an, al) => `
  <defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0b8f2a"/><stop offset="1" stop-color="#045213"/></linearGradient></defs>
  <rect width="${an}" height="${al}" fill="url(#f)"/>
  <circle cx="${an * 0.8}" cy="${al * 0.25}" r="${an * 0.35}" fill="#ffffff" opacity="0.06"/>
  <rect width="${an}" height="${Math.round(al * 0.035)}" fill="#000000" opacity="0.35"/>`;

/**
 * The label's baseline lies 1.32 sides below the top of the tile, so an icon needs more height
 * than its side. Texts go into the markup unescaped: an & or a < in one would break the SVG.
 */
function icono(x, y, lado, color, texto, letra) {
  return `<g><rect x="${x}" y="${y}" width="${lado}" height="${lado}" rx="${lado * 0.22}" fill="${color}"/>
    <text x="${x + lado / 2}" y="${y + lado + lado * 0.32}" font-family="DejaVu Sans, sans-serif" font-size="${lado * 0.22}" fill="#ffffff" text-anchor="middle">${texto}</text>
    <text x="${x + lado / 2}" y="${y + lado * 0.64}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${lado * 0.42}" fill="#ffffff" text-anchor="middle">${letra}</text></g>`;
}

const ICONOS = [['#f2a900', 'Documentos', 'D'], ['#0a59c9', 'Fotos', 'F'], ['#8e44ad', 'Música', 'M'], ['#d35400', 'Descargas', '↓'], ['#16a085', 'Notas', 'N'], ['#5f6368', 'Papelera', 'P']];

function escritorio(an, al, columnas) {
  // For 824 pixels and 3 columns the tile is 145 wide and the step 275, which leaves 65 on either
  // side of it. The wide drawing gets 84 and 160 from 1280 and 8.
  const lado = Math.round(an / (columnas * 1.9));
  const paso = Math.round(an / columnas);
  // The remainder gives the column and the quotient the row. With 3 columns the fourth icon starts
  // a second row, 1.8 sides lower, which clears the labels above; with 8 columns the six icons fit
  // in one row.
  const iconos = ICONOS.map(([c, t, l], i) => icono((i % columnas) * paso + (paso - lado) / 2, al * 0.08 + Math.floor(i / columnas) * lado * 1.8, lado, c, t, l)).join('');
  const dock = `<rect x="${an * 0.15}" y="${al * 0.9}" width="${an * 0.7}" height="${al * 0.07}" rx="${al * 0.02}" fill="#ffffff" opacity="0.22"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${an}" height="${al}">${fondo(an, al)}${iconos}${dock}</svg>`;
}

function explorador(an, al) {
  const filas = ['Documentos', 'Fotos de las vacaciones', 'Presupuesto.pdf', 'Notas de clase.txt', 'Música', 'Recibos'].map((n, i) => {
    // At a height of 1830 the rows lie about 137 pixels apart and each divider 119 below the top
    // of its row, so it falls before the next one starts.
    const y = al * 0.2 + i * al * 0.075;
    return `<rect x="${an * 0.08}" y="${y}" width="${an * 0.1}" height="${an * 0.1}" rx="12" fill="${i % 3 ? '#0a59c9' : '#f2a900'}"/>
      <text x="${an * 0.24}" y="${y + an * 0.07}" font-family="DejaVu Sans, sans-serif" font-size="${an * 0.045}" fill="#111111">${n}</text>
      <rect x="${an * 0.08}" y="${y + al * 0.065}" width="${an * 0.84}" height="2" fill="#e0e0e5"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${an}" height="${al}">${fondo(an, al)}
    <rect x="${an * 0.04}" y="${al * 0.06}" width="${an * 0.92}" height="${al * 0.82}" rx="28" fill="#ffffff"/>
    <rect x="${an * 0.04}" y="${al * 0.06}" width="${an * 0.92}" height="${al * 0.08}" rx="28" fill="${VERDE}"/>
    <text x="${an * 0.5}" y="${al * 0.112}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${an * 0.05}" fill="#ffffff" text-anchor="middle">Explorador</text>
    ${filas}</svg>`;
}

await sharp(Buffer.from(escritorio(824, 1830, 3))).jpeg({ quality: 82 }).toFile(join(destino, 'captura-inicio.jpg'));
// This file holds the explorer at phone size. With palette the PNG is written in indexed colours.
await sharp(Buffer.from(explorador(824, 1830))).png({ compressionLevel: 9, palette: true }).toFile(join(destino, 'captura-escritorio.png'));
await sharp(Buffer.from(escritorio(1280, 800, 8))).png({ compressionLevel: 9, palette: true }).toFile(join(destino, 'captura-ancha.png'));
console.log('Capturas dibujadas en app/renderer/pwa/.');
