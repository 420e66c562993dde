import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { store, _reabrirStore, carpetaDatos } from '../registro/store';
import * as invitado from './invitado';

beforeEach(() => {
  process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-invitado-'));
  _reabrirStore();
});

describe('creating a guest', () => {
  test('makes a private folder beside the settings with Documentos and Descargas, and stores the entry', () => {
    const guest = invitado.crear('Invitado · Ana');
    assert.match(guest.id, /^invitado_[0-9a-f]{12}$/);
    assert.equal(guest.rootDir, join(carpetaDatos(), 'invitados', guest.id));
    assert.equal(statSync(guest.rootDir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(guest.rootDir).sort(), ['Descargas', 'Documentos']);
    assert.deepEqual(invitado.actual(), guest);
    assert.equal(guest.invitado, true);
  });

  test('names are cut to 80 characters, and an empty or missing name is "Invitado"', () => {
    assert.equal(invitado.crear('x'.repeat(100)).name, 'x'.repeat(80));
    for (const nombre of ['', undefined, null]) assert.equal(invitado.crear(nombre).name, 'Invitado');
  });

  test('two in a row leave one guest: the first folder is gone and the id differs', () => {
    const primero = invitado.crear();
    writeFileSync(join(primero.rootDir, 'Documentos', 'secreto.txt'), 'x');
    const segundo = invitado.crear();
    assert.notEqual(segundo.id, primero.id);
    assert.ok(!existsSync(primero.rootDir));
    assert.deepEqual(readdirSync(invitado.carpetaBase()), [segundo.id]);
    assert.equal(invitado.actual()!.id, segundo.id);
  });
});

describe('ending a guest', () => {
  test('clears the active pair only when the guest is the active desktop', () => {
    const guest = invitado.crear();
    store.set('activeDesktopId', 'esc_12345678');
    store.set('rootDir', '/srv/otra');
    invitado.terminar();
    assert.equal(store.get('activeDesktopId'), 'esc_12345678');
    assert.equal(store.get('rootDir'), '/srv/otra');
    assert.ok(!existsSync(guest.rootDir));

    const otro = invitado.crear();
    store.set('activeDesktopId', otro.id);
    store.set('rootDir', otro.rootDir);
    invitado.terminar();
    assert.equal(store.get('activeDesktopId'), null);
    assert.equal(store.get('rootDir'), null);
    assert.equal(invitado.actual(), null);
  });

  test('deletes every invitado_ entry and nothing else, in the folder or outside it', () => {
    const fuera = mkdtempSync(join(tmpdir(), 'lumeko-fuera-'));
    writeFileSync(join(fuera, 'importante.txt'), 'no se toca');
    const base = invitado.carpetaBase();
    mkdirSync(join(base, 'invitado_viejo', 'Documentos'), { recursive: true });
    writeFileSync(join(base, 'invitado_suelto.txt'), 'resto');
    writeFileSync(join(base, 'otra-cosa.txt'), 'queda');
    mkdirSync(join(base, 'ajeno'));
    // A link with a guest's name leads out of the folder: only the link goes.
    symlinkSync(fuera, join(base, 'invitado_enlace'));
    // A stored guest whose folder is somewhere else is never deleted there.
    store.set('invitado', { id: 'invitado_000000000000', name: 'X', rootDir: fuera, createdAt: 1, invitado: true });

    invitado.terminar();

    assert.deepEqual(readdirSync(base).sort(), ['ajeno', 'otra-cosa.txt']);
    assert.deepEqual(readdirSync(fuera), ['importante.txt']);
    assert.equal(store.get('invitado'), undefined);
  });

  test('without a guest folder it only forgets the entry', () => {
    store.set('invitado', { id: 'invitado_abcdefabcdef', name: 'X', rootDir: '/nada', createdAt: 1, invitado: true });
    invitado.terminar();
    assert.equal(invitado.actual(), null);
  });
});

test('only text beginning with invitado_ is a guest id', () => {
  for (const [valor, esperado] of [['invitado_0123456789ab', true], ['esc_01234567', false], [42, false], [null, false]] as const) {
    assert.equal(invitado.esInvitado(valor), esperado, String(valor));
  }
});
