/*
 * Exercises vouchers, café time and the running clock inside one process, with a recording window
 * layer and a local relay in place of the real ones. Operations go through invoke as local calls,
 * while finer rules are checked directly on the ciber and tiempo modules. What happened is read
 * back from estado, the store, the guest session and the collected events. All tests share this
 * state, so beforeEach closes the running time and resets the key, the back-off and the recorders
 * before each one.
 */
import { test, describe, beforeEach, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The environment has to be set before the program's modules load. Static imports would run ahead
 * of these assignments, which is why those modules come in through await import below.
 */
const appData = mkdtempSync(join(tmpdir(), 'lumeko-ciber-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
process.env.LUMEKO_RELEVO_CA = join(appData, 'cert.pem');

const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const { setNotifier } = await import('../registro/avisos');
const invitado = await import('../personas/invitado');
const { frenoPin, ESPERA_INICIAL_MS } = await import('../personas/freno');
const { estado } = await import('../estado/estado');
const { configurarVentanas } = await import('../principal/ventanas-principales');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { conectarSalas } = await import('../principal/conexiones');
const { relevoSuplente } = await import('../../../test/apoyo/relevo-prueba');
const { datosParaPanel } = await import('../relevo/informe-equipo');
const vales = await import('../../compartido/vales-tiempo');
const ciber = await import('./ciber');
const tiempo = await import('./tiempo');
const { sumarCiber } = await import('./marcha');

// The window layer: the desktop opens at once, or refuses when told to.
const abiertos: string[] = [];
/**
 * While this holds a text, opening a desktop throws it and records no id; null lets it open.
 */
let abrirFalla: string | null = null;
configurarVentanas({
  abrirEscritorio: async (id: string) => {
    if (abrirFalla) throw new Error(abrirFalla);
    abiertos.push(id);
    return { id };
  },
});
conectarSalas();
registerMainOnlyHandlers();

const eventos: Array<{ tipo: string; datos: Record<string, unknown> }> = [];
setNotifier((tipo: string, datos: Record<string, unknown>) => eventos.push({ tipo, datos }));

// The relay stand-in answers the customer sign-in and keeps the bar orders it gets.
const pedidos: unknown[] = [];
/**
 * Read at each request, so a test can choose the sign-in answer long after the server has started.
 */
let entrar: Record<string, unknown> = {};
let base = '';
let cerrarRelevo = () => {};
before(async () => {
  const s = await relevoSuplente(appData, (req, cuerpo, res) => {
    res.setHeader('Content-Type', 'application/json');
    if (req.url?.endsWith('/ridaz/ciber/entrar')) return res.end(JSON.stringify(entrar));
    if (req.url?.endsWith('/ridaz/ciber/pedido')) {
      pedidos.push(JSON.parse(cuerpo));
      return res.end('{"ok":true}');
    }
    res.statusCode = 404;
    res.end('{"ok":false}');
  });
  base = s.base;
  cerrarRelevo = s.cerrar;
});
after(() => cerrarRelevo());

const SECRETO = 'secreto-del-local-0123456789';
const LOCAL = { origin: 'local' } as never;
/**
 * Runs an operation that must fail and gives its message; a success fails the test under the
 * operation's name. valor is the counterpart for those that must succeed, and shows the
 * operation's own error when they don't.
 */
async function error(nombre: string, params: Record<string, unknown> = {}): Promise<string> {
  const r = await invoke(nombre, params, LOCAL);
  assert.equal(r.ok, false, `${nombre} should fail`);
  return (r as { error: string }).error;
}
async function valor(nombre: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const r = await invoke(nombre, params, LOCAL);
  assert.equal(r.ok, true, r.ok ? '' : (r as { error: string }).error);
  return (r as { value?: unknown }).value;
}
const vale = (minutos: number, serie: string) => vales.codigoVale(SECRETO, minutos, serie);
const libre = () => {
  tiempo.cerrarCiber();
  invitado.terminar();
};

// Only the store's list of spent vouchers is emptied here. The spent file stays, so a series
// redeemed in one test is refused in later ones, and each test needs series of its own.
beforeEach(() => {
  libre();
  for (const clave of ['valesGastados', 'relevo', tiempo.CLAVE_EN_MARCHA]) store.delete(clave);
  ciber.ponerLlave({ secreto: SECRETO, activo: true, moneda: 'EUR' });
  // Changes the shared object in place, since the program holds the same one. Without it the wait
  // earned by wrong codes in one test would block the next.
  Object.assign(frenoPin, { fallos: 0, hasta: 0, espera: ESPERA_INICIAL_MS });
  abiertos.length = 0;
  eventos.length = 0;
  abrirFalla = null;
});

describe('reading and spending a voucher', () => {
  test('a code reads the same however it is typed, and only as the venue signed it', () => {
    const codigo = vale(60, 'KQ7MZ');
    assert.match(codigo, /^060-KQ7MZ-[A-Z2-9]{6}$/);
    const firma = codigo.slice(-6);
    // Moves the first signature character one place on in the 32-character alphabet, with the
    // modulo wrapping the last to the first. The result always differs from the real one, in
    // exactly one character.
    const otra = (vales.ALFABETO[(vales.ALFABETO.indexOf(firma[0]!) + 1) % 32]!) + firma.slice(1);
    // Five minutes are printed as 005, so both leading zeros can be swapped for the letter O and
    // must still read as 5. In the series an O is not forgiven that way and the code reads as
    // null.
    const conO = vale(5, 'AB2CD');
    const casos: Array<[string, unknown, { minutos: number; serie: string } | null]> = [
      ['as printed', codigo, { minutos: 60, serie: 'KQ7MZ' }],
      ['lower case with blanks', `  ${codigo.toLowerCase().replace(/-/g, ' - ')} `, { minutos: 60, serie: 'KQ7MZ' }],
      ['an O in the minutes', conO.replace(/^00/, 'OO'), { minutos: 5, serie: 'AB2CD' }],
      ['an O in the series', vale(60, 'KQ7M2').replace('KQ7M2', 'KQ7MO'), null],
      ['one wrong signature character', `060-KQ7MZ-${otra}`, null],
      ['the minutes changed', codigo.replace(/^060/, '120'), null],
      ['another secret', vales.codigoVale(`${SECRETO}x`, 60, 'KQ7MZ'), null],
      ['nothing', undefined, null],
    ];
    for (const [caso, texto, esperado] of casos) assert.deepEqual(ciber.leerCodigo(SECRETO, texto), esperado, caso);
    assert.equal(vales.ETIQUETA_VALE.length, 13);
  });

  test('a voucher is spent once here, and refused with the key off before it is read', () => {
    assert.deepEqual(ciber.canjear(vale(30, 'SERIE')), { minutos: 30, serie: 'SERIE' });
    // The key-off case must stay last, because its step leaves the key off. It uses a code that
    // cannot be read at all, so getting the switched-off message rather than the not-ours one
    // shows that the switch is checked first. The 90-minute case shows that spending marks the
    // series, whatever the minutes.
    const casos: Array<[string, () => void, unknown, string]> = [
      ['spent', () => {}, vale(30, 'SERIE'), ciber.ERROR_VALE_USADO],
      ['same series, other minutes', () => {}, vale(90, 'SERIE'), ciber.ERROR_VALE_USADO],
      ['not ours', () => {}, '030-SERIE-AAAAAA', ciber.ERROR_VALE_AJENO],
      ['key off', () => ciber.ponerLlave({ secreto: SECRETO, activo: false }), 'basura', ciber.ERROR_VALES_APAGADOS],
    ];
    for (const [caso, antes, codigo, mensaje] of casos) {
      antes();
      assert.throws(() => ciber.canjear(codigo), { message: mensaje }, caso);
    }
    assert.equal(ciber.activo(), false);
  });

  test('the key order takes 20 characters and keeps the earlier key on 19', () => {
    const orden = (d: Record<string, unknown>) => ciber.ponerLlave(d);
    // The refused order also asked for activo false; the earlier secret still being there shows
    // that nothing of it was stored.
    assert.throws(() => orden({ secreto: 'x'.repeat(19), activo: false }), { message: ciber.ERROR_LLAVE });
    assert.equal(ciber.llave()?.secreto, SECRETO);
    // Only a real boolean turns the key on here: the string 'true' ends up as false. The currency
    // is cut to 8 characters rather than refused.
    assert.deepEqual(orden({ secreto: 'y'.repeat(20), activo: 'true', moneda: 'DEMASIADOLARGO' }), { activo: false });
    assert.deepEqual(ciber.llave(), { secreto: 'y'.repeat(20), activo: false, moneda: 'DEMASIAD' });
    assert.ok(eventos.some((e) => e.tipo === 'admin-cambiado'));
  });

  test('a series stays refused long after it left the last 500, and the report carries the last 50', () => {
    const series: string[] = [];
    for (let i = 0; i < 600; i++) {
      let s = '';
      // Writes i as five base-32 digits, lowest first, so the 600 series are all different: i = 33
      // gives the alphabet's characters 1, 1, 0, 0, 0.
      for (let n = i, k = 0; k < 5; k++, n = Math.floor(n / 32)) s += vales.ALFABETO[n % 32];
      series.push(s);
      ciber.canjear(vale(10, s));
    }
    const guardados = store.get<Array<{ serie: string }>>('valesGastados');
    assert.equal(guardados.length, ciber.MAX_GASTADOS);
    // With 600 spent and 500 kept, the first hundred have dropped out of the settings, series[0]
    // among them.
    assert.equal(guardados.some((g) => g.serie === series[0]), false);
    // Oldest first: the list runs from series 550 to 599, in the order they were spent.
    assert.deepEqual(ciber.recientes().map((g) => g.serie), series.slice(-50));
    assert.deepEqual(datosParaPanel().valesUsados, ciber.recientes());
    // What the settings forgot, the spent file still knows, also after reading it anew.
    ciber.olvidarLeidos();
    assert.throws(() => ciber.canjear(vale(10, series[0]!)), { message: ciber.ERROR_VALE_USADO });
  });
});

describe('opening café time', () => {
  test('a voucher opens a guest desktop; what cannot open spends nothing or gives the voucher back', async () => {
    assert.equal(typeof (await valor('entrada.vale', { codigo: vale(45, 'UNZZZ') })), 'object');
    assert.equal(estado.ciberActiva?.vale, true);
    assert.equal(estado.ciberActiva?.nombre, 'Vale');
    assert.equal(invitado.actual()?.name, 'Cliente · 45 min');
    // Busy: refused before the code is even spent.
    assert.equal(await error('entrada.vale', { codigo: vale(45, 'D2SBB') }), tiempo.ERROR_PUESTO_EN_USO);
    libre();
    // The same code that was refused while busy is redeemed directly, which would throw if the
    // earlier attempt had spent it.
    assert.deepEqual(ciber.canjear(vale(45, 'D2SBB')).serie, 'D2SBB');
    // The desktop refuses to open: the voucher is given back and serves later.
    abrirFalla = 'Inicia sesión en Lumeko para abrir tus escritorios.';
    // The window layer's own text reaches the caller unchanged, and no running time is left
    // behind.
    assert.equal(await error('entrada.vale', { codigo: vale(20, 'TRESC') }), abrirFalla);
    assert.equal(estado.ciberActiva, null);
    abrirFalla = null;
    await valor('entrada.vale', { codigo: vale(20, 'TRESC') });
    assert.equal(invitado.actual()?.name, 'Cliente · 20 min');
  });

  test('on a plain-Windows station a session that fails to start gives the voucher back', async () => {
    process.env.LUMEKO_SESION_WINDOWS = '1';
    store.set('policy', { arranque: 'entrada' });
    store.set('tipoLocal', { tipo: 'ciber', nombre: 'Ciber', escritorio: 'windows' });
    const pedidas: unknown[] = [];
    // This start notes what it was asked and then rejects, which stands for a session that never
    // comes up.
    tiempo.configurar({ iniciarSesionWindows: async (p) => (pedidas.push(p), Promise.reject(new Error('No se pudo tomar la foto del perfil.'))) });
    try {
      await valor('entrada.vale', { codigo: vale(30, 'VNTAN') });
      // The operation has already answered ok, so the failed start shows only afterwards in
      // estado. The loop gives pending work up to 100 turns and stops as soon as the time is
      // closed.
      for (let i = 0; i < 100 && estado.ciberActiva; i++) await new Promise((r) => setImmediate(r));
      assert.deepEqual([pedidas, estado.ciberActiva], [[{ nombre: 'Vale' }], null]);
      assert.equal(ciber.canjear(vale(30, 'VNTAN')).serie, 'VNTAN');
    } finally {
      // Later tests expect the ordinary desktop path, so the variable, both settings and the
      // replaced start function must not outlive this one, even when an assertion fails.
      delete process.env.LUMEKO_SESION_WINDOWS;
      for (const clave of ['policy', 'tipoLocal']) store.delete(clave);
      conectarSalas();
    }
  });

  test('wrong voucher codes share the PIN back-off', async () => {
    for (let i = 0; i < 5; i++) assert.equal(await error('entrada.vale', { codigo: '060-AAAAA-AAAAAA' }), ciber.ERROR_VALE_AJENO);
    // The sixth code is a good one and is still refused, so the wait applies before a code's worth
    // is looked at.
    assert.match(await error('entrada.vale', { codigo: vale(60, 'BUENA') }), /^Demasiados intentos\. Espera \d+ segundos\.$/);
    assert.equal(estado.ciberActiva, null);
  });

  test('the guest desktop is named for the customer, never for who opened it', async () => {
    // A name shows on the desktop only when it comes with an account; otherwise the customer is
    // Cliente. Pay-later time reads "tiempo libre" in place of its 999 minutes.
    const casos: Array<[Parameters<typeof tiempo.abrirCiber>[0], string]> = [
      [{ minutos: 60, nombre: 'Mesa del fondo' }, 'Cliente · 60 min'],
      [{ minutos: 45, nombre: 'Ana Ruiz', cuenta: { saldo: 3, puntos: 0, moneda: 'EUR' } }, 'Ana Ruiz · 45 min'],
      [{ minutos: 999, nombre: 'Abierto por Eva', pospago: true }, 'Cliente · tiempo libre'],
    ];
    for (const [peticion, nombre] of casos) {
      libre();
      await tiempo.abrirCiber(peticion);
      assert.equal(invitado.actual()?.name, nombre);
      assert.equal(estado.ciberActiva?.hasta, estado.ciberActiva!.desde + peticion.minutos * 60_000, 'pay-later time has an end too');
    }
  });

  test('a customer account asks the relay only for a well-formed PIN, and at least one minute opens', async () => {
    // No relay is set up yet at this point, so the PIN message can only come from the check made
    // before asking it. The cases are one digit too few, one too many, a letter and no PIN.
    for (const pin of ['123', '123456789', '12a4', undefined]) {
      assert.equal(await error('entrada.cliente', { usuario: 'ana', pin }), 'El PIN son de 4 a 8 dígitos.', String(pin));
    }
    store.set('relevo', { servidor: base, nombre: 'maq-ab12', secreto: 's3cr3t', activo: true });
    entrar = { ok: true, nombre: 'Ana Ruiz', minutos: 0, saldo: 0.2, puntos: 5, moneda: 'EUR' };
    assert.deepEqual(await valor('entrada.cliente', { usuario: 'ana', pin: '1234' }), { nombre: 'Ana Ruiz', minutos: 0 });
    // The relay granted 0 minutes and the caller is told 0, but the clock gets 60,000 ms.
    assert.equal(estado.ciberActiva!.hasta - estado.ciberActiva!.desde, 60_000);
    assert.deepEqual(estado.ciberActiva?.cuenta, { saldo: 0.2, puntos: 5, moneda: 'EUR' });
    assert.equal(invitado.actual()?.name, 'Ana Ruiz · 1 min');
  });

  test('an order to the bar needs running time and is cut to 20 items and 140 characters', async () => {
    assert.equal(await error('ciber.pedir', { items: [] }), 'Solo se puede pedir con tiempo en marcha.');
    store.set('relevo', { servidor: base, nombre: 'maq-ab12', secreto: 's3cr3t', activo: true });
    await tiempo.abrirCiber({ minutos: 30, nombre: 'Cliente' });
    // beforeEach does not empty this list, so orders from elsewhere are dropped before the exact
    // comparison.
    pedidos.length = 0;
    const items = Array.from({ length: 25 }, (_, i) => ({ id: `p${i}`, cantidad: 1 }));
    await valor('ciber.pedir', { items, nota: 'n'.repeat(200) });
    // Items p0 to p19 go out and the last five are dropped; of the 200-character note, 140 remain.
    assert.deepEqual(pedidos, [{ items: items.slice(0, 20), nota: 'n'.repeat(140) }]);
  });
});

describe('the running time', () => {
  test('warnings and the end follow what is left, and an addition reschedules them', async (t) => {
    // Date and setTimeout are mocked together so that the stored end and the timers move in step;
    // with only one of them mocked, the time left and the timers would drift apart.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    const avisos = () => eventos.filter((e) => e.tipo === 'horario-aviso').map((e) => e.datos.minutos);
    // A warning comes only when the time starts above its mark: ten minutes give both, exactly
    // five give just the one-minute warning, and exactly one gives none.
    const casos: Array<[number, number[]]> = [
      [10 * 60_000, [5, 1]],
      [5 * 60_000, [1]],
      [60_000, []],
    ];
    for (const [ms, esperados] of casos) {
      libre();
      await tiempo.abrirCiber({ minutos: ms / 60_000, nombre: 'Cliente' });
      eventos.length = 0;
      // Stops one millisecond short of the end, so the time is seen still running; the next tick
      // of 1 must close it.
      t.mock.timers.tick(ms - 1);
      assert.deepEqual(avisos(), esperados, `${ms} ms`);
      assert.notEqual(estado.ciberActiva, null);
      t.mock.timers.tick(1);
      assert.equal(estado.ciberActiva, null, 'ends at its end');
    }
    await tiempo.abrirCiber({ minutos: 6, nombre: 'Cliente' });
    t.mock.timers.tick(2 * 60_000);
    eventos.length = 0;
    const { hasta } = sumarCiber(10);
    // Two of the six minutes have gone, so 4 + 10 = 14 remain from now.
    assert.equal(hasta, Date.now() + 14 * 60_000);
    assert.deepEqual(eventos.filter((e) => e.tipo === 'ciber-tiempo').map((e) => e.datos.hasta), [hasta]);
    t.mock.timers.tick(9 * 60_000);
    // Nine of the 14 minutes later, five are left. The five-minute warning had already come once,
    // during the first two minutes, so the addition must have set it again.
    assert.deepEqual(avisos(), [5]);
    // An end already past closes at once.
    estado.ciberActiva!.hasta = Date.now() - 1;
    // Changing hasta alone does not move the timers already set; this call plans them anew from
    // the stored end.
    tiempo.programarCiber();
    t.mock.timers.tick(0);
    assert.equal(estado.ciberActiva, null);
  });

  test('closing answers the minutes used, rounded up', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 5_000_000 });
    // With nothing running, closing is harmless and answers zero instead of throwing.
    assert.deepEqual(tiempo.cerrarCiber(), { minutosUsados: 0 });
    // Any started minute counts whole: 10 seconds make 1, and an hour plus one second makes 61.
    for (const [ms, minutos] of [[10_000, 1], [60 * 60_000 + 1000, 61]] as const) {
      await tiempo.abrirCiber({ minutos: 999, nombre: 'Cliente', pospago: true });
      t.mock.timers.tick(ms);
      assert.deepEqual(tiempo.cerrarCiber(), { minutosUsados: minutos });
      // The saved record goes with the time; if it stayed, the next start-up would open again what
      // was closed on purpose.
      assert.equal(store.get(tiempo.CLAVE_EN_MARCHA), undefined);
    }
  });

  test('time a crash cut short opens again at start-up while its end is ahead', async () => {
    const desde = Date.now() - 10 * 60_000;
    // Both began ten minutes ago; one still has 20 minutes ahead, the other ended a millisecond
    // ago.
    const casos: Array<[number, boolean]> = [[desde + 30 * 60_000, true], [Date.now() - 1, false]];
    for (const [hasta, reabre] of casos) {
      libre();
      // Written straight to the store, since a crash leaves this record behind with no closing
      // step to remove it.
      store.set(tiempo.CLAVE_EN_MARCHA, { nombre: 'Vale', desde, hasta, vale: true, pospago: false, cuenta: null });
      assert.equal(await tiempo.reabrirCiber(), reabre);
      // The original end is kept, so the minutes the station was down count as used.
      assert.equal(estado.ciberActiva?.hasta ?? null, reabre ? hasta : null);
      assert.equal(estado.ciberActiva?.vale ?? null, reabre ? true : null);
    }
  });
});
