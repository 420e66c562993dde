import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-principales-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../registro/store');
const { invoke, handlers, LOCAL_ONLY, ERROR_SOLO_LOCAL } = await import('../registro/api');
const { conectarSalas } = await import('./conexiones');
conectarSalas();
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const admin = await import('../personas/admin');
const { frenoPin, ESPERA_INICIAL_MS } = await import('../personas/freno');
const { _fijarObligatoria } = await import('../relevo/actualizaciones');
const { ERROR_ACTUALIZANDO } = await import('../relevo/actualizaciones');
const { ERROR_SIN_ALTA } = await import('../relevo/servicio-ridaz');
const { estado } = await import('../estado/estado');
const { configurarVentanas } = await import('./ventanas-principales');
const principales = await import('./operaciones-principales');
const servidorRed = await import('../red/remote-server');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { registerMainOnlyHandlers, OPERACIONES_DE_RED, OPERACIONES_CON_PIN, tiendaPermitida } = principales;

// No program of the computer runs during these tests.
const grabacion = grabarOrdenes((o) => (o.programa === 'pkexec' ? { codigo: codigoPkexec } : { codigo: 1, salida: '' }));
let codigoPkexec = 0;
after(() => grabacion.terminar());

const cerrados: string[] = [];
configurarVentanas({
  closeDesktopWindow: async () => {
    cerrados.push('escritorio');
    return true;
  },
});

const sinMain = new Set(handlers.keys());
registerMainOnlyHandlers();

type Ctx = Record<string, unknown>;
const LOCAL: Ctx = { origin: 'local' };

async function llamar(nombre: string, params: Record<string, unknown> = {}, ctx: Ctx = LOCAL) {
  // A handler that never answers is a fault of its own: the door must always answer.
  const espera = new Promise<never>((_, rechazar) => setTimeout(() => rechazar(new Error(`${nombre} no respondió`)), 5000).unref());
  return Promise.race([invoke(nombre, params, ctx as never), espera]);
}

async function error(nombre: string, params: Record<string, unknown> = {}, ctx: Ctx = LOCAL): Promise<string> {
  const r = await llamar(nombre, params, ctx);
  assert.equal(r.ok, false, `${nombre} should fail`);
  return (r as { error: string }).error;
}

async function valor(nombre: string, params: Record<string, unknown> = {}, ctx: Ctx = LOCAL): Promise<unknown> {
  const r = await llamar(nombre, params, ctx);
  assert.equal(r.ok, true, r.ok ? '' : (r as { error: string }).error);
  return (r as { value?: unknown }).value;
}

/** The names any network device may call once the program has started. */
const DE_LA_RED_TODAS = [
  'admin.status', 'apps.launch', 'apps.launcherStatus', 'apps.list', 'apps.openWithSystem', 'apps.webConnect', 'apps.webEvent',
  'ciber.tiempo', 'desktop.getLayout', 'desktop.saveLayout', 'desktops.list', 'fs.copy', 'fs.createFile', 'fs.list', 'fs.mkdir',
  'fs.move', 'fs.readDataUrl', 'fs.readText', 'fs.rename', 'fs.stat', 'fs.trash', 'fs.trashDelete', 'fs.trashEmpty', 'fs.trashList',
  'fs.trashRestore', 'fs.tree', 'fs.usage', 'fs.writeText', 'identidades.list', 'impresion.archivo', 'juegos.abrir', 'juegos.agregar',
  'juegos.cerrar', 'juegos.conectar', 'juegos.estado', 'juegos.imagen', 'juegos.instalarAislado', 'juegos.list', 'juegos.mando',
  'juegos.prepararSteam', 'juegos.quitar', 'recientes.activar', 'recientes.estado', 'remote.devices', 'remote.status', 'sandbox.status',
  'session.info', 'session.loadLayout', 'session.saveLayout', 'settings.fondoDelSistema', 'settings.get', 'settings.wallpaperData',
  'shared.list', 'telefono.enviar', 'versions.list', 'versions.restore',
];

/** What a crash of a handler says, in the words of the runtime. */
const TEXTO_DE_FALLO = /TypeError|ReferenceError|is not a function|Cannot read|undefined|null|\bat\b.*:\d+/;
/** A sentence: it begins with a capital, an opening question mark or a quoted name, and ends with a full stop or a question mark. */
const FRASE = /^[A-ZÁÉÍÓÚÑ¿«][^\n]*[.?]$/;

let raiz: string;
beforeEach(() => {
  raiz = mkdtempSync(join(appData, 'escritorio-'));
  mkdirSync(join(raiz, 'Documentos'));
  writeFileSync(join(raiz, 'nota.txt'), 'hola');
  store.set('desktops', [{ id: 'esc_000000a1', name: 'Casa', rootDir: raiz, createdAt: 1 }]);
  store.set('activeDesktopId', 'esc_000000a1');
  store.set('rootDir', raiz);
  store.set('policy', {});
  store.delete('adminPinHash');
  store.delete('adminPinSalt');
  store.delete('personalPines');
  admin.lock();
  Object.assign(frenoPin, { fallos: 0, hasta: 0, espera: ESPERA_INICIAL_MS });
  _fijarObligatoria(false);
  cerrados.length = 0;
});

describe('the main-process table in the registry', () => {
  test('holds 229 operations, 173 of them local only, and opens exactly the 56 network names', () => {
    assert.equal(handlers.size, 229);
    assert.equal(LOCAL_ONLY.size, 173);
    const deLaRed = [...handlers.keys()].filter((n) => !LOCAL_ONLY.has(n)).sort();
    assert.deepEqual(deLaRed, [...DE_LA_RED_TODAS].sort());
    const principalesRegistradas = [...handlers.keys()].filter((n) => !sinMain.has(n));
    assert.equal(principalesRegistradas.length, 171);
    assert.equal(principalesRegistradas.filter((n) => OPERACIONES_DE_RED.has(n)).length, 25);
    // Every local-only name is known to the registry: nothing in the set lacks a handler.
    for (const n of LOCAL_ONLY) assert.ok(handlers.has(n), n);
  });

  test('refuses every local-only main-process name to a network caller and to a panel order', async () => {
    const soloLocales = [...handlers.keys()].filter((n) => !sinMain.has(n) && LOCAL_ONLY.has(n));
    assert.equal(soloLocales.length, 146);
    for (const nombre of soloLocales) {
      for (const origin of ['remote', 'panel']) {
        assert.equal(await error(nombre, {}, { origin, rootDir: raiz }), ERROR_SOLO_LOCAL, `${nombre} from ${origin}`);
      }
    }
  });

  test('answers every network operation for a remote caller with a reply of its own', async (t) => {
    const remoto = { origin: 'remote', presencial: false, usuario: null, rootDir: raiz, ip: '192.168.1.40' };
    // Sending to the phone starts the network server it serves from: on a port of this test's own, stopped after.
    const remoteAntes = store.get('remote');
    store.set('remote', { port: await puertoLibre() });
    t.after(async () => {
      await servidorRed.stop({ alSalir: true });
      if (remoteAntes === undefined) store.delete('remote');
      else store.set('remote', remoteAntes);
    });
    for (const nombre of DE_LA_RED_TODAS) {
      const r = await llamar(nombre, { vpath: 'disco:nota.txt' }, remoto);
      assert.equal(typeof r.ok, 'boolean', nombre);
      if (!r.ok) {
        assert.notEqual(r.error, ERROR_SOLO_LOCAL, nombre);
        assert.equal(typeof r.error, 'string', nombre);
        // A refusal is a sentence for the person: a crash of the handler would come through as its raw message.
        assert.doesNotMatch(r.error, TEXTO_DE_FALLO, nombre);
        assert.match(r.error, FRASE, nombre);
      }
    }
  });

  test('every administrator operation refuses while the mode is locked, before doing anything', async () => {
    assert.equal(OPERACIONES_CON_PIN.size, 44);
    for (const nombre of OPERACIONES_CON_PIN) {
      assert.ok(handlers.has(nombre), nombre);
      assert.equal(await error(nombre, { tipo: 'entrada', activo: true, port: 8000 }), admin.REQUIERE_ADMINISTRADOR, nombre);
    }
    // Nothing was changed on the way.
    assert.equal(store.get('fondoEntradaDatos'), undefined);
    assert.equal((store.get('remote') as { port?: number }).port ?? 7423, 7423);
  });

});

describe('operations of subsystems this computer does not have yet', () => {
  const BEA = {
    id: 'usr_0000000000b1', nombre: 'Bea', codigo: 'BCDE2345', desktopId: 'esc_000000a1', grupos: [],
    creadoEn: 1, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId: null,
  };
  /** A case may set up what lets the handler get as far as the missing subsystem, and gives back how to undo it. */
  type Caso = [nombre: string, params?: Record<string, unknown>, preparar?: () => unknown];

  const conTiempo = () => {
    estado.ciberActiva = { nombre: 'Cliente', desde: Date.now(), hasta: Date.now() + 1440 * 60_000, vale: false, pospago: true, cuenta: null, temporizadores: [] };
    return () => (estado.ciberActiva = null);
  };
  const conPregunta = () => {
    estado.preguntaClase = { id: 'p1', texto: '¿Cuánto es 2 + 2?', opciones: ['3', '4'] };
    return () => (estado.preguntaClase = null);
  };

  // The school's and the café's calls go to the relay: without a registration they say so, and open nothing.
  const SIN_RELEVO: Caso[] = [
    ['entrada.alumno', { codigo: 'ALU2345' }], ['clase.levantarMano', { levantar: true }], ['clase.responder', { opcion: 1 }, conPregunta],
    ['soporte.enviar', { texto: 'No funciona la impresora.' }],
    ['entrada.cliente', { usuario: 'ana', pin: '1234' }], ['ciber.pedir', { items: [{ id: 'cafe', cantidad: 1 }], nota: 'sin azúcar' }, conTiempo],
  ];

  test('the school\'s and the café\'s calls without a relay registration answer that sentence, open no desktop and run no program', async () => {
    store.delete('relevo');
    grabacion.ordenes.length = 0;
    for (const [nombre, params = {}, preparar] of SIN_RELEVO) {
      const deshacer = await preparar?.();
      try {
        assert.deepEqual(await llamar(nombre, params), { ok: false, error: ERROR_SIN_ALTA }, nombre);
      } finally {
        if (typeof deshacer === 'function') deshacer();
      }
    }
    assert.equal(store.get('invitado'), undefined);
    assert.equal(estado.alumnoActual, null);
    assert.deepEqual(grabacion.ordenes, []);
  });

  test('those whose answer needs nothing missing answer empty, never a pretended success', async () => {
    admin.setPin('1234');
    admin.unlock('1234');
    const publicoPosible = process.platform === 'linux' || process.platform === 'win32';
    // [operation, params, the answer: a value, the fields that must read so, or the refusal]
    const casos: Array<[string, Record<string, unknown>, { valor: unknown } | { campos: Record<string, unknown> } | { error: string }]> = [
      ['copias.estado', {}, { campos: { configurado: false, disponible: false, enCurso: false, ultima: null } }],
      ['copias.lista', {}, { error: 'Las copias no están configuradas en este equipo.' }],
      ['relevo.status', {}, { campos: { activo: false, conectado: false, configurado: false } }],
      ['relevo.connect', {}, { error: 'Este equipo todavía no está dado de alta en el relevo.' }],
      ['relevo.register', { servidor: 'relevo.lumeko.app', tokenAdmin: 'prueba' }, { error: 'La dirección del relevo no es válida.' }],
      ['cuenta.estado', {}, { campos: { usuario: null, esperando: false } }],
      ['cuenta.cancelar', {}, { campos: { usuario: null, esperando: false } }],
      ['cuenta.salir', {}, { campos: { usuario: null, esperando: false } }],
      // Relay calls of an unregistered computer: refused before anything is sent.
      ...(['ridaz.fleet', 'ridaz.account', 'ridaz.logout', 'ciber.menu', 'ridaz.qrEstado'] as const).map(
        (n) => [n, {}, { error: 'Primero da de alta este equipo en el relevo de Lumeko.' }] as [string, Record<string, unknown>, { error: string }],
      ),
      ...([
        ['ridaz.organizationAssign', { asociadoId: 'aso_1', escritorioId: 'esc_000000a1' }],
        ['ridaz.fleetClose', { equipo: 'maq-ab12cd' }], ['ridaz.organization', {}], ['ridaz.organizationCreate', { nombre: 'Colegio Sur' }],
        ['ridaz.organizationInvite', { dias: 7 }], ['ridaz.organizationInviteCancel', { id: 'inv_1' }], ['ridaz.departmentCreate', { nombre: 'Caja' }],
        ['ridaz.organizationPolicy', { accesoTelefono: true }], ['ridaz.departmentRename', { id: 'dep_1', nombre: 'Sala' }],
        ['ridaz.departmentRemove', { id: 'dep_1' }], ['ridaz.personMove', { asociadoId: 'aso_1', departamentoId: 'dep_1' }],
        ['ridaz.personRemove', { asociadoId: 'aso_1' }], ['ridaz.departmentAssignDesktop', { departamentoId: 'dep_1', escritorioId: 'esc_000000a1' }],
        ['ridaz.departmentCreateDesktop', { departamentoId: 'dep_1', nombre: 'Sala' }], ['ridaz.departmentShareFolder', { departamentoId: 'dep_1' }],
        ['ridaz.deleteAccount', {}], ['ridaz.desktopRemove', { escritorioId: 'esc_000000a1' }],
      ] as const).map(([n, p]) => [n, p, { error: 'Primero da de alta este equipo en el relevo de Lumeko.' }] as [string, Record<string, unknown>, { error: string }]),
      // An unknown desktop needs no relay to answer.
      ['ridaz.desktopRemove', { escritorioId: 'esc_0000ffff' }, { valor: { quitado: false, asociadosDesasignados: 0 } }],
      ['updates.status', {}, { campos: { soportado: false, disponible: null, lista: false, obligatoria: false } }],
      ['updates.install', {}, { error: 'No hay ninguna actualización descargada y verificada.' }],
      ['modoEquipo.contrasena', { pin: '1234' }, { error: 'No hace falta ninguna contraseña ahora.' }],
      ['ridaz.qrCrear', { modo: 'unirse' }, { error: 'Primero da de alta este equipo en el relevo de Lumeko.' }],
      ['ridaz.qrUsuario', { texto: 'https://relevo.lumeko.app/unirse?usuario=ana123' }, { error: 'Primero da de alta este equipo en el relevo de Lumeko.' }],
      ['ridaz.qrUsuario', { texto: 'https://relevo.lumeko.app/unirse' }, { error: 'Ese no es el QR de una cuenta de Lumeko.' }],
      ['modoEquipo.confirmar', { aceptar: true }, { error: 'No hay nada que confirmar.' }],
      ['remote.devices', {}, { valor: [] }],
      ['remote.disconnect', { id: 'abc123' }, { valor: false }],
      ['telefono.menuSistema', {}, { campos: { disponible: false } }],
      ['impresion.impresoras', {}, { valor: [] }],
      ['impresion.registro', { dias: 7 }, { valor: [] }],
      ['impresion.estado', {}, { campos: { activa: false } }],
      ['publico.activar', {}, {
        error: publicoPosible ? 'Solo desde Lumeko instalado, no desde el código.' : 'Por ahora el equipo público solo se puede preparar en Linux y Windows.',
      }],
      ['sesionWindows.estado', {}, { valor: null }],
      ['sesionWindows.terminar', {}, { valor: false }],
      ['sesionWindows.codigo', {}, { error: 'No hay ninguna sesión en este puesto.' }],
      ['sesionWindows.llevar', { elegir: true }, { error: 'No hay ninguna sesión en este puesto.' }],
      ['juegos.estado', {}, { campos: { disponible: true, emitiendo: false, agregarJuegos: true } }],
      ['juegos.quitar', { id: 'steam:620' }, { error: 'Solo se pueden quitar los juegos que no son de una tienda.' }],
      // Not an order of the gamepad: dropped.
      ['juegos.evento', { tipo: 'tecla', tecla: 'a' }, { valor: false }],
      ['ciber.tiempo', {}, { valor: null }],
    ];
    grabacion.ordenes.length = 0;
    for (const [nombre, params, esperado] of casos) {
      const r = await llamar(nombre, params);
      if ('error' in esperado) {
        assert.deepEqual(r, { ok: false, error: esperado.error }, nombre);
        continue;
      }
      assert.equal(r.ok, true, `${nombre}: ${r.ok ? '' : (r as { error: string }).error}`);
      const v = (r as { value?: unknown }).value;
      if ('valor' in esperado) assert.deepEqual(v, esperado.valor, nombre);
      else for (const [campo, dato] of Object.entries(esperado.campos)) assert.deepEqual((v as Record<string, unknown>)[campo], dato, `${nombre}.${campo}`);
    }
    assert.deepEqual(grabacion.ordenes, []);
  });
});

describe('the PIN doors', () => {
  const MENSAJE = (s: number) => `Demasiados intentos. Espera ${s} segundos.`;
  const dejarPasarLaEspera = () => {
    frenoPin.hasta = Date.now() - 1;
  };
  const puertas: Array<[string, Record<string, unknown>]> = [
    ['entrada.administrar', { pin: '9999' }],
    ['entrada.personal', { pin: '9999' }],
    ['panel.habilitarConPin', { pin: '9999' }],
  ];

  for (const [puerta, equivocado] of puertas) {
    test(`${puerta}: five wrong PINs close the door for 30 s, then 60 s, then 120 s, never more than an hour`, async () => {
      admin.setPin('1234');
      const esperas: number[] = [];
      for (let serie = 0; serie < 9; serie++) {
        for (let i = 0; i < 5; i++) assert.doesNotMatch(await error(puerta, equivocado), /Demasiados intentos/);
        const mensaje = await error(puerta, { pin: '1234' });
        const m = /^Demasiados intentos\. Espera (\d+) segundos\.$/.exec(mensaje);
        assert.ok(m, mensaje);
        esperas.push(Number(m[1]));
        dejarPasarLaEspera();
      }
      assert.equal(esperas[0], 30);
      assert.deepEqual(esperas, [30, 60, 120, 240, 480, 960, 1920, 3600, 3600]);
      assert.equal(MENSAJE(30), 'Demasiados intentos. Espera 30 segundos.');
    });
  }

  test('10,000 calls at once at each door test no more PINs than one series allows', async () => {
    admin.setPin('1234');
    // A staff PIN makes each check wait on a derivation, where calls used to overtake each other.
    const sal = randomBytes(16).toString('base64');
    const hash = pbkdf2Sync('5555', Buffer.from(sal, 'base64'), 50_000, 32, 'sha256').toString('base64');
    store.set('personalPines', [{ id: 'p1', nombre: 'Eva', sal, hash, iteraciones: 50_000, administra: false }]);
    for (const [puerta, equivocado] of puertas) {
      Object.assign(frenoPin, { fallos: 0, hasta: 0, espera: ESPERA_INICIAL_MS });
      const respuestas = await Promise.all(Array.from({ length: 10_000 }, () => invoke(puerta, equivocado, LOCAL as never)));
      assert.ok(respuestas.every((r) => !r.ok), puerta);
      const probados = respuestas.filter((r) => !(r as { error: string }).error.startsWith('Demasiados intentos'));
      assert.equal(probados.length, 5, puerta);
      assert.match(await error(puerta, { pin: '1234' }), /^Demasiados intentos/, `${puerta}: the right PIN waits too`);
    }
  });

  test('switching doors buys no attempts: the three share one back-off', async () => {
    admin.setPin('1234');
    for (const [puerta, equivocado] of [...puertas, puertas[0], puertas[1]]) await error(puerta, equivocado);
    assert.equal(await error('panel.habilitarConPin', { pin: '1234' }), MENSAJE(30));
  });

  test('the administrator PIN at the sign-in screen unlocks and puts the wait back at 30 s', async () => {
    admin.setPin('1234');
    frenoPin.espera = 120_000;
    assert.equal(await valor('entrada.administrar', { pin: '1234' }), true);
    assert.equal(admin.isUnlocked(), true);
    assert.equal(frenoPin.espera, ESPERA_INICIAL_MS);
  });

  test('the sign-in screen refuses a computer with no administrator or administering staff PIN', async () => {
    assert.equal(
      await error('entrada.administrar', { pin: '1234' }),
      'Este equipo no tiene PIN de administrador. Créalo en el panel web: Ajustes → PIN del personal.',
    );
    // No PIN was created on the way: the first PIN typed here must not become the administrator's.
    assert.equal(admin.isConfigured(), false);
  });

  test('the staff unlock lasts for one action only', async () => {
    admin.setPin('1234');
    const acciones = (await valor('entrada.personal', { pin: '1234' })) as { quien: string; administrar: boolean };
    assert.equal(acciones.quien, 'Administración');
    assert.equal(await valor('entrada.personalAccion', { accion: 'habilitar' }), true);
    assert.equal(await error('entrada.personalAccion', { accion: 'habilitar' }), 'Pasó demasiado tiempo: vuelve a escribir el PIN.');
  });
});

describe('small handlers', () => {
  test('guest.open is refused unless the guest mode is exactly on', async () => {
    for (const policy of [{}, { allowGuest: false }, { allowGuest: 'true' }]) {
      store.set('policy', policy);
      assert.equal(await error('guest.open'), 'El administrador no ha activado el modo invitado en este equipo.');
    }
  });

  test('power.exit obeys a locked exit only while the administrator mode is locked', async () => {
    store.set('policy', { allowExitKiosk: false });
    assert.equal(await error('power.exit'), 'El administrador ha bloqueado la salida del escritorio.');
    assert.deepEqual(cerrados, []);
    admin.setPin('1234');
    admin.unlock('1234');
    assert.equal(await valor('power.exit'), true);
    assert.deepEqual(cerrados, ['escritorio']);
  });

  test('while a mandatory update is pending no desktop opens, here or on another computer', async () => {
    _fijarObligatoria(true);
    assert.equal(await error('desktops.open', { id: 'esc_000000a1' }), ERROR_ACTUALIZANDO);
    assert.equal(await error('remote.connect', { address: 'https://192.168.1.2', code: 'ABCD-2345' }), ERROR_ACTUALIZANDO);
    assert.equal(await error('entrada.alumno', { codigo: 'X' }), ERROR_ACTUALIZANDO);
  });

  test('the pocket takes files only from the owner at their own computer', async () => {
    const ana = { origin: 'remote', usuario: { id: 'usr_00000000a0a0', nombre: 'Ana' }, rootDir: raiz };
    assert.equal(await error('settings.fondoDelSistema', {}, ana), 'Esto es solo para el dueño de esta computadora.');
    assert.equal(await valor('settings.fondoDelSistema', {}, { origin: 'remote', usuario: null }), null);
    store.set('policy', { modoOficina: true });
    assert.equal(
      await error('recientes.estado', {}, { origin: 'remote', usuario: null }),
      'En un equipo de oficina o público no se llevan archivos de la computadora al teléfono.',
    );
  });

  test('the games console lists a store only when its launcher is allowed', () => {
    const casos: Array<[unknown, string, boolean]> = [
      [undefined, 'steam', true],
      [undefined, 'heroic', true],
      [undefined, 'gog', false],
      [['steam'], 'steam', true],
      [['steam'], 'epic', false],
      [['Riot Client'], 'riot', true],
    ];
    for (const [lista, tienda, esperado] of casos) {
      store.set('policy', lista === undefined ? {} : { programasPermitidos: lista });
      assert.equal(tiendaPermitida(tienda), esperado, `${tienda} with ${JSON.stringify(lista)}`);
    }
  });

  test('removing an old system package runs the one pkexec command and says when it was not removed', async () => {
    admin.setPin('1234');
    admin.unlock('1234');
    grabacion.ordenes.length = 0;
    codigoPkexec = 126;
    assert.equal(await error('system.quitarDebAntiguo'), 'No se quitó (código 126): ¿se canceló la contraseña?');
    codigoPkexec = 0;
    assert.equal(await valor('system.quitarDebAntiguo'), null);
    const pkexec = grabacion.ordenes.filter((o) => o.programa === 'pkexec');
    assert.deepEqual(pkexec.map((o) => o.args), [['apt-get', 'remove', '-y', 'lumeko'], ['apt-get', 'remove', '-y', 'lumeko']]);
  });

  test('the sign-in screen state reads the policy and the premises as given', async () => {
    store.set('policy', { allowGuest: true, servidorOficina: 'maq-ab12cd', pantallaEntrada: { qr: false } });
    store.set('tipoLocal', { tipo: 'escuela', nombre: 'Colegio Sur', escritorio: 'normal' });
    const e = (await valor('entrada.estado')) as Record<string, unknown>;
    assert.equal(e.servidor, 'maq-ab12cd');
    assert.equal(e.invitado, true);
    assert.equal(e.codigo, true);
    assert.equal(e.tipo, 'escuela');
    assert.equal(e.local, 'Colegio Sur');
    assert.equal(e.bloqueo, false);
    assert.deepEqual(e.vista, { tarjeta: true, qr: false, cuenta: true, vales: true, personal: true });
  });
});
