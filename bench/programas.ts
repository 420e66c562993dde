// The applications menu through the door, over a computer with 500 installed
// programs: `apps.list` the first time (every icon looked up in the themes,
// read and, when large, shrunk) and again (icons from the name cache, the
// desktop entries read afresh as always). The baseline is a bare listing and
// reading of the same files, measured in the same run.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-programas-'));
// Set before the program's modules load. They come in through dynamic imports because static ones
// would be evaluated ahead of this assignment.
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { default: sharp } = await import('sharp');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const { _reenraizar } = await import('../app/nucleo/programas/registry');
const { _olvidarIconos } = await import('../app/nucleo/programas/icons');

const PROGRAMAS = 500;
const VUELTAS_FRIO = 7;
const VUELTAS_CALIENTE = 21;
const VUELTAS_BASE = 21;

const { mediana } = await import('./_comun');

/**
 * Runs `antes` before every round but outside the clock, so preparation such as forgetting the
 * icons never counts. Awaiting `fn` lets the same loop time both the synchronous disk reading and
 * the asynchronous menu.
 */
async function medir(vueltas: number, antes: () => void, fn: () => Promise<unknown> | unknown): Promise<number> {
  const tiempos: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    antes();
    const t0 = performance.now();
    await fn();
    tiempos.push(performance.now() - t0);
  }
  return mediana(tiempos);
}

// A system tree like a desktop distribution's: two themes with the usual
// size and category folders, most icons small PNGs, some SVG, some only large.
const raiz = join(appData, 'raiz');
const home = join(appData, 'home');
const aplicaciones = join(raiz, 'usr/share/applications');
mkdirSync(aplicaciones, { recursive: true });
mkdirSync(home, { recursive: true });
const TAMANOS = ['16x16', '24x24', '32x32', '48x48', '64x64', '128x128', '256x256', 'scalable'];
const CATEGORIAS = ['actions', 'apps', 'devices', 'mimetypes', 'places', 'status'];
for (const tema of ['hicolor', 'Adwaita']) {
  // Two themes by eight sizes by six categories make 96 folders. Most stay empty, but a lookup or
  // a listing still has to deal with them.
  for (const t of TAMANOS) for (const c of CATEGORIAS) mkdirSync(join(raiz, 'usr/share/icons', tema, t, c), { recursive: true });
}
mkdirSync(join(raiz, 'usr/share/pixmaps'), { recursive: true });

/**
 * Fills a raw RGBA square from a generator seeded with the side, so every run encodes the same
 * pixels. Every fourth byte is alpha and stays at 255; the others are kept between 0 and 63, which
 * gives a dark, opaque picture. Varied pixels keep the PNG from shrinking to almost nothing, as a
 * flat colour would.
 */
const imagen = (lado: number) => {
  const pixeles = Buffer.alloc(lado * lado * 4);
  let s = lado;
  for (let i = 0; i < pixeles.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    pixeles[i] = i % 4 === 3 ? 255 : (s >>> 24) & 0x3f;
  }
  return sharp(pixeles, { raw: { width: lado, height: lado, channels: 4 } }).png().toBuffer();
};
const pequena = await imagen(48);
const grande = await imagen(256);
const svg = `<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${'<circle cx="24" cy="24" r="20"/>'.repeat(20)}</svg>\n`;
const SECCIONES = ['Utility', 'Development', 'Game', 'Graphics', 'AudioVideo', 'Office', 'Network', 'Education', 'System', 'GTK'];

for (let i = 0; i < PROGRAMAS; i++) {
  const id = `org.ejemplo.programa${String(i).padStart(3, '0')}`;
  // The remainder fixes the mix of icons: of every 20 programs, 12 get a small PNG, 5 an SVG, 2
  // only a large PNG and 1 a file in pixmaps. Over 500 programs that is 300, 125, 50 and 25.
  // Program 37 gives 17, so its only icon is the 256-pixel one.
  const tipo = i % 20;
  if (tipo < 12) writeFileSync(join(raiz, 'usr/share/icons/hicolor/48x48/apps', `${id}.png`), pequena);
  else if (tipo < 17) writeFileSync(join(raiz, 'usr/share/icons/hicolor/scalable/apps', `${id}.svg`), svg);
  else if (tipo < 19) writeFileSync(join(raiz, 'usr/share/icons/hicolor/256x256/apps', `${id}.png`), grande);
  else writeFileSync(join(raiz, 'usr/share/pixmaps', `${id}.png`), pequena);
  // `Icon` holds a bare name, equal to the icon file's name without its extension, so the program
  // has to search the folders for it. The names must stay in step with the files written just
  // above, or `menu` throws for a missing icon.
  writeFileSync(join(aplicaciones, `${id}.desktop`), [
    '[Desktop Entry]',
    'Type=Application',
    `Name=Programa ${i}`,
    `Name[es]=Programa número ${i}`,
    'Comment=An example program',
    `Comment[es]=Un programa de ejemplo ${i}`,
    `Exec=/usr/bin/programa${i} %U`,
    `Icon=${id}`,
    `Categories=${SECCIONES[i % SECCIONES.length]};GTK;`,
    'Terminal=false',
    '',
    '[Desktop Action nueva]',
    'Name=Nueva ventana',
    `Exec=/usr/bin/programa${i} --nueva`,
    '',
  ].join('\n'));
}
// From here on the registry is pointed at the made-up tree and home, which must already be
// complete.
_reenraizar({ raiz, home });

/** Every file of the tree listed and read, nothing parsed. */
function lecturaDesnuda(carpeta: string): number {
  // The sizes are added up through the recursion, folder by folder. Icons are read here as well as
  // desktop entries, since the walk starts at `usr`.
  let bytes = 0;
  for (const d of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = join(carpeta, d.name);
    if (d.isDirectory()) bytes += lecturaDesnuda(ruta);
    else bytes += readFileSync(ruta).length;
  }
  return bytes;
}

const LOCAL = { origin: 'local' } as never;
const REMOTO = { origin: 'remote', ip: '192.0.2.7' } as never;
/**
 * Fails the whole run if a program is missing or has no icon, so a quick but incomplete answer
 * can't pass for a good time. The check falls inside the timed call, where it costs one pass over
 * 500 items.
 */
async function menu(params: Record<string, unknown>, ctx: never): Promise<unknown[]> {
  const r = await invoke('apps.list', params, ctx);
  if (!r.ok) throw new Error(r.error);
  const lista = (r as { value: { icon: unknown }[] }).value;
  if (lista.length !== PROGRAMAS || lista.some((p) => !p.icon)) throw new Error('Faltan programas o iconos en la lista.');
  return lista;
}

// Warm-up: the image library loads, the code paths compile.
await menu({}, LOCAL);
lecturaDesnuda(join(raiz, 'usr'));

const nada = () => {};
const base = await medir(VUELTAS_BASE, nada, () => lecturaDesnuda(join(raiz, 'usr')));
/**
 * The icons are forgotten before each round, not just once; otherwise only the first of the seven
 * would be cold and the median would describe a warm call.
 */
const frio = await medir(VUELTAS_FRIO, _olvidarIconos, () => menu({}, LOCAL));
await menu({}, LOCAL);
const caliente = await medir(VUELTAS_CALIENTE, nada, () => menu({}, LOCAL));
// The remote caller asks for icons in another form, so it gets its own untimed call before its
// warm rounds.
await menu({ iconos: 'url' }, REMOTO);
const calienteRemoto = await medir(VUELTAS_CALIENTE, nada, () => menu({ iconos: 'url' }, REMOTO));
/**
 * Sizes are taken from separate calls, which keeps turning the lists into JSON out of the timings.
 */
const peso = (await menu({}, LOCAL).then((l) => JSON.stringify(l))).length;
const pesoRemoto = (await menu({ iconos: 'url' }, REMOTO).then((l) => JSON.stringify(l))).length;

const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);
console.log(`${PROGRAMAS} programas; menú local ${(peso / 1024).toFixed(0)} KiB, menú remoto ${(pesoRemoto / 1024).toFixed(0)} KiB`);
console.log(`lectura desnuda del árbol:          mediana ${ms(base)}  (base)`);
// The cold time is compared with the bare reading, while both warm times are compared with the
// cold one: 10 ms against a cold 50 ms prints ×0.200.
console.log(`apps.list en frío:                  mediana ${ms(frio)}  ×${(frio / base).toFixed(2)} de la base`);
console.log(`apps.list en caliente:              mediana ${ms(caliente)}  ×${(caliente / frio).toFixed(3)} del frío`);
console.log(`apps.list en caliente, direcciones: mediana ${ms(calienteRemoto)}  ×${(calienteRemoto / frio).toFixed(3)} del frío`);

// The registry is taken off the temporary tree before that tree is deleted.
_reenraizar(null);
rmSync(appData, { recursive: true, force: true });
