// Runs every *.test.ts of the tree on Node's own test runner, through tsx.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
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

const filtros = process.argv.slice(2);
const todas = pruebas(raiz).sort();
const elegidas = filtros.length ? todas.filter((r) => filtros.some((f) => r.includes(f))) : todas;
if (!elegidas.length) {
  console.error('No hay pruebas que coincidan.');
  process.exit(1);
}
const concurrencia = Math.max(2, Math.min(8, cpus().length - 1));
// A test that waits on something that never comes fails by name after ten
// minutes instead of holding the whole run; a test may set its own limit.
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrencia}`, '--test-timeout=600000', ...elegidas], {
  cwd: raiz,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
