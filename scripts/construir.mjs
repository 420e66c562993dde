// Builds Lumeko into dist/: the main process as one bundle and each page
// script as a classic script (pages publish one object on a global, they are
// not modules). Static page files (html, css, images) are copied as they are.
import { build, transformSync } from 'esbuild';
import { readdirSync, readFileSync, statSync, mkdirSync, copyFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join, relative, dirname, extname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const salida = join(raiz, 'dist');
const ESTATICOS = new Set(['.html', '.css', '.png', '.jpg', '.jpeg', '.svg', '.webp', '.ico', '.json', '.webmanifest', '.woff2']);

function archivos(carpeta) {
  const lista = [];
  let nombres = [];
  try { nombres = readdirSync(carpeta); } catch { return lista; }
  for (const nombre of nombres) {
    const ruta = join(carpeta, nombre);
    if (statSync(ruta).isDirectory()) lista.push(...archivos(ruta));
    else lista.push(ruta);
  }
  return lista;
}

const esPrueba = (ruta) => /\.test\.ts$/.test(ruta);

// The sources of the pages are kept in one folder per page (and one for what
// several pages share), but their built files keep the flat names the pages,
// the service workers, stored links and the window layer ask for:
// app/renderer/escritorio/wm.ts builds to dist/renderer/wm.js,
// app/renderer/escritorio/apps/editor.ts to dist/renderer/apps/editor.js.
// Other folders (the pocket's, the phone extras') keep their place.
const CARPETAS_PLANAS = ['comun', 'escritorio', 'lanzador', 'entrada', 'avisos', 'movil', 'telefono', 'remoto', 'proyeccion'];

/** Where a page source builds, relative to dist/: its path under app/, page folders left out. */
function destinoConstruido(relativa) {
  const partes = relativa.split(/[\\/]/);
  if (partes[0] === 'renderer' && CARPETAS_PLANAS.includes(partes[1])) partes.splice(1, 1);
  return partes.join('/');
}

/**
 * What the page sources (paths under app/) build to: the scripts esbuild
 * bundles, each with its built path without the extension, and the static
 * files copied as they are. Two sources that would build to the same file
 * stop the build: one of them would silently stand in for the other.
 */
export function planDePaginas(relativas) {
  const guiones = [];
  const estaticos = [];
  const fuenteDe = new Map();
  const reservar = (construido, fuente) => {
    const otra = fuenteDe.get(construido);
    if (otra) throw new Error(`app/${otra} y app/${fuente} se construirían los dos en dist/${construido}.`);
    fuenteDe.set(construido, fuente);
  };
  for (const fuente of relativas) {
    const construido = destinoConstruido(fuente);
    if (fuente.endsWith('.ts') && !esPrueba(fuente) && !fuente.endsWith('.d.ts')) {
      const sinExtension = construido.slice(0, -'.ts'.length);
      reservar(`${sinExtension}.js`, fuente);
      guiones.push({ fuente, construido: sinExtension });
    } else if (ESTATICOS.has(extname(fuente))) {
      reservar(construido, fuente);
      estaticos.push({ fuente, construido });
    }
  }
  return { guiones, estaticos };
}

// The desktop page's scripts before its start-up script, in the order they
// run. A window asks for them as one file: each file of our origin is a round
// trip through the window layer, and the page waits for the slowest.
const PAQUETE_ESCRITORIO = [
  'api', 'icons', 'ui', 'pwa', 'wm', 'apps/explorador', 'apps/editor', 'apps/visor', 'apps/papelera',
  'diferido', 'audio-pcm', 'aplicacion-web', 'juego-mando', 'juego-pantalla', 'modo-juego', 'escritorio-juegos', 'escritorio-local', 'shell', 'panel', 'escritorio', 'ciber-tiempo',
];

// Each built script is one strict function called at once. Joined, they keep
// what separate script tags gave: the order, and a script that fails at its
// start is reported and does not stop the ones after it.
export function juntarPaquete(carpeta, nombres, archivo) {
  const partes = ['"use strict";'];
  for (const nombre of nombres) {
    const texto = readFileSync(join(carpeta, `${nombre}.js`), 'utf8')
      .replace(/^"use strict";\n/, '')
      .replace(/^\/\/# sourceMappingURL=.*$/m, '');
    partes.push(`// ${nombre}.js`, 'try {', texto, '} catch (e) { reportError(e); }');
  }
  // Without the spaces, comments and long forms of the sources: every byte of
  // it crosses the window layer before the page can start, and is read there.
  const { code } = transformSync(partes.join('\n'), { minifyWhitespace: true, minifySyntax: true, target: 'chrome120', charset: 'utf8' });
  writeFileSync(join(carpeta, archivo), code);
}

// The QR reader package, shipped beside the side panel, which loads it only
// when the camera is first used. Its licence asks that the notice travel with it.
function copiarLectorQr(carpeta) {
  const paquete = join(raiz, 'node_modules', 'jsqr');
  const { version, license } = JSON.parse(readFileSync(join(paquete, 'package.json'), 'utf8'));
  mkdirSync(carpeta, { recursive: true });
  const aviso = `/*! jsqr ${version} · ${license} · https://www.apache.org/licenses/LICENSE-2.0 */\n`;
  writeFileSync(join(carpeta, 'jsqr.js'), aviso + readFileSync(join(paquete, 'dist', 'jsQR.js'), 'utf8'));
}

// The animation facility of the admin panel and the plugins the panel uses,
// shipped beside it: the page loads them before its own scripts, the facility
// first. Its licence asks that the notice travel with every file.
export const ANIMACION_PANEL = ['gsap', 'CustomEase', 'Draggable', 'InertiaPlugin', 'SplitText', 'Flip', 'MotionPathPlugin'];

function copiarAnimacion(carpeta) {
  const paquete = join(raiz, 'node_modules', 'gsap');
  const { version, license } = JSON.parse(readFileSync(join(paquete, 'package.json'), 'utf8'));
  mkdirSync(carpeta, { recursive: true });
  for (const nombre of ANIMACION_PANEL) {
    const aviso = `/*! ${nombre} ${version} · ${license} */\n`;
    writeFileSync(join(carpeta, `${nombre}.min.js`), aviso + readFileSync(join(paquete, 'dist', `${nombre}.min.js`), 'utf8'));
  }
}

// The Linux streaming engine, a program of its own that the main process
// starts for each stream: one executable Node script (a module, as the
// package's files are) where the engine is looked for, its packages (werift) left to node_modules.
export const MOTOR_LINUX = join('vendor', 'linux', 'lumeko-juego');

export async function construirMotorLinux(carpeta, { silencioso = true } = {}) {
  const archivo = join(carpeta, MOTOR_LINUX);
  await build({
    entryPoints: [join(raiz, 'app/motor-juego/principal.ts')],
    outfile: archivo,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: '#!/usr/bin/env node' },
    logLevel: silencioso ? 'error' : 'warning',
  });
  chmodSync(archivo, 0o755);
}

export async function construir({ silencioso = false } = {}) {
  rmSync(salida, { recursive: true, force: true });
  mkdirSync(salida, { recursive: true });

  // The main process and the relay (a program of its own, started beside it)
  // are each an ESM bundle for Node, their packages left to node_modules. The
  // main process's is split where it imports a module when needed: its entry
  // starts the browser before the rest of the program (and the packages it
  // loads) is read. The parts sit beside the entry, in dist/.
  const programa = (entrada, archivo, partes = false) =>
    build({
      entryPoints: [join(raiz, entrada)],
      ...(partes
        ? { outdir: salida, splitting: true, entryNames: basename(archivo, '.js'), chunkNames: 'main-[name]-[hash]' }
        : { outfile: join(salida, archivo) }),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: silencioso ? 'error' : 'warning',
    });
  await programa('app/main.ts', 'main.js', true);
  await programa('servicio-relevo/principal.ts', 'servicio-relevo.js');
  await construirMotorLinux(salida, { silencioso });

  const app = join(raiz, 'app');
  const fuentes = ['renderer', 'panel-web'].flatMap((carpeta) => archivos(join(app, carpeta)).map((ruta) => relative(app, ruta)));
  const { guiones, estaticos } = planDePaginas(fuentes);
  for (const { fuente, construido } of estaticos) {
    const destino = join(salida, construido);
    mkdirSync(dirname(destino), { recursive: true });
    copyFileSync(join(app, fuente), destino);
  }
  const paginas = guiones.map(({ fuente, construido }) => ({ in: join(app, fuente), out: construido }));
  if (paginas.length) {
    await build({
      entryPoints: paginas,
      outdir: salida,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: silencioso ? 'error' : 'warning',
    });
  }
  juntarPaquete(join(salida, 'renderer'), PAQUETE_ESCRITORIO, 'paquete-escritorio.js');
  copiarLectorQr(join(salida, 'renderer', 'vendor'));
  copiarAnimacion(join(salida, 'panel-web', 'vendor'));
  // Scripts shipped beside the main-process modules (run by system tools, as
  // root or elevated) are read from beside the bundle.
  for (const ruta of archivos(join(raiz, 'app/nucleo'))) {
    if (/\.(sh|ps1|py)$/.test(ruta)) copyFileSync(ruta, join(salida, basename(ruta)));
  }
  for (const ruta of archivos(join(raiz, 'app/assets'))) {
    const destino = join(salida, relative(join(raiz, 'app'), ruta));
    mkdirSync(dirname(destino), { recursive: true });
    copyFileSync(ruta, destino);
  }
  if (!silencioso) console.log(`Construido en dist/ (${paginas.length} scripts de página).`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  construir().catch((e) => { console.error(e.message); process.exit(1); });
}
