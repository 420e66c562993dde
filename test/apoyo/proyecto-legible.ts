// Tests that run part of this project as another user of the computer, or
// inside a sandbox, cannot count on that user reaching the checkout: it may
// lie in a private folder (a home of mode 0700, a folder made by mktemp) or
// under /tmp, which a sandbox covers with a /tmp of its own. Such tests run
// a copy of the project made here instead, in a folder that every user can
// read and no sandbox covers; it goes when the test process ends.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const RAIZ = resolve(import.meta.dirname, '..', '..');
// What a run never needs: history and caches.
const FUERA = new Set(['.git', '.cache', 'node_modules']);

let copia: string | null = null;

/** The root of a copy of the project (sources, built pages, installed packages) that any user can read. */
export function proyectoLegible(): string {
  if (copia) return copia;
  const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : '/tmp', 'lumeko-proyecto-'));
  process.once('exit', () => rmSync(base, { recursive: true, force: true }));
  const raiz = join(base, 'lumeko');
  const entradas = readdirSync(RAIZ).filter((n) => !FUERA.has(n)).map((n) => join(RAIZ, n));
  execFileSync('mkdir', [raiz]);
  execFileSync('cp', ['-a', ...entradas, raiz]);
  // The packages as they are, also when the checkout's folder of them is a link to another one.
  const paquetes = join(RAIZ, 'node_modules');
  if (existsSync(paquetes)) execFileSync('cp', ['-a', realpathSync(paquetes), join(raiz, 'node_modules')]);
  // Readable whatever the mask the checkout was made with.
  execFileSync('chmod', ['-R', 'a+rX', raiz]);
  chmodSync(base, 0o755);
  copia = raiz;
  return raiz;
}
