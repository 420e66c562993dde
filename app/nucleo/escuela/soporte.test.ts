// A support request with the real screen of an Xvfb display, sent to a
// loopback server standing for the relay that writes down what reached it;
// and the picture's sizes on screens that encode large.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const base = mkdtempSync(join(tmpdir(), 'lumeko-soporte-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { relevoSuplente } = await import('../../../test/apoyo/relevo-prueba');
const { cerrarX } = await import('../../plataforma/x11');
const { store } = await import('../registro/store');
const soporte = await import('./soporte');
const sharp = (await import('sharp')).default;

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let relevo: Awaited<ReturnType<typeof relevoSuplente>>;
const recibidos: Array<Record<string, unknown>> = [];

before(async () => {
  pantalla = await iniciarPantalla({ ancho: 1280, alto: 800, gestor: false });
  relevo = await relevoSuplente(base, (req, cuerpo, res) => {
    recibidos.push({ ruta: req.url, equipo: req.headers['x-lumeko-equipo'], ...(JSON.parse(cuerpo) as Record<string, unknown>) });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, id: 'aviso-7' }));
  });
  process.env.LUMEKO_RELEVO_CA = relevo.certificado;
  store.set('relevo', { servidor: relevo.base, nombre: 'aula-2', secreto: 's'.repeat(32) });
});

after(async () => {
  relevo.cerrar();
  await cerrarX();
  await pantalla?.parar();
  rmSync(base, { recursive: true, force: true });
});

const medidas = async (url: string | null) => {
  if (!url) return null;
  assert.match(url, /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  assert.ok(url.length <= soporte.MAX_FOTO, `${url.length} characters`);
  const m = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).metadata();
  return [m.width, m.height];
};

test('a support request carries the text cut to 600 characters and a picture of the real screen when asked for', async () => {
  assert.deepEqual(await soporte.enviarSoporte({ texto: 'x'.repeat(700), conPantalla: true }), { ok: true, id: 'aviso-7' });
  assert.deepEqual(await soporte.enviarSoporte({ texto: 'Sin foto', conPantalla: false }), { ok: true, id: 'aviso-7' });
  const [con, sin] = recibidos;
  assert.deepEqual([con!.ruta, con!.equipo, (con!.texto as string).length], ['/ridaz/oficina/soporte', 'aula-2', 600]);
  assert.deepEqual(await medidas(con!.captura as string), [640, 400]);
  assert.deepEqual([sin!.texto, sin!.captura], ['Sin foto', null]);
  // A screen that cannot be read leaves the picture out; the text still goes.
  await soporte.enviarSoporte({ texto: 'Pantalla rota', conPantalla: true }, async () => {
    throw new Error('sin pantalla');
  });
  assert.deepEqual([recibidos[2]!.texto, recibidos[2]!.captura], ['Pantalla rota', null]);
});

test('a picture too large is made again smaller and rougher', async () => {
  const ancho = 1280;
  const alto = 800;
  /** A screen whose top rows (the given share) are black and white noise. */
  const ruido = (parte: number) => {
    const rgb = Buffer.alloc(ancho * alto * 3, 0x80);
    const r = randomBytes(ancho * alto);
    for (let i = 0; i < Math.round(alto * parte) * ancho; i++) rgb.fill(r[i]! & 1 ? 255 : 0, i * 3, i * 3 + 3);
    return { ancho, alto, rgb };
  };
  const casos: Array<[number, number[]]> = [
    [0, [640, 400]],
    [0.7, [480, 300]],
  ];
  for (const [parte, esperadas] of casos) assert.deepEqual(await medidas(await soporte.fotoDeSoporte(ruido(parte))), esperadas, String(parte));
});
