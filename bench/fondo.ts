// What a desktop page asks first, through the door: `session.info`, and the
// wallpaper shrunk for a phone's screen. The wallpaper is compared with the
// image library resizing the same photo directly, measured in the same run:
// the first call should cost little more than that, and a cached call far less.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-fondo-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { default: sharp } = await import('sharp');
const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();

const VUELTAS_INFO = 300;
const VUELTAS_FONDO = 9;
const ANCHO = 1280;

const { mediana } = await import('./_comun');

async function medir(vueltas: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const tiempos: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = performance.now();
    await fn(i);
    tiempos.push(performance.now() - t0);
  }
  return mediana(tiempos);
}

function esperarOk(r: { ok: boolean; error?: string }) {
  if (!r.ok) throw new Error(r.error);
}

// A desktop to start from, like a real computer.
const escritorio = join(appData, 'Casa');
mkdirSync(escritorio);
store.set('desktops', [{ id: 'esc_0000beef', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
store.set('activeDesktopId', 'esc_0000beef');
store.set('rootDir', escritorio);

// A photo-like 4000×3000 image: noise over a gradient compresses like a photo, not like a flat colour.
const ancho0 = 4000;
const alto0 = 3000;
const pixeles = Buffer.alloc(ancho0 * alto0 * 3);
let semilla = 12345;
for (let y = 0; y < alto0; y++) {
  for (let x = 0; x < ancho0; x++) {
    semilla = (semilla * 1103515245 + 12345) >>> 0;
    const ruido = (semilla >>> 24) & 63;
    const i = (y * ancho0 + x) * 3;
    pixeles[i] = ((x * 255) / ancho0 + ruido) & 255;
    pixeles[i + 1] = ((y * 255) / alto0 + ruido) & 255;
    pixeles[i + 2] = (128 + ruido) & 255;
  }
}
const foto = await sharp(pixeles, { raw: { width: ancho0, height: alto0, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
const rutaFoto = join(appData, 'foto.jpg');
writeFileSync(rutaFoto, foto);
store.set('wallpaper', rutaFoto);
console.log(`foto de ${ancho0}×${alto0}: ${(foto.length / 1024 / 1024).toFixed(1)} MiB`);

// Warm-up: the library loads and the first decoding pays for its start.
esperarOk(await invoke('session.info', {}, { origin: 'local' }));
await sharp(foto).resize(ANCHO, 960).jpeg({ quality: 82 }).toBuffer();

const info = await medir(VUELTAS_INFO, async () => esperarOk(await invoke('session.info', {}, { origin: 'local' })));
const infoRemota = await medir(VUELTAS_INFO, async () => esperarOk(await invoke('session.info', {}, { origin: 'remote', rootDir: escritorio, ip: '192.0.2.7' })));

const directo = await medir(VUELTAS_FONDO, () => sharp(foto).resize(ANCHO, 960, { kernel: 'lanczos3' }).jpeg({ quality: 82 }).toBuffer());
// Each width is a new cache key, so every call is a first call at about 1280 px.
const primera = await medir(VUELTAS_FONDO, async (i) => esperarOk(await invoke('settings.wallpaperData', { ancho: ANCHO + i }, { origin: 'remote' })));
esperarOk(await invoke('settings.wallpaperData', { ancho: ANCHO }, { origin: 'remote' }));
const cacheada = await medir(VUELTAS_FONDO * 3, async () => esperarOk(await invoke('settings.wallpaperData', { ancho: ANCHO }, { origin: 'remote' })));

const ms = (v: number) => `${v.toFixed(3)} ms`;
console.log(`session.info por la puerta (local):   mediana ${ms(info)}`);
console.log(`session.info por la puerta (remota):  mediana ${ms(infoRemota)}`);
console.log(`sharp directo a ${ANCHO} px:            mediana ${ms(directo)}  (base)`);
console.log(`settings.wallpaperData, primera vez:  mediana ${ms(primera)}  ×${(primera / directo).toFixed(2)} de la base`);
console.log(`settings.wallpaperData, en caché:     mediana ${ms(cacheada)}  ×${(cacheada / directo).toFixed(3)} de la base`);
