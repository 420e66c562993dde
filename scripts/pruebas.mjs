// Runs every *.test.ts of the tree on Node's own test runner, through tsx.
// Arguments narrow the run to files whose path contains one of them.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpus } from 'node:os';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const OMITIR = new Set(['node_modules', 'dist', '.git', '.cache']);

function pruebas(carpeta) {
  const lista = [];
  for (const nombre of readdirSync(carpeta)) {
    if (OMITIR.has(nombre)) continue;
    const ruta = join(carpeta, nombre);
    if (statSync(ruta).isDirectory()) lista.push(...pruebas(ruta));
    else if (nombre.endsWith('.test.ts')) lista.push(relative(raiz, ruta));
  }
  return lista;
}

/**
 * One run of the runner over `archivos`, its report passed through as it
 * comes. Answers its exit status and the files of the tests that failed,
 * read from the `location` of each failed top-level test.
 */
function correr(archivos, concurrencia) {
  return new Promise((listo) => {
    // A test that waits on something that never comes fails by name after ten
    // minutes instead of holding the whole run; a test may set its own limit.
    const hijo = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrencia}`, '--test-timeout=600000', ...archivos], {
      cwd: raiz,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    const fallidos = new Set();
    let resto = '';
    let enFallo = false;
    const leer = (linea) => {
      if (/^not ok \d+ /.test(linea)) enFallo = true;
      else if (/^ok \d+ /.test(linea)) enFallo = false;
      else if (enFallo) {
        const m = /^ {2}location: '(.+?\.test\.ts)(?::\d+:\d+)?'/.exec(linea);
        if (m) {
          fallidos.add(relative(raiz, m[1]));
          enFallo = false;
        }
      }
    };
    hijo.stdout.on('data', (trozo) => {
      process.stdout.write(trozo);
      const lineas = (resto + trozo.toString()).split('\n');
      resto = lineas.pop() ?? '';
      lineas.forEach(leer);
    });
    hijo.on('close', (estado) => {
      if (resto) leer(resto);
      listo({ estado: estado ?? 1, fallidos: [...fallidos] });
    });
  });
}

const filtros = process.argv.slice(2);
const todas = pruebas(raiz).sort();
const elegidas = filtros.length ? todas.filter((r) => filtros.some((f) => r.includes(f))) : todas;
if (!elegidas.length) {
  console.error('No hay pruebas que coincidan.');
  process.exit(1);
}
const concurrencia = Math.max(2, Math.min(8, cpus().length - 1));
const primera = await correr(elegidas, concurrencia);
if (primera.estado === 0) process.exit(0);
// Page and network tests share the machine with seven others at once, and a
// few of them miss a deadline now and then under that load. The files that
// failed run once more, two at a time: a real fault fails again.
const repetir = primera.fallidos.filter((f) => elegidas.includes(f));
if (!repetir.length || repetir.length > 12) process.exit(primera.estado);
console.log(`\n# Otra vez, con menos carga, ${repetir.length} archivo(s) que fallaron: ${repetir.join(', ')}`);
const segunda = await correr(repetir, 2);
process.exit(segunda.estado);
