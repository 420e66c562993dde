// The build's joined page file behaves as the separate script tags did.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

test('the joined page file runs its scripts in order, strict, and one failing at its start does not stop the next', async () => {
  // With the path in a variable, import() is typed any, and the cast supplies the one signature
  // used here.
  const modulo = './construir.mjs';
  const { juntarPaquete } = (await import(modulo)) as { juntarPaquete: (carpeta: string, nombres: string[], archivo: string) => void };
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-paquete-'));
  try {
    mkdirSync(join(carpeta, 'apps'));
    const guion = (cuerpo: string) => `"use strict";\n(() => {\n${cuerpo}\n})();\n//# sourceMappingURL=x.js.map\n`;
    writeFileSync(join(carpeta, 'uno.js'), guion(`orden.push('uno'); throw new Error('roto');`));
    // Assigning to an undeclared name throws only in strict mode, so 'estricto' is recorded only
    // if the directive still governs this script once it sits behind another.
    writeFileSync(join(carpeta, 'apps', 'dos.js'), guion(`orden.push('dos'); try { sinDeclarar = 1; } catch { orden.push('estricto'); }`));
    juntarPaquete(carpeta, ['uno', 'apps/dos'], 'junto.js');
    const texto = readFileSync(join(carpeta, 'junto.js'), 'utf8');
    const orden: string[] = [];
    const errores: string[] = [];
    // The context holds the list and reportError besides the language's own globals. The error
    // from uno has to end in reportError: if it escaped, runInNewContext would throw and dos would
    // not run.
    runInNewContext(texto, { orden, reportError: (e: Error) => errores.push(e.message) });
    assert.deepEqual(orden, ['uno', 'dos', 'estricto']);
    assert.deepEqual(errores, ['roto']);
    assert.equal(texto.includes('sourceMappingURL'), false);
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
});

test('page sources build under the flat names the pages ask for, and two sources for one name stop the build', async () => {
  const modulo = './construir.mjs';
  type Plan = { guiones: Array<{ fuente: string; construido: string }>; estaticos: Array<{ fuente: string; construido: string }> };
  const { planDePaginas } = (await import(modulo)) as { planDePaginas: (relativas: string[]) => Plan };
  const plan = planDePaginas([
    'renderer/escritorio/wm.ts', 'renderer/escritorio/wm.test.ts', 'renderer/escritorio/index.html',
    'renderer/escritorio/apps/editor.ts', 'renderer/comun/tipos-pagina.d.ts', 'renderer/comun/estilos/base.css',
    'renderer/movil/movil.html', 'renderer/bolsillo/sw.ts', 'renderer/pwa/icono-192.png', 'panel-web/panel.ts',
  ]);
  // The test file and the .d.ts yield no script. The escritorio folder drops out of the built name
  // while bolsillo stays, so escritorio/apps/editor.ts becomes renderer/apps/editor.
  assert.deepEqual(plan.guiones.map((g) => [g.fuente, g.construido]), [
    ['renderer/escritorio/wm.ts', 'renderer/wm'],
    ['renderer/escritorio/apps/editor.ts', 'renderer/apps/editor'],
    ['renderer/bolsillo/sw.ts', 'renderer/bolsillo/sw'],
    ['panel-web/panel.ts', 'panel-web/panel'],
  ]);
  assert.deepEqual(plan.estaticos.map((e) => e.construido), ['renderer/index.html', 'renderer/estilos/base.css', 'renderer/movil.html', 'renderer/pwa/icono-192.png']);
  // Each row has two sources that meet in one built name. In the last, movil drops out of
  // movil/bolsillo/sw.ts and leaves bolsillo/sw, which the second source takes too.
  for (const [a, b, nombre] of [
    ['renderer/escritorio/sw.ts', 'renderer/comun/sw.ts', 'renderer/sw.js'],
    ['renderer/escritorio/index.html', 'renderer/movil/index.html', 'renderer/index.html'],
    ['renderer/movil/bolsillo/sw.ts', 'renderer/bolsillo/sw.ts', 'renderer/bolsillo/sw.js'],
  ]) {
    // Given an object, assert.throws compares the whole message, so the order of the two sources
    // and the file ending count.
    assert.throws(() => planDePaginas([a!, b!]), { message: `app/${a} y app/${b} se construirían los dos en dist/${nombre}.` });
  }
});
