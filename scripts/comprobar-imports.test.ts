// The import check reads a tree's own imports and names each that runs against the rooms' order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Held in a constant because TypeScript resolves only a literal specifier; this way the import is
 * untyped and the cast below supplies the signature.
 */
const modulo = './comprobar-imports.mjs';
const { comprobar } = (await import(modulo)) as { comprobar: (raiz: string) => string[] };

/**
 * Writes each entry, keyed by its path from the root, into a new temporary folder and returns that
 * folder. The caller has to remove it, which the tests do in a `finally` so that a failed
 * assertion leaves nothing behind.
 */
function arbol(archivos: Record<string, string>): string {
  const raiz = mkdtempSync(join(tmpdir(), 'lumeko-imports-'));
  for (const [ruta, texto] of Object.entries(archivos)) {
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), texto);
  }
  return raiz;
}

// A small program that keeps the order: each room uses those below it, tests use anything.
const EN_ORDEN: Record<string, string> = {
  'app/compartido/texto.ts': `export const T = 1;\n`,
  'app/nucleo/registro/store.ts': `import { T } from '../../compartido/texto';\nexport const store = T;\n`,
  'app/plataforma/ordenes.ts': `import type { Tipo } from '../nucleo/registro/tipos';\nexport const o = 1;\n`,
  'app/nucleo/registro/tipos.ts': `export type Tipo = number;\n`,
  'app/nucleo/archivos/volumes.ts': `import { store } from '../registro/store.ts';\nimport { o } from '../../plataforma/ordenes';\nexport const v = store + o;\n`,
  'app/nucleo/relevo/tunel.ts': `export { v } from '../archivos/volumes';\n`,
  'app/nucleo/principal/arranque.ts': `import * as t from '../relevo/tunel';\nexport const a = () => import('../archivos/volumes');\n`,
  'app/nucleo/archivos/volumes.test.ts': `import { a } from '../principal/arranque';\n`,
  'app/main.ts': `import { a } from './nucleo/principal/arranque';\n`,
  'app/renderer/comun/api.ts': `import { T } from '../../compartido/texto';\n`,
  'servicio-relevo/sitios.ts': `import { T } from '../app/compartido/texto';\n// import { store } from '../app/nucleo/registro/store';\n`,
};

// An empty list also covers the exceptions planted in the sample: the upward import in
// `volumes.test.ts` is not read because tests are not listed, the commented-out import in
// `sitios.ts` is stripped before matching, and `app/main.ts` may reach `principal`.
test('a tree whose rooms import only the rooms below them passes', () => {
  const raiz = arbol(EN_ORDEN);
  try {
    assert.deepEqual(comprobar(raiz), []);
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
});

test('each import against the order is named with its file, what it imports and why', () => {
  // Each case adds one file with one wrong import, together covering a static type import, a
  // dynamic `import()`, the relay, a page, the platform folder and a room missing from the order.
  // For `registro` importing `relevo`, the places are 0 and 6, and 6 > 0 is the fault.
  const casos: Array<{ planta: Record<string, string>; falta: RegExp }> = [
    {
      planta: { 'app/nucleo/archivos/papelera.ts': `import type { a } from '../principal/arranque';\n` },
      falta: /^app\/nucleo\/archivos\/papelera\.ts: importa '\.\.\/principal\/arranque' \(app\/nucleo\/principal\/arranque\.ts\): la sala archivos\/ está debajo de principal\/\.$/,
    },
    {
      planta: { 'app/nucleo/registro/api.ts': `export const x = async () => (await import('../relevo/tunel')).v;\n` },
      falta: /^app\/nucleo\/registro\/api\.ts: importa '\.\.\/relevo\/tunel'.*registro\/ está debajo de relevo\//,
    },
    {
      planta: { 'servicio-relevo/cuentas.ts': `import { store } from '../app/nucleo/registro/store';\n` },
      falta: /^servicio-relevo\/cuentas\.ts: .*el relevo no importa app\/nucleo\//,
    },
    {
      planta: { 'app/renderer/escritorio/wm.ts': `import { v } from '../../nucleo/archivos/volumes';\n` },
      falta: /^app\/renderer\/escritorio\/wm\.ts: .*una página solo importa páginas y app\/compartido\//,
    },
    {
      planta: { 'app/plataforma/ventanas.ts': `import { v } from '../nucleo/archivos/volumes';\n` },
      falta: /^app\/plataforma\/ventanas\.ts: .*app\/plataforma\/ solo importa app\/nucleo\/registro\//,
    },
    {
      planta: { 'app/nucleo/nueva/x.ts': `import { store } from '../registro/store';\n` },
      falta: /^app\/nucleo\/nueva\/x\.ts: .*la sala app\/nucleo\/nueva\/ no está en el orden de salas/,
    },
  ];
  for (const { planta, falta } of casos) {
    // The planted file joins the tree that passes on its own, so whatever is reported comes from
    // the addition.
    const raiz = arbol({ ...EN_ORDEN, ...planta });
    try {
      const faltas = comprobar(raiz);
      // Exactly one fault is required, so a rule that also fires elsewhere in the tree fails here;
      // the joined list is the message that shows which ones appeared.
      assert.equal(faltas.length, 1, faltas.join('\n'));
      assert.match(faltas[0], falta);
    } finally {
      rmSync(raiz, { recursive: true, force: true });
    }
  }
});

// Both files sit in `relevo`, so their places are equal and the room rule stays quiet; only the
// cycle search can report them. One side is a type import, which counts as an edge like any other.
test('files that import each other in a cycle are named along the cycle, even inside one room', () => {
  const raiz = arbol({
    ...EN_ORDEN,
    'app/nucleo/relevo/latido.ts': `import { c } from './cuenta';\nexport const l = 1;\n`,
    'app/nucleo/relevo/cuenta.ts': `import type { l } from './latido';\nexport const c = 1;\n`,
  });
  try {
    // The path starts at the first file in sorted order, `cuenta.ts` before `latido.ts`, and
    // repeats it at the end, so the text can be compared whole.
    assert.deepEqual(comprobar(raiz), ['Ciclo de 2 archivos: app/nucleo/relevo/cuenta.ts → app/nucleo/relevo/latido.ts → app/nucleo/relevo/cuenta.ts']);
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
});
