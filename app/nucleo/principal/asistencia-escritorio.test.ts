// Attendance from real desktop windows under a private Xvfb and openbox to a
// real relay: opening a desktop marks an entry, closing it an exit, and a
// pupil signed in with a code at the relay is marked by the pupil's name.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// Static imports run before any statement of this module, so the project's own modules are loaded
// below with `await import`. They then find this variable already set, even if they read it while
// loading.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-asistencia-escritorio-'));

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { paginasDePrueba, iniciarCapa } = await import('../../../test/apoyo/ventanas-principales');
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('./conexiones');
conectarSalas();
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { estado, viva } = await import('../estado/estado');
const { configurarSalida } = await import('./salida');
const V = await import('./ventanas-principales');
const sesion = await import('./sesion');
const { registerMainOnlyHandlers } = await import('./operaciones-principales');
const { OPERACIONES_PRINCIPALES_ESCUELA } = await import('../escuela/operaciones-escuela');
const { pedirAlRelevo, objetoJson } = await import('../relevo/peticion-relevo');
const A = await import('../../../servicio-relevo/almacen');

const casa = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
let equipo = '';

before(async () => {
  relevo = await relevoDePrueba();
  // The administration token lies beside the relay's CA file. The trim matters because a trailing
  // newline is not allowed in the Authorization header built from it.
  const token = readFileSync(join(dirname(relevo.caRuta), 'token-administracion'), 'utf8').trim();
  const r = await pedirAlRelevo({ base: relevo.url, ruta: '/registro', metodo: 'POST', cabeceras: { Authorization: `Bearer ${token}` }, cuerpo: {} });
  const alta = objetoJson(r.texto) as Record<string, string>;
  equipo = alta.nombre!;
  store.set('relevo', { servidor: alta.servidor, nombre: alta.nombre, secreto: alta.secreto, activo: true });
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('duena', 'Dueña', 'duena@prueba', 'x', 0)`);
  // Ties the computer just registered to the owner id that the attendance settings and the pupil's
  // row also carry.
  await db.query(`UPDATE equipos SET usuario_id = 'duena' WHERE nombre = $1`, [equipo]);
  await db.query(`INSERT INTO asistencia_config (dueno_id, activa, jornada, retencion_meses, desde) VALUES ('duena', TRUE, '{}', 12, 0)`);
  // The code is stored in capitals without a separator, while the test types it in lower case with
  // a hyphen, so the second case also covers that difference.
  await db.query(`INSERT INTO escuela_alumnos (dueno_id, id, nombre, curso, correo, codigo, creado) VALUES ('duena', 'al1', 'Eva Ruiz', '3B', '', 'K7Q2M8', 0)`);

  pantalla = await iniciarPantalla();
  store.set('cuentaLumeko', { token: 'prueba', usuario: { id: 'duena', nombre: 'Dueña' } });
  store.set('desktops', [{ id: 'esc_casa', name: 'Casa', rootDir: casa, createdAt: 1 }]);
  store.set('policy', { allowGuest: true });
  // An empty `terminar` keeps a requested exit from ending the test process.
  configurarSalida({ terminar: () => {} });
  sesion.configurarSesion({ guardarEntregas: async () => {} });
  const paginas = paginasDePrueba();
  V.fijarPaginas(paginas);
  registerMainOnlyHandlers();
  await iniciarCapa(paginas);
  await V.volverAlInicio();
});

// The windows go before the X connection and the display they are drawn on. The `?.` covers a
// `before` that failed before it had assigned the display or the relay.
after(async () => {
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
  await relevo?.cerrar();
});

/**
 * Reads the relay's own database, so a mark counts only once it has arrived there. Just three
 * fields are kept, which leaves out values such as times that a test cannot predict.
 */
const marcas = async () => (await A.asistenciaDe(relevo.almacen, equipo)).map((f) => [f.tipo, f.nombre, f.usuario_id]);

test("a desktop opened marks an entry and its close an exit; a pupil's guest desktop is marked by the pupil's name", async () => {
  // Each case holds a label, the way to open, the expected name and the expected user id. The
  // pupil's id is null because only the name identifies that mark.
  const casos: [string, () => Promise<unknown>, string, string | null][] = [
    ["the owner's desktop", () => invoke('desktops.open', { id: 'esc_casa' }, { origin: 'local' }), 'Dueña', 'duena'],
    ['a pupil signed in with a code', () => Promise.resolve(OPERACIONES_PRINCIPALES_ESCUELA['entrada.alumno']!({ codigo: 'k7q2-m8' }, { origin: 'local' } as never)), 'Eva Ruiz', null],
  ];
  // Grows across both cases: the owner's marks bring it to 1 and 2, the pupil's to 3 and 4.
  const esperadas: unknown[] = [];
  for (const [que, abrir, nombre, usuarioId] of casos) {
    await abrir();
    await esperarA(() => viva(estado.mainWindow), 10_000, `la ventana de ${que}`);
    esperadas.push(['entrada', nombre, usuarioId]);
    await esperarA(async () => (await marcas()).length === esperadas.length, 10_000, `la entrada de ${que}`);
    await sesion.closeDesktopWindow();
    // Waits for the closed session's cleanup, so the next case does not open a desktop in the
    // middle of it.
    await sesion._ultimaLimpieza();
    esperadas.push(['salida', nombre, usuarioId]);
    await esperarA(async () => (await marcas()).length === esperadas.length, 10_000, `la salida de ${que}`);
    // Compares the whole history in order, so the second pass checks the owner's two marks again.
    assert.deepEqual(await marcas(), esperadas, que);
  }
});
