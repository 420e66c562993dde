// Runs the benchmarks under bench/, one after another so they do not disturb
// each other. Each prints its figures as ratios against a baseline measured in
// the same run, with absolute medians for reference.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const filtros = process.argv.slice(2);
const todos = readdirSync(join(raiz, 'bench')).filter((n) => n.endsWith('.ts') && !n.startsWith('_')).sort();
const elegidos = filtros.length ? todos.filter((n) => filtros.some((f) => n.includes(f))) : todos;
let fallos = 0;
for (const nombre of elegidos) {
  console.log(`\n== ${nombre.replace(/\.ts$/, '')}`);
  // Each bench's temporary files (settings folders, browser profiles) go in a folder of its own, removed after it.
  // Open to all as the system's own is, for the database server's user and the like.
  const temporal = mkdtempSync(join(tmpdir(), 'lumeko-medir-'));
  chmodSync(temporal, 0o1777);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join('bench', nombre)], { cwd: raiz, stdio: 'inherit', env: { ...process.env, TMPDIR: temporal } });
  rmSync(temporal, { recursive: true, force: true });
  if (r.status !== 0) fallos++;
}
process.exit(fallos ? 1 : 0);
