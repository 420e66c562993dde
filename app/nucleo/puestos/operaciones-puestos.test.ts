/*
 * Runs the station operations through invoke with a local origin, on a store kept in a temporary
 * folder. The window functions, the file dialog and the notifier are replaced by recorders that
 * fill shared arrays and counters, and beforeEach empties these along with the stored keys that
 * decide access. The tests go from entering with a personal code, through the staff unlock and the
 * actions it opens, to the station pictures. Most of them set up the store, call an operation by
 * name, and then look at its answer and at what was recorded.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as crearHttp } from 'node:http';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-puestos-'));
// Has to be set before the application's modules load. Static imports are evaluated ahead of a
// module's own statements, so those modules are brought in below with await import.
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const { setNotifier } = await import('../registro/avisos');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const admin = await import('../personas/admin');
const auditoria = await import('../personas/auditoria');
const invitado = await import('../personas/invitado');
const { frenoPin, ESPERA_INICIAL_MS } = await import('../personas/freno');
const { estado } = await import('../estado/estado');
const { configurarVentanas } = await import('../principal/ventanas-principales');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { conectarSalas } = await import('../principal/conexiones');
const servidorRed = await import('../red/remote-server');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const puestos = await import('./operaciones-puestos');
const fondos = await import('./fondos-puesto');
const sharp = (await import('sharp')).default;

// The file dialog answers with whatever file the test points it at.
let archivoElegido: string | null = null;
/**
 * For zenity, code 0 with a path and a line break is a chosen file, and code 1 with no output is a
 * cancelled dialog. Any other command is answered as failed.
 */
const grabacion = grabarOrdenes((o) =>
  o.programa === 'zenity' ? (archivoElegido ? { codigo: 0, salida: `${archivoElegido}\n` } : { codigo: 1, salida: '' }) : { codigo: 1, salida: '' },
);

const clientes: Array<{ url: string; etiqueta: string; temporal: boolean }> = [];
const abiertos: string[] = [];
let paneles = 0;
let enFrente = 0;
configurarVentanas({
  createClientWindow: async (url: string, etiqueta: string, o: { temporal?: boolean } = {}) => {
    clientes.push({ url, etiqueta, temporal: o.temporal === true });
    return { id: 'cliente' };
  },
  traerAlFrente: async () => {
    enFrente++;
  },
  createPanelWindow: async () => {
    paneles++;
    return { id: 'panel' };
  },
  abrirEscritorio: async (id: string) => {
    abiertos.push(id);
    return { id };
  },
});
conectarSalas();
registerMainOnlyHandlers();

const eventos: string[] = [];
// Only the event type is kept, in order of arrival, because some tests compare the sequence.
setNotifier((type: string) => eventos.push(type));

// A server left listening would keep the test process alive, so it is stopped here even though the
// tests that start it also stop it.
after(async () => {
  grabacion.terminar();
  await servidorRed.stop({ alSalir: true });
});

const LOCAL = { origin: 'local' } as never;
/**
 * A refused operation resolves with ok false and a message instead of rejecting, so the failure
 * has to be asserted before the message is read.
 */
async function error(nombre: string, params: Record<string, unknown> = {}): Promise<string> {
  const r = await invoke(nombre, params, LOCAL);
  assert.equal(r.ok, false, `${nombre} should fail`);
  return (r as { error: string }).error;
}
async function valor(nombre: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const r = await invoke(nombre, params, LOCAL);
  // The operation's own error serves as the assertion message, so an unexpected refusal explains
  // itself in the test output.
  assert.equal(r.ok, true, r.ok ? '' : (r as { error: string }).error);
  return (r as { value?: unknown }).value;
}

/**
 * Builds a stored staff entry the way a saved PIN looks: a random salt and a 32-byte PBKDF2 hash,
 * both in base64. iteraciones must equal the count given to pbkdf2Sync, because the record
 * describes how its own hash was made.
 */
function pinDePersonal(nombre: string, pin: string, administra: boolean) {
  const sal = randomBytes(16).toString('base64');
  const hash = pbkdf2Sync(pin, Buffer.from(sal, 'base64'), 50_000, 32, 'sha256').toString('base64');
  return { id: `p-${nombre.toLowerCase()}`, nombre, sal, hash, iteraciones: 50_000, administra };
}

/**
 * The code is stored in upper case and without a hyphen; the tests type it in other forms to show
 * that it is normalised before the lookup.
 */
const BEA = {
  id: 'usr_0000000000b1', nombre: 'Bea', codigo: 'BCDE2345', desktopId: 'esc_000000a1', grupos: [],
  creadoEn: 1, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId: null,
};

/**
 * The audit log is not emptied between tests, so they look for a line among these instead of
 * comparing the whole list.
 */
const entradas = () => auditoria.leer({ limite: 50 }).map((s) => s.accion);

beforeEach(() => {
  // Removing the owner's PIN hash and salt means that a test which needs that PIN sets it itself.
  // Keys outside this list, such as remote and the picture data, carry over from one test to the
  // next.
  for (const clave of ['policy', 'personalPines', 'usuarios', 'tipoLocal', 'bloqueoPanel', 'relevo', 'adminPinHash', 'adminPinSalt']) store.delete(clave);
  admin.lock();
  // The brake is changed in place because it is one object shared with the code under test.
  // Without this, failed PINs from one test would count in the next.
  Object.assign(frenoPin, { fallos: 0, hasta: 0, espera: ESPERA_INICIAL_MS });
  puestos._olvidarDesbloqueo();
  estado.ciberActiva = null;
  invitado.terminar();
  clientes.length = 0;
  abiertos.length = 0;
  eventos.length = 0;
  paneles = 0;
  enFrente = 0;
  archivoElegido = null;
});

describe('entering with a personal code', () => {
  test('refuses a malformed or unknown code and a computer whose network access is off, before any window opens', async () => {
    store.set('usuarios', [BEA, { ...BEA, id: 'usr_0000000000c2', codigo: 'CDEF2345', activo: false }]);
    await servidorRed.stop({ alSalir: true });
    // The order of the checks shows in the cases. The first code has seven characters and fails on
    // its form; the unknown and the suspended one get the same message; only Bea's valid code gets
    // as far as the network check.
    const casos: Array<[string, string]> = [
      ['BCDE-234', 'El código son 8 letras y números, como ABCD-2345.'],
      ['ZZZZ-9999', puestos.ERROR_CODIGO_AJENO],
      // Suspended.
      ['CDEF-2345', puestos.ERROR_CODIGO_AJENO],
      ['bcde-2345', puestos.ERROR_RED_APAGADA],
    ];
    for (const [codigo, mensaje] of casos) assert.equal(await error('entrada.codigo', { codigo }), mensaje, codigo);
    assert.deepEqual(clientes, []);
  });

  test('a code typed in lower case with a hyphen opens a temporary, focused window on this computer with the code', async () => {
    store.set('usuarios', [BEA]);
    const puerto = await puertoLibre();
    store.set('remote', { port: puerto });
    await servidorRed.start();
    try {
      assert.equal(await valor('entrada.codigo', { codigo: 'bcde-2345' }), true);
    } finally {
      await servidorRed.stop({ alSalir: true });
    }
    // The typed bcde-2345 reaches the address as BCDE2345, and the port is the one stored for this
    // test, which shows that the window points at this computer's own server.
    assert.deepEqual(clientes, [{ url: `https://127.0.0.1:${puerto}/?t=BCDE2345`, etiqueta: 'Este equipo', temporal: true }]);
    assert.equal(enFrente, 1);
  });

  test('an office server without a relay domain cannot be reached', async () => {
    store.set('policy', { servidorOficina: 'maq-ab12cd' });
    store.set('relevo', { anfitrion: 'lumeko.app' });
    // No users are stored here, yet the error is about the relay and not about an unknown code:
    // with an office server set, the local user list does not decide.
    assert.equal(await error('entrada.codigo', { codigo: 'BCDE-2345' }), puestos.ERROR_SIN_RELEVO_OFICINA);
  });

  test("the office server's answer decides, a redirect is not followed and a silent server is given up", async () => {
    const pedidos: Array<{ url: string; tipo: string; cuerpo: string }> = [];
    let respuesta = 200;
    // Replies only once the whole body has arrived, so each recorded request is complete.
    // respuesta is read at that moment, which lets one server play all the cases in turn.
    const servidor = crearHttp((req, res) => {
      let cuerpo = '';
      req.on('data', (c) => (cuerpo += c));
      req.on('end', () => {
        pedidos.push({ url: req.url ?? '', tipo: String(req.headers['content-type']), cuerpo });
        // A server that takes the request and never answers.
        if (respuesta === 0) return;
        // The redirect points back at this same server, so following it would leave an extra entry
        // in pedidos.
        res.writeHead(respuesta, respuesta === 302 ? { location: '/otra' } : {});
        res.end();
      });
    });
    // Port 0 lets the system pick a free port; the real number is read from address() afterwards.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
    try {
      const casos: Array<[number, string | null]> = [
        [200, null],
        [429, puestos.ERROR_OFICINA_INTENTOS],
        [404, puestos.ERROR_CODIGO_AJENO_OFICINA],
        [302, puestos.ERROR_CODIGO_AJENO_OFICINA],
      ];
      for (const [estadoHttp, mensaje] of casos) {
        respuesta = estadoHttp;
        // Success becomes null and a rejection becomes its message, so both outcomes fit in one
        // table of expected values.
        const r = await puestos.comprobarCodigoOficina(base, 'BCDE2345').then(() => null, (e: Error) => e.message);
        assert.equal(r, mensaje, String(estadoHttp));
      }
      assert.ok(pedidos.every((p) => p.url === '/traspaso/codigo' && p.tipo === 'application/json' && p.cuerpo === '{"codigo":"BCDE2345"}'));
      // Four cases must leave exactly four requests; a followed redirect would make five.
      assert.equal(pedidos.length, casos.length, 'the redirect was followed');
      respuesta = 0;
      // The third argument shortens the wait to 300 ms, so the test need not sit through the
      // normal limit.
      const callado = await puestos.comprobarCodigoOficina(base, 'BCDE2345', 300).catch((e: Error) => e.message);
      assert.equal(callado, puestos.ERROR_OFICINA_SIN_RESPUESTA);
    } finally {
      // The unanswered request still holds its connection open, and close alone would wait for it.
      servidor.closeAllConnections();
      servidor.close();
    }
  });

  test('an office server whose certificate is not trusted is not asked', async () => {
    // This computer's own server has a certificate only its own devices trust.
    const puerto = await puertoLibre();
    store.set('remote', { port: puerto });
    await servidorRed.start();
    try {
      // The server is up and listening at this address, so the failure comes from its certificate
      // and not from a closed port. The message is the same as for a server that stays silent.
      const r = await puestos.comprobarCodigoOficina(`https://127.0.0.1:${puerto}`, 'BCDE2345').catch((e: Error) => e.message);
      assert.equal(r, puestos.ERROR_OFICINA_SIN_RESPUESTA);
    } finally {
      await servidorRed.stop({ alSalir: true });
    }
  });
});

describe('the staff unlock', () => {
  test('offers what fits the venue and the station: time only when idle at a café, the lock when the panel set one', async () => {
    store.set('personalPines', [pinDePersonal('Eva', '5555', false), pinDePersonal('Jefa', '7777', true)]);
    // The cases run in order within one test and build on the same store. In the last one the
    // running session takes away both time and guest, while the lock set by the panel adds
    // habilitar.
    const casos: Array<[string, () => void, Record<string, unknown>]> = [
      ['idle café', () => store.set('tipoLocal', { tipo: 'ciber' }), { quien: 'Eva', tiempo: true, invitado: true, habilitar: false, administrar: false }],
      ['idle school', () => store.set('tipoLocal', { tipo: 'escuela' }), { quien: 'Eva', tiempo: false, invitado: true, habilitar: false, administrar: false }],
      [
        'busy and disabled café',
        () => {
          store.set('tipoLocal', { tipo: 'varios' });
          store.set('bloqueoPanel', { motivo: 'Cerrado' });
          // A session in progress, open for a full day (1,440 minutes) and paid afterwards; its
          // presence is what makes the station busy.
          estado.ciberActiva = { nombre: 'Cliente', desde: Date.now(), hasta: Date.now() + 1440 * 60_000, vale: false, pospago: true, cuenta: null, temporizadores: [] };
        },
        { quien: 'Eva', tiempo: false, invitado: false, habilitar: true, administrar: false },
      ],
    ];
    for (const [nombre, preparar, esperado] of casos) {
      preparar();
      assert.deepEqual(await valor('entrada.personal', { pin: '5555' }), esperado, nombre);
    }
    // The only difference that counts between the two staff entries is administra, and it shows up
    // directly in the offer.
    assert.equal(((await valor('entrada.personal', { pin: '7777' })) as { administrar: boolean }).administrar, true);
  });

  test('time opened by staff: a guest desktop, the audit line and the minutes kept between 5 and a day', async () => {
    store.set('tipoLocal', { tipo: 'ciber' });
    admin.setPin('1234');
    // setPin leaves administrator mode open, which the picture tests rely on, so it is closed
    // again to start from a locked station.
    admin.lock();
    await valor('entrada.personal', { pin: '1234' });
    assert.equal(await valor('entrada.personalAccion', { accion: 'tiempo', minutos: 30 }), true);
    assert.equal(invitado.actual()?.name, 'Cliente · 30 min');
    assert.deepEqual(abiertos, [invitado.actual()?.id]);
    assert.equal(estado.ciberActiva?.nombre, 'Abierto por Administración');
    assert.ok(entradas().includes('entrada: 30 min abiertos (Administración)'));
    // The station is now one customer's.
    await valor('entrada.personal', { pin: '1234' });
    assert.equal(await error('entrada.personalAccion', { accion: 'tiempo', minutos: 30 }), 'Este puesto ya está en uso.');

    // Numbers are clamped to the range 5 to 1,440, so 3 gives 5 and 2000 gives 1440. Zero is not
    // clamped to 5: like a missing or unreadable value, it gives the default of 60. A numeric
    // string is accepted, and 'libre' is a full day with its own flag.
    const casos: Array<[unknown, { minutos: number; libre: boolean }]> = [
      [3, { minutos: 5, libre: false }],
      [2000, { minutos: 1440, libre: false }],
      [undefined, { minutos: 60, libre: false }],
      ['mucho', { minutos: 60, libre: false }],
      [0, { minutos: 60, libre: false }],
      ['120', { minutos: 120, libre: false }],
      ['libre', { minutos: 1440, libre: true }],
    ];
    for (const [dado, esperado] of casos) assert.deepEqual(puestos.minutosDeTiempo(dado), esperado, String(dado));
  });

  test('lifting the lock is audited as done, and no PIN reaches the audit log', async () => {
    // A longer, irregular PIN than elsewhere, because the log is searched for these digits and a
    // short one such as 1234 could turn up by chance inside a time or an id.
    admin.setPin('864209');
    admin.lock();
    store.set('bloqueoPanel', { motivo: 'Cerrado' });
    await valor('entrada.personal', { pin: '864209' });
    assert.equal(await valor('entrada.personalAccion', { accion: 'habilitar' }), true);
    // Lifting the lock removes the key altogether instead of storing an empty value.
    assert.equal(store.get('bloqueoPanel'), undefined);
    const lineas = entradas();
    assert.ok(lineas.includes('entrada: habilitado (Administración)'), lineas.join('\n'));
    // Searches the whole serialised entries, so a PIN in a field other than accion would be found
    // too.
    assert.ok(!JSON.stringify(auditoria.leer({ limite: 50 })).includes('864209'));
  });

  test("the owner's PIN is kept for administration only until it is used, replaced or the minute is over", async (t) => {
    admin.setPin('1234');
    admin.lock();
    store.set('personalPines', [pinDePersonal('Eva', '5555', false)]);

    await valor('entrada.personal', { pin: '1234' });
    assert.equal(puestos._pinRetenido(), true);
    await valor('entrada.personal', { pin: '5555' });
    // Eva's unlock takes the place of the owner's, and a staff PIN is not kept in its stead.
    assert.equal(puestos._pinRetenido(), false, 'replaced');

    await valor('entrada.personal', { pin: '1234' });
    assert.equal(await valor('entrada.personalAccion', { accion: 'administrar' }), true);
    assert.equal(puestos._pinRetenido(), false, 'used');
    assert.equal(admin.isUnlocked(), true);
    assert.equal(paneles, 1);
    admin.lock();

    // The clock is mocked only now, after the parts that run in real time. It covers Date as well
    // as setTimeout, so both move together, and it starts at the present time instead of zero. The
    // 61 seconds that follow go just past the minute.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    await valor('entrada.personal', { pin: '1234' });
    t.mock.timers.tick(61_000);
    assert.equal(puestos._pinRetenido(), false, 'expired');
    assert.equal(await error('entrada.personalAccion', { accion: 'administrar' }), 'Pasó demasiado tiempo: vuelve a escribir el PIN.');
    t.mock.timers.reset();
  });

  test("administration checks the owner's PIN again, and opens for a staff administrator whatever the owner's PIN", async () => {
    admin.setPin('1234');
    admin.lock();
    store.set('personalPines', [pinDePersonal('Eva', '5555', false), pinDePersonal('Jefa', '7777', true)]);
    await valor('entrada.personal', { pin: '1234' });
    // The PIN kept from the unlock is now out of date. Administration has to compare it with the
    // current one, so the earlier unlock is not enough by itself.
    admin.changePin('1234', '4321');
    admin.lock();
    assert.equal(await error('entrada.personalAccion', { accion: 'administrar' }), 'PIN incorrecto.');
    assert.equal(admin.isUnlocked(), false);

    await valor('entrada.personal', { pin: '7777' });
    assert.equal(await valor('entrada.personalAccion', { accion: 'administrar' }), true);
    assert.equal(admin.isUnlocked(), true);
    admin.lock();

    await valor('entrada.personal', { pin: '5555' });
    // Eva's unlock is valid, but her entry does not have administra, so the action is refused as
    // not permitted and not as a wrong PIN.
    assert.equal(await error('entrada.personalAccion', { accion: 'administrar' }), 'Esa acción no está permitida.');
  });

  test('a right staff PIN leaves the next wait as it was; the corner puts it back at 30 s', async () => {
    admin.setPin('1234');
    admin.lock();
    store.set('personalPines', [pinDePersonal('Eva', '5555', false)]);
    // Set by hand to stand for a wait that earlier failures have already lengthened; any change
    // made by the next calls is then visible.
    frenoPin.espera = 120_000;
    await valor('entrada.personal', { pin: '5555' });
    assert.equal(frenoPin.espera, 120_000);
    await valor('entrada.administrar', { pin: '1234' });
    assert.equal(frenoPin.espera, ESPERA_INICIAL_MS);
  });
});

describe('station pictures and the pocket', () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-fondos-'));
  // Writes a PNG of a single flat colour, which stays small on disk however many pixels it has.
  const imagen = async (nombre: string, ancho: number, alto: number) => {
    const ruta = join(carpeta, nombre);
    await sharp({ create: { width: ancho, height: alto, channels: 3, background: { r: 20, g: 120, b: 60 } } }).png().toFile(ruta);
    return ruta;
  };
  // Reads format and size from the decoded bytes, so a wrong media type in the data URL could not
  // hide another format.
  const medidas = async (dataUrl: unknown) => {
    assert.match(String(dataUrl), /^data:image\/jpeg;base64,/);
    const m = await sharp(Buffer.from(String(dataUrl).split(',')[1], 'base64')).metadata();
    return [m.format, m.width, m.height];
  };

  test('need administrator mode', async () => {
    // beforeEach leaves administrator mode closed, and the parameters are otherwise valid, so the
    // mode is the one reason left for the refusal.
    for (const [nombre, params] of [['oficina.elegirFondo', { tipo: 'entrada' }], ['oficina.quitarFondo', { tipo: 'entrada' }], ['oficina.permitirBolsillo', { activo: false }]] as const) {
      assert.equal(await error(nombre, params), 'Esta acción requiere el modo administrador.', nombre);
    }
  });

  test('a large PNG is stored as a 1,920 px JPEG, a narrower one keeps its size, a file that is no image changes nothing', async () => {
    admin.setPin('1234');
    archivoElegido = await imagen('grande.png', 4000, 3000);
    assert.equal(await valor('oficina.elegirFondo', { tipo: 'entrada' }), true);
    // The width goes from 4,000 to 1,920, a factor of 0.48, and the height follows: 3,000 × 0.48 =
    // 1,440.
    assert.deepEqual(await medidas(store.get('fondoEntradaDatos')), ['jpeg', 1920, 1440]);
    assert.deepEqual(eventos, ['oficina-cambiada']);
    const titulo = grabacion.ordenes.at(-1)?.args.find((a) => a.startsWith('--title='));
    assert.equal(titulo, '--title=Fondo de la pantalla de bloqueo');

    archivoElegido = await imagen('media.png', 1280, 720);
    store.set('wallpaper', '/home/ana/playa.jpg');
    eventos.length = 0;
    assert.equal(await valor('oficina.elegirFondo', { tipo: 'escritorio' }), true);
    assert.deepEqual(await medidas(store.get('fondoEscritorioDatos')), ['jpeg', 1280, 720]);
    // Choosing the station's desktop picture clears the wallpaper set before it, and the desktop
    // hears of its own change before the general office event.
    assert.equal(store.get('wallpaper'), null);
    assert.deepEqual(eventos, ['fondo-cambiado', 'oficina-cambiada']);

    const antes = store.get('fondoEntradaDatos');
    archivoElegido = join(carpeta, 'nota.png');
    // The name ends in .png but the content is text, so the refusal has to come from decoding and
    // not from the extension.
    writeFileSync(archivoElegido, 'no soy una imagen');
    assert.equal(await error('oficina.elegirFondo', { tipo: 'entrada' }), 'No se pudo leer esa imagen.');
    assert.equal(store.get('fondoEntradaDatos'), antes);

    archivoElegido = null;
    // A cancelled dialog is not an error: the answer is null. The unknown kind on the next line
    // fails although the dialog would still cancel, so the kind is judged on its own.
    assert.equal(await valor('oficina.elegirFondo', { tipo: 'entrada' }), null);
    assert.equal(await error('oficina.elegirFondo', { tipo: 'pared' }), 'Fondo desconocido.');
  });

  test('a picture too big to decode safely fails as unreadable', async () => {
    const ruta = await imagen('enorme.png', 9000, 6000);
    // Two separate limits end in the same message. This picture is 54 million pixels in a small
    // file; the buffer on the next line is one byte over the exported size limit.
    await assert.rejects(fondos.fondoPuestoDeArchivo(ruta), { message: 'No se pudo leer esa imagen.' });
    await assert.rejects(fondos.reducirFondoPuesto(Buffer.alloc(fondos.LIMITE_BYTES_FONDO_PUESTO + 1)), { message: 'No se pudo leer esa imagen.' });
  });

  test('removing the desktop picture still tells the desktop; the pocket is allowed unless told exactly false', async () => {
    admin.setPin('1234');
    assert.equal(await valor('oficina.quitarFondo', { tipo: 'escritorio' }), true);
    assert.deepEqual(eventos, ['fondo-cambiado', 'oficina-cambiada']);
    // The undefined case sends no parameter at all, and the text 'no' still allows the pocket,
    // because only the boolean false turns it off.
    for (const [activo, esperado] of [[false, false], [undefined, true], ['no', true]] as const) {
      assert.equal(await valor('oficina.permitirBolsillo', activo === undefined ? {} : { activo }), esperado);
      assert.equal(admin.getPolicy().permitirBolsillo, esperado);
    }
  });
});
