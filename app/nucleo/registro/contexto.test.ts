import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { actual, ejecutarCon, fueraDeContexto, usuario, type ContextoLlamada } from './contexto';

const esteArchivo = fileURLToPath(import.meta.url);
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('two overlapping calls for two people each see their own folder after every await and timer', async () => {
  const ana: ContextoLlamada = { origin: 'remote', usuario: { id: 'usr_a', nombre: 'Ana' }, rootDir: '/escritorios/ana' };
  const beto: ContextoLlamada = { origin: 'remote', usuario: { id: 'usr_b', nombre: 'Beto' }, rootDir: '/escritorios/beto' };
  const llamada = (ctx: ContextoLlamada, retraso: number) =>
    ejecutarCon(ctx, async () => {
      const vistos: unknown[] = [actual()?.rootDir];
      await readFile(esteArchivo);
      vistos.push(actual()?.rootDir);
      await esperar(retraso);
      vistos.push(actual()?.rootDir);
      vistos.push(await new Promise((r) => setImmediate(() => r(usuario()?.nombre))));
      return { vistos, mismo: actual() === ctx };
    });
  const [a, b] = await Promise.all([llamada(ana, 15), llamada(beto, 1)]);
  assert.deepEqual(a, { vistos: ['/escritorios/ana', '/escritorios/ana', '/escritorios/ana', 'Ana'], mismo: true });
  assert.deepEqual(b, { vistos: ['/escritorios/beto', '/escritorios/beto', '/escritorios/beto', 'Beto'], mismo: true });
});

test('a timer made outside any call sees no context, even while calls run; one made inside sees its call', async () => {
  let fuera: unknown = 'sin disparar';
  let dentro: unknown = 'sin disparar';
  setTimeout(() => { fuera = actual(); }, 5);
  await ejecutarCon({ origin: 'remote', rootDir: '/escritorios/ana' }, async () => {
    setTimeout(() => { dentro = actual()?.rootDir; }, 1);
    await esperar(20);
  });
  assert.equal(fuera, null);
  assert.equal(dentro, '/escritorios/ana');
});

test('a local call has no person; a nested call replaces the context only while it runs', () => {
  ejecutarCon({ origin: 'local' }, () => {
    assert.equal(usuario(), null);
    ejecutarCon({ origin: 'panel', rootDir: '/otro' }, () => assert.equal(actual()?.origin, 'panel'));
    assert.equal(actual()?.origin, 'local');
    fueraDeContexto(() => assert.equal(actual(), null));
  });
  assert.equal(actual(), null);
  assert.equal(usuario(), null);
});
