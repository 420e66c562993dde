// A support request with the real screen of an Xvfb display, sent to the
// real relay on the embedded store, which keeps it as a support notice; and
// the picture's sizes on screens that encode large.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The folder and its variable are ready before the awaited imports below. A static import would be
 * evaluated ahead of these lines, so the project modules are loaded dynamically.
 */
const base = mkdtempSync(join(tmpdir(), 'lumeko-soporte-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const TOKEN = 'token-del-soporte-de-prueba';
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { pedir } = await import('../../../servicio-relevo/apoyo-pruebas');
const { cerrarX } = await import('../../plataforma/x11');
const { store } = await import('../registro/store');
const soporte = await import('./soporte');
const sharp = (await import('sharp')).default;

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
let equipo = '';

before(async () => {
  // The size matters to the expected pictures: 1280 by 800 fits the first 640 by 400 box exactly
  // at half scale.
  pantalla = await iniciarPantalla({ ancho: 1280, alto: 800, gestor: false });
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('of', 'Oficina', 'of@prueba.test', 'x', 0)`);
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Recepción' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  equipo = alta.nombre as string;
  // The new computer is given to the user inserted above; its name also selects its notices in the
  // test.
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = 'of' WHERE nombre = $1`, [equipo]);
  // The name and secret from the registration go into the store, so `enviarSoporte` needs no relay
  // argument.
  store.set('relevo', { servidor: relevo.url, nombre: equipo, secreto: alta.secreto, activo: true });
});

after(async () => {
  await relevo.cerrar();
  await cerrarX();
  await pantalla?.parar();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Gives width and height of a picture's data address, after checking its form and that the whole
 * address, prefix included, is within `MAX_FOTO`. The image bytes start after the first comma.
 * Null stays null, so a missing picture fails the comparison with expected sizes.
 */
const medidas = async (url: string | null) => {
  if (!url) return null;
  assert.match(url, /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  assert.ok(url.length <= soporte.MAX_FOTO, `${url.length} characters`);
  const m = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).metadata();
  return [m.width, m.height];
};

test('a support request carries the text cut to 600 characters and a picture of the real screen when asked for', async () => {
  const avisos = async () =>
    (await relevo.almacen.query<{ etiqueta: string; texto: string; captura: string | null }>(`SELECT etiqueta, texto, captura FROM avisos_soporte WHERE equipo = $1 ORDER BY t, id`, [equipo])).rows;
  const con = await soporte.enviarSoporte({ texto: 'x'.repeat(700), conPantalla: true });
  assert.equal((con as { ok?: unknown }).ok, true);
  await soporte.enviarSoporte({ texto: 'Sin foto', conPantalla: false });
  // A screen that cannot be read leaves the picture out; the text still goes.
  await soporte.enviarSoporte({ texto: 'Pantalla rota', conPantalla: true }, async () => {
    throw new Error('sin pantalla');
  });
  const filas = await avisos();
  const foto = filas.find((f) => f.captura)!;
  assert.deepEqual([foto.etiqueta, foto.texto.length], ['Recepción', 600]);
  assert.deepEqual(await medidas(foto.captura), [640, 400]);
  // Sorting by text keeps this check independent of the order in which the rows come back.
  assert.deepEqual(filas.filter((f) => !f.captura).map((f) => f.texto).sort(), ['Pantalla rota', 'Sin foto']);
});

test('a picture too large is made again smaller and rougher', async () => {
  const ancho = 1280;
  const alto = 800;
  /** A screen whose top rows (the given share) are black and white noise. */
  const ruido = (parte: number) => {
    const bgrx = Buffer.alloc(ancho * alto * 4, 0x80);
    const r = randomBytes(ancho * alto);
    // The lowest bit of one random byte makes all four bytes of a pixel 255 or 0. With a share of
    // 0.7 that is 560 rows, or 716,800 pixels; the rest stays grey.
    for (let i = 0; i < Math.round(alto * parte) * ancho; i++) bgrx.fill(r[i]! & 1 ? 255 : 0, i * 4, i * 4 + 4);
    return { ancho, alto, bgrx };
  };
  // Plain grey fits at the first size. Noise compresses badly, so 0.7 must pass 58,000 characters
  // at 640 by 400 and fit on the second try, where width 480 gives height 300.
  const casos: Array<[number, number[]]> = [
    [0, [640, 400]],
    [0.7, [480, 300]],
  ];
  for (const [parte, esperadas] of casos) assert.deepEqual(await medidas(await soporte.fotoDeSoporte(ruido(parte))), esperadas, String(parte));
});
