// The panel's screens with the real parts: orders signed and sent over HTTPS
// to this computer's own order server, the notice page in real Chromium under
// a private Xvfb and openbox, its X11 state and a screenshot of the display.
// The test holds the screens' timers, and the system command is recorded.
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer as servidorTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-aviso-panel-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
process.env.LUMEKO_PUERTO_PANEL_RED = String(
  await new Promise<number>((r) => {
    const s = servidorTcp().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => r(p));
    });
  }),
);

const sharp = (await import('sharp')).default;
const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { ejecutar, grabarOrdenes } = await import('../../plataforma/ordenes');
const capa = await import('../../plataforma/ventanas');
type Ventana = import('../../plataforma/ventanas').Ventana;
const { cerrarX } = await import('../../plataforma/x11');
const { store } = await import('../registro/store');
const { setPin, setPolicyDesdePanel } = await import('../personas/admin');
const { estado, manejarPuente, bloqueoPanel, cerrarCodigoPanel } = await import('../estado/estado');
const { registerMainOnlyHandlers } = await import('./operaciones-principales');
const V = await import('./ventanas-principales');
const P = await import('./ventanas-aviso-panel');
const { configurarSalida } = await import('./salida');
const remoto = await import('../relevo/panel-remoto');
const panelRed = await import('../relevo/panel-red');
const { iniciarPanelWeb } = await import('./panel-web');
const { demasiadosIntentos } = await import('../personas/freno');
const { ERROR_PIN_PANEL } = await import('../relevo/operaciones-relevo');
const { conectarSalas } = await import('./conexiones');
conectarSalas();

const SECRETO = 'secreto-del-equipo-b';
const llaveOrdenes = remoto.llave(SECRETO);
const quien = { id: 'u1', nombre: 'Ana', rol: 'dueno' };
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
/** The screens' timers, held by the test. */
const temporizadores: Array<{ fn: () => void; ms: number }> = [];
let ahora = Date.now();

const orden = (nombre: string, datos: Record<string, unknown> = {}) => panelRed.mandar({ direccion: '127.0.0.1', puerto: panelRed.PUERTO, llaveOrdenes, orden: nombre, datos, quien });
const viva = (v: unknown) => v !== null && !capa.estaDestruida(v as Ventana);
const listo = (v: unknown) => hasta(async () => viva(v) && (await evaluar(v, `document.body.dataset.listo === '1'`).catch(() => false)) === true, 15_000, 'la página del aviso');
const desde = (v: unknown, nombre: string, params: Record<string, unknown>) =>
  evaluar(v, `lumeko.invocar(${JSON.stringify(nombre)}, ${JSON.stringify(params)})`) as Promise<{ ok: boolean; value?: unknown; error?: string }>;
const texto = (v: unknown) => evaluar(v, `document.getElementById('aviso').innerText`) as Promise<string>;

before(async () => {
  pantalla = await iniciarPantalla();
  store.set('relevo', { servidor: 'https://relevo.localhost', nombre: 'maq-b', secreto: SECRETO });
  configurarSalida({ terminar: () => {} });
  registerMainOnlyHandlers();
  const dist = join(RAIZ, 'dist');
  V.fijarPaginas(dist);
  P.configurarAvisosPanel({ reloj: () => ahora, programar: ((fn: () => void, ms: number) => (temporizadores.push({ fn, ms }), 0)) as never });
  await capa.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: mkdtempSync(join(tmpdir(), 'lumeko-perfiles-')), manejador: manejarPuente });
  iniciarPanelWeb();
  assert.equal(await panelRed.iniciar({ cuenta: () => true }), true);
  setPin('4321');
});

after(async () => {
  await panelRed.detener();
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
});

test('an order over the network locks the whole screen; five wrong PINs close all three doors for 30 s, the right one lifts it', async () => {
  assert.deepEqual(await orden('bloquear', { motivo: 'Examen de matemáticas' }), { bloqueado: true });
  await hasta(() => viva(estado.ventanaBloqueo), 15_000, 'la ventana de bloqueo');
  const v = estado.ventanaBloqueo as Ventana;
  await listo(v);
  assert.match(await texto(v), /Este equipo está deshabilitado\s+Examen de matemáticas/);
  assert.deepEqual(await capa.medidasDe(v), { x: 0, y: 0, ancho: 1920, alto: 1080 });
  const xid = capa.idX11(v)!;
  const estadoX = (await enPantalla(pantalla.display, 'xprop', ['-id', String(xid), '_NET_WM_STATE'])).salida;
  assert.match(estadoX, /_NET_WM_STATE_ABOVE/);
  assert.match(estadoX, /_NET_WM_STATE_FULLSCREEN/);
  const captura = join(appData, 'bloqueo.png');
  assert.equal((await ejecutar('import', ['-display', pantalla.display, '-window', 'root', captura])).codigo, 0);
  const { data } = await sharp(captura).extract({ left: 20, top: 1040, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([...data.subarray(0, 3)], [0x05, 0x3d, 0x13], 'the lock colour reaches the display corner');
  // Only lifting the lock closes it.
  await capa.cerrar(v);
  assert.equal(viva(v), true);

  mock.timers.enable({ apis: ['Date'], now: Date.now() });
  try {
    for (let i = 0; i < 5; i++) assert.deepEqual(await desde(v, 'panel.habilitarConPin', { pin: '0000' }), { ok: false, error: ERROR_PIN_PANEL });
    const cerrada = demasiadosIntentos(30);
    for (const [nombre, params] of [['panel.habilitarConPin', { pin: '4321' }], ['entrada.administrar', { pin: '4321' }], ['entrada.personal', { pin: '4321' }]] as const) {
      assert.equal((await desde(v, nombre, params)).error, cerrada, nombre);
    }
    mock.timers.tick(30_000);
    await evaluar(v, `(() => { document.querySelector('button.con-pin').click(); const f = document.querySelector('form.pin'); f.querySelector('input').value = '4321'; f.requestSubmit(); })()`);
    await hasta(() => bloqueoPanel() === null && !viva(v), 15_000, 'el fin del bloqueo');
  } finally {
    mock.timers.reset();
  }
});

test('messages queue five at a time; a countdown covers them, and its cancel brings the message back', async () => {
  for (let i = 1; i <= 6; i++) await orden('mensaje', { texto: `Aviso ${i}`, titulo: 'Del panel' });
  assert.deepEqual(estado.mensajesPanel.map((m) => m.texto), ['Aviso 2', 'Aviso 3', 'Aviso 4', 'Aviso 5', 'Aviso 6']);
  await hasta(() => viva(estado.ventanaAvisoPanel), 15_000, 'el mensaje');
  const mensaje = estado.ventanaAvisoPanel;
  await listo(mensaje);
  // The first one was already in front when the sixth pushed it out of the queue.
  assert.match(await texto(mensaje), /Aviso 1/);
  assert.deepEqual(await capa.medidasDe(mensaje as Ventana), { x: 660, y: 320, ancho: 600, alto: 440 });

  temporizadores.length = 0;
  const { hasta: fin } = (await orden('apagar', { segundos: 5 })) as { hasta: number };
  assert.equal(fin, ahora + 15_000);
  assert.equal(temporizadores[0]?.ms, 15_000);
  await hasta(() => viva(estado.ventanaAvisoPanel) && estado.ventanaAvisoPanel !== mensaje && !viva(mensaje), 15_000, 'la cuenta atrás');
  const cuenta = estado.ventanaAvisoPanel;
  await listo(cuenta);
  assert.match(await texto(cuenta), /El equipo se va a apagar\s+\d+:\d\d/);
  assert.equal(capa.ventanas().filter((w) => w === cuenta || w === mensaje).length, 1);

  temporizadores.length = 0;
  assert.deepEqual(await orden('cancelarApagado'), { cancelado: true });
  await hasta(() => temporizadores.length === 1, 15_000, 'la pausa antes del siguiente aviso');
  assert.equal(temporizadores[0]!.ms, 300);
  temporizadores.shift()!.fn();
  await hasta(() => viva(estado.ventanaAvisoPanel) && estado.ventanaAvisoPanel !== cuenta, 15_000, 'el mensaje de vuelta');
  await listo(estado.ventanaAvisoPanel);
  assert.match(await texto(estado.ventanaAvisoPanel), /Aviso 2/);

  // "Entendido" takes it out of the queue; the next one follows.
  const visto = estado.ventanaAvisoPanel;
  await evaluar(visto, `document.querySelector('button').click()`);
  await hasta(() => !viva(visto) && temporizadores.length === 1, 15_000, 'el mensaje leído');
  assert.deepEqual(estado.mensajesPanel.map((m) => m.texto), ['Aviso 3', 'Aviso 4', 'Aviso 5', 'Aviso 6']);
});

test('opening hours that lock at closing lift only their own lock at opening', async () => {
  setPolicyDesdePanel({ horario: { activo: true, desde: '08:00', hasta: '14:00', dias: [0, 1, 2, 3, 4, 5, 6], alCerrar: 'bloquear' } });
  const a = (h: number) => new Date(2026, 11, 30, h, 0, 0).getTime();
  ahora = a(15);
  P.vigilarHorarioGlobal();
  assert.deepEqual([bloqueoPanel()?.por, bloqueoPanel()?.horario], ['Horario', true]);
  await hasta(() => viva(estado.ventanaBloqueo), 15_000, 'el bloqueo del horario');
  ahora = a(9);
  P.vigilarHorarioGlobal();
  assert.equal(bloqueoPanel(), null);
  await hasta(() => !viva(estado.ventanaBloqueo), 15_000, 'el fin del bloqueo del horario');

  // A lock from the panel outlives the reopening.
  ahora = a(15);
  P.vigilarHorarioGlobal();
  await orden('bloquear', { motivo: 'Revisión' });
  ahora = a(9);
  P.vigilarHorarioGlobal();
  assert.deepEqual([bloqueoPanel()?.motivo, bloqueoPanel()?.horario], ['Revisión', undefined]);
  await hasta(() => viva(estado.ventanaBloqueo), 15_000, 'el bloqueo del panel');
  await listo(estado.ventanaBloqueo);
  assert.match(await texto(estado.ventanaBloqueo), /Revisión/);
  await orden('habilitar');
  await hasta(() => !viva(estado.ventanaBloqueo), 15_000, 'el equipo habilitado');
  setPolicyDesdePanel({ horario: { activo: false } });
});

test('a look at the screen comes scaled to 1280 wide and always leaves a notice behind', async () => {
  const antes = estado.mensajesPanel.length;
  const c = (await orden('captura')) as { jpeg: string; ancho: number; alto: number };
  const meta = await sharp(Buffer.from(c.jpeg, 'base64')).metadata();
  assert.deepEqual([c.ancho, c.alto, meta.format, meta.width, meta.height], [1280, 720, 'jpeg', 1280, 720]);
  assert.equal(estado.mensajesPanel.length, antes + 1, 'a screenshot notice drops nothing');
  const aviso = estado.mensajesPanel.at(-1)!;
  assert.equal(aviso.titulo, 'Se vio esta pantalla');
  assert.match(String(aviso.texto), /^Ana vio esta pantalla desde el panel web a las \d\d:\d\d\.$/);
});

test('the pairing code shows in two groups; "No lo he pedido" closes its window and the code stays until it runs out', async () => {
  await P.mostrarCodigoPanel('482913');
  const registro = estado.codigoPanel as { codigo: string; ventana: unknown } | null;
  const v = registro?.ventana;
  await listo(v);
  assert.match(await texto(v), /482 913/);
  await evaluar(v, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'No lo he pedido').click()`).catch(() => {});
  await hasta(() => !viva(v) && (estado.codigoPanel as { ventana: unknown } | null)?.ventana === null, 10_000, 'la ventana del código cerrada');
  assert.equal((estado.codigoPanel as unknown as { codigo: string }).codigo, '482913');
  cerrarCodigoPanel();
});

test('wallpapers from the panel are checked, decoded within a pixel limit and shown back small', async () => {
  const png = async (ancho: number, alto: number) =>
    `data:image/png;base64,${(await sharp({ create: { width: ancho, height: alto, channels: 3, background: '#2050a0' } }).png({ compressionLevel: 9 }).toBuffer()).toString('base64')}`;
  const pequena = await png(960, 540);
  const enorme = await png(10_000, 5_000);
  assert.ok(enorme.length < 260_000, 'the oversized image fits in a short data URL');
  const casos: Array<[Record<string, unknown>, string]> = [
    [{ tipo: 'techo', datos: pequena }, 'Fondo desconocido.'],
    [{ tipo: 'escritorio' }, 'La imagen no es válida o es demasiado grande.'],
    [{ tipo: 'escritorio', datos: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, 'La imagen no es válida o es demasiado grande.'],
    [{ tipo: 'escritorio', datos: 'data:image/png;base64,AAAA' }, 'No se pudo leer la imagen.'],
    [{ tipo: 'entrada', datos: enorme }, 'No se pudo leer la imagen.'],
  ];
  for (const [datos, error] of casos) await assert.rejects(orden('fondo.poner', datos), { message: error }, JSON.stringify(datos).slice(0, 60));
  const { huella } = (await orden('fondo.poner', { tipo: 'escritorio', datos: pequena })) as { huella: string };
  assert.match(huella, /^[0-9a-f]{16}$/);
  const vista = (await orden('fondo.ver')) as { escritorio: string; entrada: null };
  const miniatura = await sharp(Buffer.from(vista.escritorio.split(',')[1]!, 'base64')).metadata();
  assert.deepEqual([miniatura.format, miniatura.width, miniatura.height, vista.entrada], ['jpeg', 480, 270, null]);
  assert.deepEqual(await orden('fondo.poner', { tipo: 'escritorio', datos: null }), { huella: null });
  assert.equal(store.get('fondoEscritorioDatos'), undefined);
});

test('bookings and the venue type are cleaned before they are kept', async () => {
  const reserva = (i: number) => ({ id: `r${i}`, nombre: 'N'.repeat(100), desde: i * 1000, hasta: i * 1000 + 500 });
  assert.deepEqual(await orden('reservas.poner', { reservas: Array.from({ length: 250 }, (_, i) => reserva(i + 1)) }), { reservas: 200 });
  assert.equal((store.get('reservasPanel') as Array<{ nombre: string }>)[0]!.nombre.length, 80);
  assert.deepEqual(await orden('reservas.poner', { reservas: [{ desde: 5, hasta: 5 }, reserva(1)] }), { reservas: 1 });
  assert.deepEqual(await orden('reservas.poner', { reservas: 'todas' }), { reservas: 0 });
  await assert.rejects(orden('local.poner', { tipo: 'bar' }), { message: 'Tipo de local no válido.' });
  assert.deepEqual(await orden('local.poner', { tipo: 'ciber', nombre: 42, escritorio: 'tablet', moneda: 'EUR' }), { tipo: 'ciber' });
  const local = store.get('tipoLocal') as Record<string, unknown>;
  assert.deepEqual([local.nombre, local.escritorio, local.moneda], [null, 'normal', 'EUR']);
});

test('a countdown that runs out shuts the computer down with the recorded system command', async () => {
  temporizadores.length = 0;
  await orden('apagar', { segundos: 0 });
  const disparo = temporizadores.find((t) => t.ms === 60_000)!;
  const grabacion = grabarOrdenes();
  try {
    disparo.fn();
  } finally {
    grabacion.terminar();
  }
  assert.deepEqual(grabacion.ordenes.map((o) => [o.programa, o.args]), [['systemctl', ['poweroff']]]);
  assert.equal(estado.apagadoPanel, null);
});

test('no card names the sender; a countdown already past reads 0:00; a question whose answer fails can be answered again', async () => {
  const por = 'Ana Remitente';
  store.set('bloqueoPanel', { motivo: null, por, desde: ahora });
  estado.preguntaClase = { id: 'p1', texto: '¿Cuánto es 2 + 2?', opciones: ['3', '4'], por };
  const esperado: Record<string, RegExp> = {
    bloqueo: /Este equipo está deshabilitado\s+Lo deshabilitó el administrador desde el panel de Lumeko\.\s+Habilitar con el PIN/,
    apagado: /El equipo se va a reiniciar\s+0:00\s+Guarda lo que estés haciendo\./,
    pregunta: /¿Cuánto es 2 \+ 2\?\s+3\s+4/,
    codigo: /Código para el panel\s+······/,
  };
  for (const [modo, patron] of Object.entries(esperado)) {
    estado.avisoPanelActual = { modo: 'apagado', id: 'a1', texto: 'x', titulo: 'y', por, accion: 'reiniciar', hasta: Date.now() - 5_000 };
    const v = await P.crearVentanaPanel(modo as never);
    try {
      await listo(v);
      const todo = (await evaluar(v, `document.documentElement.innerText + document.title`)) as string;
      assert.match(todo, patron, modo);
      assert.doesNotMatch(todo, /Remitente/, modo);
      if (modo === 'apagado') {
        // Several repaints later it still has not gone below zero.
        await evaluar(v, `new Promise((r) => setTimeout(r, 600))`);
        assert.match(await texto(v), /\s0:00\s/);
      }
      if (modo === 'pregunta') {
        // No pupil is signed in and no question was opened by an order: the answer fails, twice.
        for (let i = 1; i <= 2; i++) {
          await evaluar(v, `document.querySelectorAll('.opciones button')[1].click()`);
          await hasta(async () => (await evaluar(v, `document.querySelectorAll('.respuesta p').length`)) === i, 10_000, 'la respuesta');
          assert.equal(await evaluar(v, `[...document.querySelectorAll('.opciones button')].every((b) => !b.disabled)`), true);
        }
      }
    } finally {
      await capa.destruir(v).catch(() => {});
    }
  }
  store.delete('bloqueoPanel');
  estado.preguntaClase = null;
  estado.avisoPanelActual = null;
});

test('a question sent as an order opens its window centred at 560 × 460; a new question replaces it, and the end closes it', async () => {
  assert.deepEqual(await orden('clase.pregunta', { id: 'q1', texto: '¿De qué color es el cielo?', opciones: ['Rojo', 'Azul'] }), { mostrada: true });
  const primera = estado.ventanaPregunta;
  await listo(primera);
  assert.match(await texto(primera), /¿De qué color es el cielo\?\s+Rojo\s+Azul/);
  assert.deepEqual(await capa.medidasDe(primera as Ventana), { x: 680, y: 310, ancho: 560, alto: 460 });

  await orden('clase.pregunta', { id: 'q2', texto: '¿Y el mar?', opciones: ['Verde'] });
  const segunda = estado.ventanaPregunta;
  await listo(segunda);
  assert.notEqual(segunda, primera);
  await hasta(async () => !viva(primera), 10_000, 'el cierre de la primera pregunta');
  assert.match(await texto(segunda), /¿Y el mar\?\s+Verde/);

  assert.equal(await orden('clase.preguntaFin'), true);
  await hasta(async () => !viva(segunda), 10_000, 'el cierre de la pregunta');
  assert.equal(estado.ventanaPregunta, null);
  assert.equal(estado.preguntaClase, null);
});
