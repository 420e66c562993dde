/*
 * Checks the main process's shared state and the questions asked of it, using a store in a
 * temporary folder and plain objects as windows. A window is alive only while the test keeps it in
 * a set, so closing one is a matter of removing it. Before each test the state record, the stored
 * settings and two environment variables are cleared, and afterwards the environment is put back.
 * The later tests go through café time, the page bridge and guest opening, which meet in the same
 * state record.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the dynamic imports, and so also part of the environment copy taken further down:
// restoring that copy keeps the temporary folder in place.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-estado-'));

const { store } = await import('../registro/store');
const { register } = await import('../registro/api');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const e = await import('./estado');
const { abrirInvitado } = await import('../personas/invitado');
const { soltarCiber, sumarCiber } = await import('../ciber/marcha');

const vivas = new Set<object>();
// Only `viva` is replaced. The other window functions keep their defaults, which touch no real
// window.
e.configurarEstado({ viva: (v: object) => vivas.has(v) });

const entornoAntes = { ...process.env };
beforeEach(() => {
  // The reset assigns fresh values into the same object, so `e.estado` remains the record that the
  // imported modules share.
  e._reiniciarEstado();
  vivas.clear();
  store.set('policy', {});
  store.delete('tipoLocal');
  store.set('relevo', null);
  delete process.env.LUMEKO_SESION_WINDOWS;
  delete process.env.LUMEKO_EQUIPO_PUBLICO;
});
afterEach(() => {
  // A new copy each time; assigning `entornoAntes` itself would let the next test's changes alter
  // the saved values.
  process.env = { ...entornoAntes };
});

describe('station predicates', () => {
  test('a station is a sign-in policy, office mode or the public session; plain-Windows mode needs all of its parts', () => {
    // This variable stands for Windows on other systems; without it `modoWindows` would be false
    // there in every row.
    process.env.LUMEKO_SESION_WINDOWS = '1';
    // Each row changes what counts. The first has the Windows desktop but is no station; the
    // fourth has the text 'true', which is not the boolean; the fifth is a station through the
    // public session alone; the last is a station with no `tipoLocal` record.
    const casos: Array<[Record<string, unknown>, Record<string, unknown> | undefined, string | undefined, boolean, boolean]> = [
      // policy, tipoLocal, LUMEKO_EQUIPO_PUBLICO, esPuesto, modoWindows
      [{ arranque: 'panel', modoOficina: false }, { escritorio: 'windows' }, undefined, false, false],
      [{ arranque: 'entrada' }, { escritorio: 'windows' }, undefined, true, true],
      [{ modoOficina: true }, { escritorio: 'normal' }, undefined, true, false],
      [{ modoOficina: 'true' }, { escritorio: 'windows' }, undefined, false, false],
      [{}, { escritorio: 'windows' }, '1', true, true],
      [{ arranque: 'entrada' }, undefined, undefined, true, false],
    ];
    for (const [policy, tipoLocal, publico, puesto, windows] of casos) {
      store.set('policy', policy);
      if (tipoLocal) store.set('tipoLocal', tipoLocal);
      else store.delete('tipoLocal');
      if (publico) process.env.LUMEKO_EQUIPO_PUBLICO = publico;
      else delete process.env.LUMEKO_EQUIPO_PUBLICO;
      const caso = JSON.stringify([policy, tipoLocal, publico]);
      assert.equal(e.esPuesto(), puesto, caso);
      assert.equal(e.modoWindows(), windows, caso);
    }
  });

  test('the phone QR is for plain-Windows schools and offices, never a café', () => {
    process.env.LUMEKO_SESION_WINDOWS = '1';
    store.set('policy', { arranque: 'entrada' });
    // The station is the same in all four rounds and only `tipo` changes, so a missing type must
    // give no QR, just as a café does.
    for (const [tipo, esperado] of [['escuela', true], ['oficina', true], ['ciber', false], [undefined, false]] as const) {
      store.set('tipoLocal', { escritorio: 'windows', tipo });
      assert.equal(e.puestoConQr(), esperado, String(tipo));
    }
  });

  test('office server, relay domain and station minutes read only well-formed values', () => {
    // After `maq-` come 1 to 40 lower-case letters, digits or hyphens. Capitals, an empty rest, 41
    // letters and a number are each refused.
    const servidores: Array<[unknown, string | null]> = [
      ['maq-ab12cd', 'maq-ab12cd'],
      ['MAQ-AB12CD', null],
      ['maq-', null],
      [`maq-${'a'.repeat(41)}`, null],
      [42, null],
    ];
    for (const [valor, esperado] of servidores) {
      store.set('policy', { servidorOficina: valor });
      assert.equal(e.servidorOficina(), esperado, String(valor));
    }
    // Three labels lose the first one, leaving 'relevo.example'. A host with just two labels gives
    // null, and so does a missing record.
    const dominios: Array<[unknown, string | null]> = [
      [{ anfitrion: 'maq-casa.relevo.example' }, 'relevo.example'],
      [{ anfitrion: 'relevo.example' }, null],
      [null, null],
    ];
    for (const [relevo, esperado] of dominios) {
      store.set('relevo', relevo);
      assert.equal(e.dominioDelRelevo(), esperado);
    }
    // Zero is kept because it means no limit, so it must not fall back to 60 as a missing,
    // infinite or text value does.
    const minutos: Array<[unknown, number]> = [[0, 0], [undefined, 60], [90, 90], [Infinity, 60], ['30', 60]];
    for (const [valor, esperado] of minutos) {
      store.set('policy', valor === undefined ? {} : { minutosSesionPuesto: valor });
      assert.equal(e.minutosSesionPuesto(), esperado, String(valor));
    }
  });

  test('the sign-in screen shows each part unless it is switched exactly off', () => {
    // Here 0 and null are falsy but not `false`, so those parts still show, as do the two keys
    // left out.
    store.set('policy', { pantallaEntrada: { qr: false, vales: 0, personal: null } });
    assert.deepEqual(e.vistaEntrada(), { tarjeta: true, qr: false, cuenta: true, vales: true, personal: true });
  });

  test('a destroyed window counts as no window', () => {
    const escritorio = {};
    const cliente = {};
    e.estado.mainWindow = escritorio;
    assert.equal(e.hayEscritorioAbierto(), false);
    vivas.add(escritorio);
    assert.equal(e.hayEscritorioAbierto(), true);
    assert.equal(e.hayPuestoEnUso(), true);
    // The state still refers to the desktop window from here on; only its liveness has changed.
    vivas.delete(escritorio);
    e.estado.clientWindows.add(cliente);
    vivas.add(cliente);
    assert.equal(e.hayEscritorioAbierto(), true);
    // A client window is someone at the screen, but not this station's own session.
    assert.equal(e.hayPuestoEnUso(), false);
    // Recovery alone makes the station busy, with no live desktop window and no session record.
    e.estado.recuperandoSesion = true;
    assert.equal(e.hayPuestoEnUso(), true);
  });

  test('the firewall rule is present only when its tool says so', async () => {
    const grabacion = grabarOrdenes((o) => ({ codigo: o.args.includes('name=Lumeko red local') ? 0 : 1 }));
    try {
      assert.equal(await e.hayReglaRedLocal(), true);
      assert.deepEqual(grabacion.ordenes[0].args, ['advfirewall', 'firewall', 'show', 'rule', 'name=Lumeko red local']);
    } finally {
      grabacion.terminar();
    }
    // Here the tool could not be started at all: no exit code, only a failure text, which must
    // read as an absent rule.
    const sinHerramienta = grabarOrdenes(() => ({ codigo: null, fallo: 'spawn netsh ENOENT' }));
    try {
      assert.equal(await e.hayReglaRedLocal(), false);
    } finally {
      sinHerramienta.terminar();
    }
  });
});

describe('helpers', () => {
  test('fingerprints are the relay\'s: none counts as null, and a wallpaper as its data URL', () => {
    assert.equal(e.huellaCorta(undefined), e.huellaCorta(null));
    assert.match(e.huellaCorta({ a: 1 }), /^[0-9a-f]{12}$/);
    assert.notEqual(e.huellaCorta({ a: 1 }), e.huellaCorta({ a: 2 }));
    store.delete('fondoEntradaDatos');
    assert.equal(e.huellaFondo('fondoEntradaDatos'), null);
    store.set('fondoEntradaDatos', 'data:image/jpeg;base64,AAAA');
    // These are the first 16 hex digits of the SHA-256 of the data URL's text, not of the decoded
    // image. The fixed value fails if either the hashed input or the length changes.
    assert.equal(e.huellaFondo('fondoEntradaDatos'), '188084cc45511b1c');
  });

  test('café time can only grow while it runs', () => {
    assert.throws(() => sumarCiber(10), { message: 'Este puesto no tiene tiempo en marcha.' });
    // Ten minutes are 600,000 ms, so an end of 60,000 becomes 660,000. `pospago` must be false for
    // the desktop data to carry that end; with true it would give null.
    e.estado.ciberActiva = { nombre: 'Cliente', desde: 0, hasta: 60_000, vale: false, pospago: false, cuenta: null, temporizadores: [] };
    assert.deepEqual(sumarCiber(10), { hasta: 660_000 });
    assert.equal(e.datosCiberParaEscritorio()?.hasta, 660_000);
    soltarCiber();
    assert.equal(e.estado.ciberActiva, null);
    assert.equal(e.datosCiberParaEscritorio(), null);
  });

  test('the bridge makes every call a local one', async () => {
    // The operation returns the origin it was called with, which shows what the bridge passed on.
    // The null parameters below become an empty record first.
    register('prueba.origen', (_p, ctx) => ctx.origin, { localOnly: true });
    assert.deepEqual(await e.manejarPuente('prueba.origen', null), { ok: true, value: 'local' });
  });

  test('a guest that cannot be opened leaves no guest folder behind', async () => {
    const invitado = await import('../personas/invitado');
    // The reset left no opening hook, so this first attempt is refused as not ready.
    await assert.rejects(abrirInvitado(), { message: e.ERROR_NO_LISTO });
    // Now the hook exists but fails. Its own message must reach the caller, and no guest may
    // remain current.
    e.estado.abrirEscritorioDesdeFuera = async () => {
      throw new Error('No se pudo abrir.');
    };
    await assert.rejects(abrirInvitado('Invitado · Ana'), { message: 'No se pudo abrir.' });
    assert.equal(invitado.actual(), null);
  });
});
