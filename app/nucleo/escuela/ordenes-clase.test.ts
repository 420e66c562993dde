// The class orders on this computer: a thumbnail of a real Xvfb screen taken
// only once the pupil has been told, addresses other than https refused, the
// quick question's record, and an exam kept in the settings across a restart
// and written to the audit log.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

// Set before the dynamic imports below, so the settings and the audit log of this run go to a
// temporary folder from the moment their modules load.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-ordenes-clase-'));

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { store, _reabrirStore } = await import('../registro/store');
const { setNotifier } = await import('../registro/avisos');
const { estado } = await import('../estado/estado');
const auditoria = await import('../personas/auditoria');
const { cerrarX } = await import('../../plataforma/x11');
const { ejecutar } = await import('../../plataforma/ordenes');
const C = await import('./ordenes-clase');

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
const eventos: Array<{ tipo: string; datos: Record<string, unknown> }> = [];
/**
 * Calls an order by name. An order that throws synchronously would throw here, before there is a
 * promise to reject.
 */
const orden = (nombre: string, d: Record<string, unknown> = {}) => Promise.resolve(C.ORDENES_CLASE[nombre]!(d));

before(async () => {
  pantalla = await iniciarPantalla({ ancho: 1600, alto: 900, gestor: false });
  // Every notice is caught in `eventos` with its type and data, in the order sent, so the tests
  // can check both what was said and when.
  setNotifier((tipo: string, datos: Record<string, unknown>) => eventos.push({ tipo, datos }));
  // Auditing is switched on for the exam test, which reads the log back.
  auditoria.activar(true);
});
after(async () => {
  // The X connection is closed while its server still runs; stopping the screen first would cut it
  // off from the other end. `pantalla` is still undefined if `before` failed, hence the `?.`.
  await cerrarX();
  await pantalla?.parar();
});
beforeEach(() => {
  eventos.length = 0;
  estado.alumnoActual = null;
});

describe('the thumbnail', () => {
  test('the pupil is told before the screen is read; a JPEG of at most 400 × 250 of the screen\'s colours comes back with the pupil as quien', async () => {
    estado.alumnoActual = { nombre: 'Lucía' };
    // The whole root window gets one flat colour, so the mean of each channel in the thumbnail is
    // known in advance. The child process is given the test screen's `DISPLAY` explicitly.
    const pintado = await ejecutar('xsetroot', ['-solid', '#d02010'], { env: { ...process.env, DISPLAY: pantalla.display } });
    assert.equal(pintado.codigo, 0, pintado.error);
    // Deliberately not awaited. The notice has to be in `eventos` as soon as the call returns,
    // while the capture is still to come.
    const pedida = orden('clase.miniatura', { profesor: 'Prof. Ramos' });
    assert.deepEqual(eventos, [{ tipo: 'clase-vista', datos: { activa: true, por: 'Prof. Ramos' } }], 'told at once, before any capture');
    const r = (await pedida) as { imagen: string; quien: string | null };
    assert.equal(r.quien, 'Lucía');
    assert.match(r.imagen, /^data:image\/jpeg;base64,/);
    const meta = await sharp(Buffer.from(r.imagen.slice(r.imagen.indexOf(',') + 1), 'base64')).metadata();
    // The screen is 1600 × 900. Fitting the width to 400 divides by 4, which gives a height of
    // 225, within the limit of 250 and with the proportions kept.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 400, 225]);
    const { channels } = await sharp(Buffer.from(r.imagen.slice(r.imagen.indexOf(',') + 1), 'base64')).stats();
    const medias = channels.slice(0, 3).map((c) => Math.round(c.mean));
    // The painted colour is 208, 32 and 16 in decimal. JPEG is lossy, so each mean may be off by
    // less than 12.
    for (const [media, esperada] of medias.map((m, i) => [m, [0xd0, 0x20, 0x10][i]!])) assert.ok(Math.abs(media! - esperada!) < 12, `${medias}`);
    assert.equal(estado.vistaProfesor?.por, 'Prof. Ramos');
  });

  test('without a teacher\'s name the notice says "Tu profesor"; nobody at the screen gives quien null', async () => {
    const r = (await orden('clase.miniatura', {})) as { quien: string | null };
    assert.equal(r.quien, null);
    assert.deepEqual(eventos[0], { tipo: 'clase-vista', datos: { activa: true, por: C.POR_DEFECTO } });
  });
});

describe('opening an address', () => {
  test('only https addresses, and only with somebody at the computer', async () => {
    // The first three addresses parse but have another scheme, the fourth does not parse at all,
    // and the last is valid and fails only because nobody is there. Nobody is there in the other
    // cases either, so the address is judged before the presence of a pupil.
    const casos: Array<[string, string | RegExp]> = [
      ['http://ejemplo.org/tarea', C.ERROR_SOLO_HTTPS],
      ['file:///etc/passwd', C.ERROR_SOLO_HTTPS],
      ['javascript:alert(1)', C.ERROR_SOLO_HTTPS],
      ['no es una dirección', C.ERROR_DIRECCION],
      ['https://ejemplo.org/tarea', C.ERROR_NADIE],
    ];
    for (const [url, error] of casos) await assert.rejects(orden('clase.abrir', { url }), { message: error }, url);
  });

  test('the redirect page escapes the address and names the host', () => {
    const pagina = C.paginaDeEnlace(new URL('https://ejemplo.org/a"b?q=<x>&r=1'));
    assert.ok(!pagina.includes('<x>') && !pagina.includes('"b'), pagina);
    // Two layers are at work. The URL parser turns the quote into `%22` and the angle brackets
    // into `%3C` and `%3E`, but it leaves `&` alone, so `&amp;` can only come from the HTML
    // escaping.
    assert.match(pagina, /content="0; url=https:\/\/ejemplo\.org\/a%22b\?q=%3Cx%3E&amp;r=1"/);
    assert.match(pagina, /<title>ejemplo\.org<\/title>.*<a href="[^"]+">ejemplo\.org<\/a>/s);
  });
});

describe('the quick question', () => {
  test('at most six options of at most 60 characters; the window of an older question goes; the end clears it', async () => {
    const hechas: object[] = [];
    const destruidas: object[] = [];
    C.configurarClase({
      abrirVentanaPregunta: async () => {
        const v = { n: hechas.length };
        hechas.push(v);
        return v;
      },
      destruir: async (v) => void destruidas.push(v),
    });
    // Eight options, the first of 70 characters: six are kept, and the first is cut to 60.
    const opciones = ['a'.repeat(70), 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    assert.deepEqual(await orden('clase.pregunta', { id: 7, texto: '¿Cuál?', opciones }), { mostrada: true });
    assert.deepEqual(estado.preguntaClase, { id: '7', texto: '¿Cuál?', opciones: ['a'.repeat(60), 'b', 'c', 'd', 'e', 'f'] });
    // Options that are not a list become an empty list and a missing text becomes an empty string,
    // so a malformed order still leaves a complete record.
    await orden('clase.pregunta', { id: 'p8', opciones: 'no es lista' });
    assert.deepEqual(estado.preguntaClase, { id: 'p8', texto: '', opciones: [] });
    // The second window made is now the current one, having taken the place of the one from
    // question 7.
    assert.equal(estado.ventanaPregunta, hechas[1]);
    assert.equal(await orden('clase.preguntaFin'), true);
    assert.equal(estado.preguntaClase, null);
    assert.equal(estado.ventanaPregunta, null);

    // Ended while its window is still being made: the window goes as it comes.
    let abrir = (_v: object) => {};
    // Only the opening function is replaced; `destruir` from the first call stays in force, which
    // is why the late window still turns up in `destruidas`. `abrir` keeps the promise's resolver,
    // so the test decides when the window arrives.
    C.configurarClase({ abrirVentanaPregunta: () => new Promise((r) => { abrir = r; }) });
    const tarde = orden('clase.pregunta', { id: 9, texto: '¿Y ahora?' });
    assert.equal(await orden('clase.preguntaFin'), true);
    const v = { n: 'tarde' };
    // The window comes only after the question has ended. The pending order must then destroy it
    // and not store it, or a window would stay up with no question behind it.
    abrir(v);
    await tarde;
    assert.equal(estado.ventanaPregunta, null);
    assert.equal(destruidas.at(-1), v);
  });
});

describe('the exam', () => {
  test('starts as "Examen" without a title, is audited, pushed, kept over a restart, and ends', async () => {
    // `pronto` is not a usable time, so the exam starts anyway with `hasta` as null, that is,
    // without a set end.
    assert.deepEqual(await orden('clase.examen', { activo: true, hasta: 'pronto' }), { activo: true });
    const guardado = store.get<Record<string, unknown>>('examenClase')!;
    assert.equal(guardado.titulo, 'Examen');
    assert.equal(guardado.hasta, null);
    assert.equal(typeof guardado.desde, 'number');
    assert.deepEqual(eventos.at(-1), { tipo: 'clase-examen', datos: guardado });

    _reabrirStore();
    // The value in memory is wiped after the store is reopened, so the record compared below can
    // only have come from the saved settings.
    estado.examenClase = null;
    C.leerExamenGuardado();
    assert.deepEqual(estado.examenClase, guardado);

    assert.deepEqual(await orden('clase.examen', { activo: false }), { activo: false });
    assert.equal(store.get('examenClase'), null);
    assert.deepEqual(eventos.at(-1), { tipo: 'clase-examen', datos: { activo: false } });
    const lineas = auditoria.leer({ limite: 10 }).map((s) => [s.accion, s.resultado, s.detalle ?? '']);
    // Both entries are looked for anywhere among the last ten, without checking their order. The
    // rows are compared as JSON because two arrays with equal contents are not equal under `===`.
    for (const esperada of [['examen: empieza', 'ok', 'Examen'], ['examen: termina', 'ok', '']]) {
      assert.ok(lineas.some((l) => JSON.stringify(l) === JSON.stringify(esperada)), JSON.stringify(lineas));
    }
  });
});
