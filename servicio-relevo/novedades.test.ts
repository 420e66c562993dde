// The release notes a phone asks the relay for, read from a real update
// folder over HTTPS and checked with the publisher's key.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir } from './apoyo-pruebas';
import { crearNovedades, ERR_SIN_NOTAS, REINTENTO_MS } from './novedades';
import { crearEditor, servirCarpeta, type CarpetaServida } from '../test/apoyo/carpeta-actualizaciones';

/**
 * Runs a real HTTPS update folder and a relay pointed at it, then follows the notes from the
 * signed file to the answer a signed-in phone gets. The folder must be serving before the relay
 * starts, because the relay is given its base address and certificate authority. The first two
 * tests go through the relay's route; the last calls `crearNovedades` directly so that it can pass
 * its own times. The folder's log of requested paths is shared, so tests count from a baseline
 * taken at their start.
 */
const editor = crearEditor();
let carpeta: string;
let actualizaciones: CarpetaServida;
let relevo: RelevoEnMarcha;
let cookie: string;

/**
 * The second entry has no `fecha` and a number among its changes, to exercise the fallbacks: a
 * null date and a list filtered down to strings.
 */
const NOTAS = JSON.stringify([
  { version: '2.4.0', fecha: '2026-12-30', cambios: ['Nuevo **modo juego**', 'Arreglos'] },
  { version: '2.3.1', cambios: ['Menos espera al abrir', 7] },
]);

before(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-relevo-notas-'));
  actualizaciones = await servirCarpeta(join(carpeta, 'descargas'));
  actualizaciones.escribir('notas.json', NOTAS);
  // The signature covers the exact text, so both writes must use the same `NOTAS` string.
  actualizaciones.escribir('notas.json.firma', editor.firmar(NOTAS));
  relevo = await iniciarRelevo({
    carpeta: join(carpeta, 'relevo'),
    puerto: 0,
    tokenAdministracion: 'token-de-las-notas',
    novedades: { base: actualizaciones.base, llave: editor.llaves.publicacion, ca: actualizaciones.ca },
  });
  const r = await pedir(relevo, `${relevo.urlApp}/cuenta/correo`, { cuerpo: { correo: 'notas@prueba.lumeko', contrasena: 'contrasena-larga', nombre: 'Notas' }, cabeceras: { Origin: relevo.urlApp } });
  // Only the name=value part before the first ";" goes back in a Cookie header; the attributes are
  // dropped.
  cookie = String((r.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!;
});

after(async () => {
  await relevo.cerrar();
  await actualizaciones.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

const notas = (v: string, conCookie = true) =>
  pedir(relevo, `${relevo.urlApp}/cuenta/novedades?v=${encodeURIComponent(v)}`, { cabeceras: conCookie ? { Cookie: cookie } : {} });

test("a version's signed notes; an unknown version or no session gets none; the file is fetched once for a burst", async () => {
  const antes = actualizaciones.pedidas.length;
  // Both versions live in one file, so whichever ask comes second joins the download under way or
  // reads the kept list.
  const [a, b] = await Promise.all([notas('2.4.0'), notas('2.3.1')]);
  assert.deepEqual(a.datos, { ok: true, version: '2.4.0', fecha: '2026-12-30', cambios: ['Nuevo **modo juego**', 'Arreglos'] });
  assert.deepEqual(b.datos, { ok: true, version: '2.3.1', fecha: null, cambios: ['Menos espera al abrir'] });
  assert.deepEqual([(await notas('9.9.9')).estado, (await notas('9.9.9')).datos.error], [404, ERR_SIN_NOTAS]);
  assert.equal((await notas('2.4.0', false)).estado, 401);
  // Five asks leave two requests: text and signature travel in parallel, hence the sort, and the
  // 404s are answered from the kept list.
  assert.deepEqual(actualizaciones.pedidas.slice(antes).sort(), ['/notas.json', '/notas.json.firma']);
});

test('notes whose signature does not match are never shown', async () => {
  const otro = mkdtempSync(join(tmpdir(), 'lumeko-relevo-notas-mal-'));
  const falsas = await servirCarpeta(join(otro, 'descargas'));
  const cambiadas = NOTAS.replace('Arreglos', 'Instala esto');
  falsas.escribir('notas.json', cambiadas);
  // The altered text is still valid JSON, so only the signature check can turn it down.
  falsas.escribir('notas.json.firma', editor.firmar(NOTAS));
  // A separate relay is needed: the first one reads the good folder and may still hold its notes.
  const r2 = await iniciarRelevo({ carpeta: join(otro, 'relevo'), puerto: 0, tokenAdministracion: 't', novedades: { base: falsas.base, llave: editor.llaves.publicacion, ca: falsas.ca } });
  try {
    const alta = await pedir(r2, `${r2.urlApp}/cuenta/correo`, { cuerpo: { correo: 'mal@prueba.lumeko', contrasena: 'contrasena-larga', nombre: 'Mal' }, cabeceras: { Origin: r2.urlApp } });
    const c = String((alta.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!;
    const r = await pedir(r2, `${r2.urlApp}/cuenta/novedades?v=2.4.0`, { cabeceras: { Cookie: c } });
    assert.deepEqual([r.estado, r.datos.error], [404, ERR_SIN_NOTAS]);
  } finally {
    await r2.cerrar();
    await falsas.cerrar();
    rmSync(otro, { recursive: true, force: true });
  }
});

test('a file the folder does not have is asked for again only after a while', async () => {
  const novedades = crearNovedades({ base: actualizaciones.base, llave: editor.llaves.publicacion, ca: actualizaciones.ca });
  // The exact comparison leaves out the `.firma` request that accompanies each try.
  const pedidas = () => actualizaciones.pedidas.filter((p) => p === '/puesto-windows.json').length;
  const antes = pedidas();
  const t = Date.now();
  assert.equal(await novedades.ultimaPuesto(t), null);
  // The failure at `t` is kept until `t + REINTENTO_MS`, so `t + 1` gets the kept null and only
  // the later ask tries again.
  assert.equal(await novedades.ultimaPuesto(t + 1), null);
  assert.equal(pedidas() - antes, 1);
  assert.equal(await novedades.ultimaPuesto(t + REINTENTO_MS + 1), null);
  assert.equal(pedidas() - antes, 2);
});
