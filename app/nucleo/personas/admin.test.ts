import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProgramaConNombre } from './admin';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-admin-'));

const { store } = await import('../registro/store');
const admin = await import('./admin');

function reiniciar(): void {
  for (const clave of ['adminPinHash', 'adminPinSalt', 'policy']) store.delete(clave);
  admin.lock();
}

describe('administrator PIN', () => {
  beforeEach(reiniciar);

  test('the first PIN typed at an unlock becomes the administrator PIN and opens the session', () => {
    assert.deepEqual(admin.unlock('4321'), { ok: true, created: true });
    const sal = store.get<string>('adminPinSalt');
    assert.match(sal, /^[0-9a-f]{32}$/);
    const derivada = scryptSync('4321', sal, 32, { N: 16_384, r: 8, p: 1 }).toString('hex');
    assert.equal(store.get('adminPinHash'), `scrypt$16384$8$1$${derivada}`);
    assert.equal(admin.isUnlocked(), true);
    assert.equal(admin.isConfigured(), true);
  });

  test('a first PIN that is not 4 to 12 digits is refused and nothing is stored', () => {
    for (const pin of ['12', '1234567890123', '12a4', ' 1234', undefined]) {
      assert.throws(() => admin.unlock(pin), { message: admin.PIN_NO_VALIDO });
    }
    assert.equal(store.get('adminPinHash'), null);
    assert.equal(store.get('adminPinSalt'), null);
    assert.equal(admin.isUnlocked(), false);
  });

  test('a digest stored by an earlier installation still verifies, and a right PIN replaces it with the costly form', () => {
    const antiguo = '814f2273a5a19c8806408686e59952b2d1f64600175a328a7b32c4c2cbe00d20';
    store.set('adminPinSalt', '00112233445566778899aabbccddeeff');
    store.set('adminPinHash', antiguo);
    assert.equal(admin.verifyPin('24680'), false);
    assert.equal(store.get('adminPinHash'), antiguo, 'a wrong PIN changes nothing');
    assert.deepEqual(admin.unlock('2468'), { ok: true, created: false });
    assert.match(store.get<string>('adminPinHash'), /^scrypt\$16384\$8\$1\$[0-9a-f]{64}$/);
    assert.equal(admin.verifyPin('2468'), true);
    assert.equal(admin.verifyPin('24680'), false);
  });

  test('setting the same PIN twice draws a new salt and digest, and both verify it', () => {
    admin.setPin('987654');
    const primero = [store.get('adminPinSalt'), store.get('adminPinHash')];
    assert.equal(admin.verifyPin('987654'), true);
    admin.setPin('987654');
    const segundo = [store.get('adminPinSalt'), store.get('adminPinHash')];
    assert.notEqual(primero[0], segundo[0]);
    assert.notEqual(primero[1], segundo[1]);
    assert.equal(admin.verifyPin('987654'), true);
  });

  test('without a stored PIN nothing verifies, the empty PIN included', () => {
    for (const pin of ['', undefined, null, '0000']) assert.equal(admin.verifyPin(pin), false);
  });

  test('a wrong PIN is a refusal result and leaves the session as it was', () => {
    admin.setPin('1111');
    admin.lock();
    assert.deepEqual(admin.unlock('2222'), { ok: false, error: admin.PIN_INCORRECTO });
    assert.equal(admin.isUnlocked(), false);
    admin.unlock('1111');
    assert.deepEqual(admin.unlock('2222'), { ok: false, error: admin.PIN_INCORRECTO });
    assert.equal(admin.isUnlocked(), true);
  });

  test('changing the PIN demands the current one, then stores the new one', () => {
    admin.setPin('1111');
    assert.throws(() => admin.changePin('9999', '2222'), { message: admin.PIN_ACTUAL_INCORRECTO });
    assert.equal(admin.verifyPin('1111'), true);
    assert.throws(() => admin.changePin('1111', '22'), { message: admin.PIN_NO_VALIDO });
    assert.equal(admin.changePin('1111', '2222'), true);
    assert.equal(admin.verifyPin('2222'), true);
    assert.equal(admin.verifyPin('1111'), false);
  });

  test('with no PIN yet, changing it does not look at the current PIN', () => {
    assert.equal(admin.changePin('lo que sea', '5555'), true);
    assert.equal(admin.verifyPin('5555'), true);
  });
});

describe('administrator session', () => {
  beforeEach(() => {
    reiniciar();
    mock.timers.enable({ apis: ['Date'], now: new Date('2026-03-16T10:00:00Z') });
  });
  afterEach(() => mock.timers.reset());

  test('closes 15 minutes after the last administrator action, not after the unlock', () => {
    admin.setPin('1234');
    mock.timers.tick(10 * 60_000);
    admin.assertUnlocked();
    mock.timers.tick(14 * 60_000);
    assert.equal(admin.isUnlocked(), true);
    mock.timers.tick(60_000);
    assert.equal(admin.isUnlocked(), false);
    assert.throws(() => admin.assertUnlocked(), { message: admin.REQUIERE_ADMINISTRADOR });
  });

  test('touch renews an open session and never reopens a closed one', () => {
    admin.setPin('1234');
    mock.timers.tick(14 * 60_000);
    admin.touch();
    mock.timers.tick(14 * 60_000);
    assert.equal(admin.isUnlocked(), true);
    admin.lock();
    admin.touch();
    assert.equal(admin.isUnlocked(), false);
  });

  test('another credential can open the session without the computer PIN', () => {
    assert.equal(admin.abrirSesionAdministrador(), true);
    assert.equal(admin.isUnlocked(), true);
    assert.equal(admin.isConfigured(), false);
  });

  test('only the computer\'s own windows see the session open', () => {
    admin.abrirSesionAdministrador();
    assert.equal(admin.estadoAdmin({ origin: 'local' }).unlocked, true);
    assert.equal(admin.estadoAdmin({ origin: 'remote', ip: '192.168.1.9' }).unlocked, false);
    assert.equal(admin.estadoAdmin({ origin: 'panel' }).unlocked, false);
    assert.equal(admin.estadoAdmin(null).unlocked, false);
    assert.equal(admin.status().unlocked, true);
  });
});

describe('policy', () => {
  beforeEach(() => {
    reiniciar();
    admin.abrirSesionAdministrador();
  });

  test('changing policy requires the administrator session', () => {
    admin.lock();
    assert.throws(() => admin.setPolicy({ allowGuest: true }), { message: admin.REQUIERE_ADMINISTRADOR });
    assert.equal(admin.getPolicy().allowGuest, undefined);
    assert.equal(admin.setPolicyDesdePanel({ allowGuest: true }).allowGuest, true);
  });

  test('the first save keeps the default record underneath the change', () => {
    assert.deepEqual(admin.setPolicy({ allowGuest: true }), {
      allowNativePrograms: true, allowExitKiosk: true, allowChangeRoot: true, allowChangeWallpaper: true, allowGuest: true,
    });
  });

  const casos: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a quota given as text stores 0', { diskQuotaMB: 'abc' }, { diskQuotaMB: 0 }],
    ['a quota is rounded', { diskQuotaMB: '250.6' }, { diskQuotaMB: 251 }],
    ['a negative quota stores 0', { diskQuotaMB: -3 }, { diskQuotaMB: 0 }],
    ['an idle limit of 999 stores 240', { idleLogoutMinutes: 999 }, { idleLogoutMinutes: 240 }],
    ['an idle limit of -5 stores 0', { idleLogoutMinutes: -5 }, { idleLogoutMinutes: 0 }],
    ['an idle limit given as a letter stores 0', { idleLogoutMinutes: 'x' }, { idleLogoutMinutes: 0 }],
    ['station minutes given as a letter store 60', { minutosSesionPuesto: 'x' }, { minutosSesionPuesto: 60 }],
    ['station minutes of 800 store 720', { minutosSesionPuesto: 800 }, { minutosSesionPuesto: 720 }],
    ['the sign-in screen keeps exactly its five parts',
      { pantallaEntrada: { qr: false, extra: 1, cuenta: 0 } },
      { pantallaEntrada: { tarjeta: true, qr: false, cuenta: true, vales: true, personal: true } }],
    ['a sign-in screen that is not a record shows all five parts',
      { pantallaEntrada: 'no' },
      { pantallaEntrada: { tarjeta: true, qr: true, cuenta: true, vales: true, personal: true } }],
    ['keeping clients\' files needs exactly true', { guardarArchivosClientes: 'true' }, { guardarArchivosClientes: false }],
    ['any start other than the sign-in screen is the panel', { arranque: 'Entrada' }, { arranque: 'panel' }],
    ['the sign-in start stays', { arranque: 'entrada' }, { arranque: 'entrada' }],
    ['the office server\'s full address stores its name',
      { servidorOficina: ' HTTPS://maq-Ab12cd.relevo.example.com/panel ' }, { servidorOficina: 'maq-ab12cd' }],
    ['the office server with a port stores its name', { servidorOficina: 'maq-x1:7423' }, { servidorOficina: 'maq-x1' }],
    ['an empty office server stores null', { servidorOficina: '' }, { servidorOficina: null }],
    ['an absent office server stores null', { servidorOficina: null }, { servidorOficina: null }],
    ['an allow-list keeps each text once and drops the rest',
      { programasPermitidos: ['firefox', 'gimp', 'firefox', 7, 'x'.repeat(300), 'x'.repeat(299)] },
      { programasPermitidos: ['firefox', 'gimp', 'x'.repeat(299)] }],
    ['an allow-list given as one text allows everything', { programasPermitidos: 'firefox' }, { programasPermitidos: null }],
    ['a key outside the table is stored unchanged', { otraCosa: { a: [1, 2] } }, { otraCosa: { a: [1, 2] } }],
  ];
  for (const [nombre, cambios, esperado] of casos) {
    test(`cleaning: ${nombre}`, () => {
      const guardada = admin.setPolicy(cambios);
      for (const [clave, valor] of Object.entries(esperado)) assert.deepEqual(guardada[clave], valor, clave);
      assert.deepEqual(admin.getPolicy(), guardada);
    });
  }

  test('a change touches only the keys it holds', () => {
    admin.setPolicy({ diskQuotaMB: 100, allowGuest: true });
    const guardada = admin.setPolicy({ allowGuest: false });
    assert.equal(guardada.diskQuotaMB, 100);
    assert.equal(guardada.allowGuest, false);
  });

  test('a refused change stores nothing, not even its valid keys', () => {
    admin.setPolicy({ diskQuotaMB: 100 });
    const antes = admin.getPolicy();
    assert.throws(() => admin.setPolicy({ diskQuotaMB: 5, servidorOficina: 'oficina-central' }), { message: admin.SERVIDOR_OFICINA_NO_VALIDO });
    assert.throws(() => admin.setPolicy({ diskQuotaMB: 5, horario: { activo: true, desde: '18:00', hasta: '08:00' } }));
    assert.deepEqual(admin.getPolicy(), antes);
  });

  test('a schedule is stored cleaned', () => {
    const guardada = admin.setPolicy({ horario: { activo: true, dias: [1] } });
    assert.deepEqual(guardada.horario, {
      activo: true,
      tramos: { 0: [], 1: [['08:00', '18:00']], 2: [], 3: [], 4: [], 5: [], 6: [] },
      excepciones: [],
      alCerrar: 'cerrar',
      desde: '08:00',
      hasta: '18:00',
      dias: [1],
    });
  });
});

describe('program allow-list', () => {
  beforeEach(reiniciar);

  test('without a list every program is allowed', () => {
    assert.equal(admin.programaPermitido({ id: 'cualquiera', name: 'Cualquiera' }), true);
  });

  const instalados = [{ id: 'org.gimp.GIMP', name: 'GIMP' }, { id: 'firefox', name: 'Firefox' }];
  const casos: Array<[string, ProgramaConNombre, ProgramaConNombre[] | undefined, boolean]> = [
    ['listed id', { id: 'org.gimp.GIMP' }, undefined, true],
    ['visible name in other letter case', { id: 'otro', name: 'LIBREOFFICE writer' }, undefined, true],
    ['a handler with another id but a listed program\'s name, with the installed list', { id: 'gimp.desktop', name: 'GIMP' }, instalados, true],
    ['the same handler without the installed list', { id: 'gimp.desktop', name: 'GIMP' }, undefined, false],
    ['the same handler when the name differs in case', { id: 'gimp.desktop', name: 'gimp' }, instalados, false],
    ['an installed program not listed, by its name', { id: 'ff.desktop', name: 'Firefox' }, instalados, false],
    ['nothing given', {}, instalados, false],
  ];
  for (const [nombre, programa, lista, esperado] of casos) {
    test(`with a list: ${nombre}`, () => {
      admin.setPolicyDesdePanel({ programasPermitidos: ['org.gimp.GIMP', 'LibreOffice Writer'] });
      assert.equal(admin.programaPermitido(programa, lista), esperado);
    });
  }
});
