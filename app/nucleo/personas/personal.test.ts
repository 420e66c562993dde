import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-personal-'));

const { store } = await import('../registro/store');
const personal = await import('./personal');

const SAL = 'c2FsLWRlLXBydWViYS0x';
const ITERACIONES = 50_000;

/** An entry as the panel sends it, for a PIN. */
function conPin(id: string, nombre: string, pin: string, extra: Record<string, unknown> = {}) {
  const sal = randomBytes(16);
  return {
    id,
    nombre,
    sal: sal.toString('base64'),
    hash: pbkdf2Sync(pin, sal, ITERACIONES, 32, 'sha256').toString('base64'),
    iteraciones: ITERACIONES,
    ...extra,
  };
}
const valida = (id: string, extra: Record<string, unknown> = {}) => ({ id, nombre: `Persona ${id}`, sal: SAL, hash: 'A'.repeat(43) + '=', iteraciones: 120_000, ...extra });

describe('taking the panel\'s list', () => {
  beforeEach(() => store.delete('personalPines'));

  test('refuses something that is not a list and keeps the stored one', () => {
    personal.poner([valida('a')]);
    assert.throws(() => personal.poner({ 0: valida('b') }), { message: personal.LISTA_NO_VALIDA });
    assert.equal(personal.hay(), true);
  });

  test('looks only at the first 200 elements, malformed ones included', () => {
    const lista = [null, 'x', ...Array.from({ length: 248 }, (_, i) => valida(`p${i}`))];
    personal.poner(lista);
    const guardada = store.get<unknown[]>('personalPines');
    assert.equal(guardada.length, 198);
  });

  const descartes: Array<[string, Record<string, unknown>]> = [
    ['49,999 iterations', { iteraciones: 49_999 }],
    ['more than 2,000,000 iterations', { iteraciones: 2_000_001 }],
    ['iterations as text', { iteraciones: '120000' }],
    ['a 10-character salt', { sal: 'c2FsLWRlLX' }],
    ['a salt that is not Base64', { sal: 'sal de prueba con espacios' }],
    ['a 39-character key', { hash: 'A'.repeat(39) }],
    ['a name of spaces only', { nombre: '   ' }],
    ['an id with a dot', { id: 'ana.perez' }],
    ['an id of 41 characters', { id: 'a'.repeat(41) }],
    ['no name', { nombre: undefined }],
  ];
  for (const [nombre, cambio] of descartes) {
    test(`drops an entry with ${nombre}`, () => {
      personal.poner([valida('a', cambio), valida('b')]);
      assert.deepEqual(store.get<Array<{ id: string }>>('personalPines').map((e) => e.id), ['b']);
    });
  }

  test('cleans the fields it keeps', () => {
    personal.poner([valida('a', { nombre: `  ${'N'.repeat(70)}  `, administra: 'true', extra: 1 }), valida('b', { administra: true })]);
    const [a, b] = store.get<Array<Record<string, unknown>>>('personalPines');
    assert.deepEqual(a, { id: 'a', nombre: 'N'.repeat(60), sal: SAL, hash: 'A'.repeat(43) + '=', iteraciones: 120_000, administra: false });
    assert.equal(b.administra, true);
    assert.equal(personal.hayAdministrador(), true);
  });

  test('an empty list clears it', () => {
    personal.poner([valida('a')]);
    assert.deepEqual(personal.poner([]), { huella: null });
    assert.equal(personal.hay(), false);
    assert.equal(personal.huella(), null);
    assert.equal(personal.hayAdministrador(), false);
  });
});

describe('fingerprint', () => {
  const ana = { id: 'a', nombre: 'Ana', sal: SAL, hash: 'A'.repeat(43) + '=', iteraciones: 120_000 };
  const bea = { id: 'b', nombre: 'Bea', sal: SAL, hash: 'B'.repeat(43) + '=', iteraciones: 120_000, administra: true };

  test('is the one the relay computes, whatever order the panel sent', () => {
    assert.equal(personal.poner([ana, bea]).huella, '6f9e31c6b7f9c7ca');
    assert.equal(personal.poner([bea, ana]).huella, '6f9e31c6b7f9c7ca');
  });

  test('changes when an entry gains or loses administering', () => {
    const con = personal.poner([ana, bea]).huella;
    const sin = personal.poner([ana, { ...bea, administra: false }]).huella;
    assert.notEqual(con, sin);
    assert.match(String(sin), /^[0-9a-f]{16}$/);
  });
});

describe('checking a typed PIN', () => {
  test('answers the member the PIN belongs to, and the first of two that share it', async () => {
    personal.poner([conPin('a', 'Ana', '1111'), conPin('b', 'Bea', '2222', { administra: true }), conPin('c', 'Carla', '2222')]);
    assert.deepEqual(await personal.verificar('1111'), { id: 'a', nombre: 'Ana', administra: false });
    assert.deepEqual(await personal.verificar('2222'), { id: 'b', nombre: 'Bea', administra: true });
    assert.equal(await personal.verificar('3333'), null);
  });

  test('a key that decodes to another length than 32 bytes never matches', async () => {
    const entrada = conPin('a', 'Ana', '1111');
    personal.poner([{ ...entrada, hash: entrada.hash.slice(0, 40) }]);
    assert.equal(await personal.verificar('1111'), null);
  });

  test('a PIN that is not 4 to 8 digits is refused before deriving anything', async () => {
    // An entry this costly would take far longer than one turn of the event loop.
    personal.poner([valida('a', { iteraciones: 2_000_000 })]);
    for (const pin of ['123456789', '12a4', '123', '', undefined]) {
      const antes = await Promise.race([personal.verificar(pin), new Promise((r) => setImmediate(() => r('derivó')))]);
      assert.equal(antes, null, String(pin));
    }
  });

  test('the event loop keeps running while a list is checked', async () => {
    personal.poner(Array.from({ length: 8 }, (_, i) => conPin(`p${i}`, `P${i}`, '4444')));
    let vueltas = 0;
    const reloj = setInterval(() => vueltas++, 1);
    const miembro = await personal.verificar('4444');
    clearInterval(reloj);
    assert.equal(miembro?.id, 'p0');
    assert.ok(vueltas > 0, 'a timer should fire during the derivations');
  });
});
