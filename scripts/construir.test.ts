// The build's joined page file behaves as the separate script tags did.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

test('the joined page file runs its scripts in order, strict, and one failing at its start does not stop the next', async () => {
  const modulo = './construir.mjs';
  const { juntarPaquete } = (await import(modulo)) as { juntarPaquete: (carpeta: string, nombres: string[], archivo: string) => void };
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-paquete-'));
  try {
    mkdirSync(join(carpeta, 'apps'));
    const guion = (cuerpo: string) => `"use strict";\n(() => {\n${cuerpo}\n})();\n//# sourceMappingURL=x.js.map\n`;
    writeFileSync(join(carpeta, 'uno.js'), guion(`orden.push('uno'); throw new Error('roto');`));
    writeFileSync(join(carpeta, 'apps', 'dos.js'), guion(`orden.push('dos'); try { sinDeclarar = 1; } catch { orden.push('estricto'); }`));
    juntarPaquete(carpeta, ['uno', 'apps/dos'], 'junto.js');
    const texto = readFileSync(join(carpeta, 'junto.js'), 'utf8');
    const orden: string[] = [];
    const errores: string[] = [];
    runInNewContext(texto, { orden, reportError: (e: Error) => errores.push(e.message) });
    assert.deepEqual(orden, ['uno', 'dos', 'estricto']);
    assert.deepEqual(errores, ['roto']);
    assert.equal(texto.includes('sourceMappingURL'), false);
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
});
