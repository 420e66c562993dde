// The programs view against real computers: two programs in processes of
// their own, each with its tunnel to a test relay, its order table and its
// programs part, the catalogue signed with the test keys on the relay and on
// both computers, their commands recorded; the panel in real Chromium. An
// install from the catalogue runs on the computer that is on and is kept for
// the one that is off.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

// Set before the dynamic imports below. Static imports are evaluated ahead of the module's own
// statements, so a module that reads the variable while loading would miss the temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-programas-reales-'));

const { panelDePrueba } = await import('../../test/apoyo/panel-pagina');
const { esperarA, relevoDePrueba } = await import('../../test/apoyo/relevo-prueba');
const { equipoEnProceso } = await import('../../test/apoyo/equipo-tunel');
const { servirCarpeta } = await import('../../test/apoyo/carpeta-actualizaciones');
const { pedir } = await import('../../servicio-relevo/apoyo-pruebas');
const { violacionesGraves } = await import('../../test/apoyo/accesibilidad');
const { usarLlavesDePrueba, textoCatalogo, GIMP, STEAM } = await import('../nucleo/programas/llaves-prueba');
type EquipoHijo = import('../../test/apoyo/equipo-tunel').EquipoHijo;

const TOKEN = 'token-de-los-programas-reales';
/**
 * One string is served, signed and handed to both computers. The signature covers its exact text,
 * so building it again in another form would not match.
 */
const CATALOGO = textoCatalogo(7, [GIMP, STEAM]);
let t: Awaited<ReturnType<typeof panelDePrueba>>;
let servida: Awaited<ReturnType<typeof servirCarpeta>>;
let pagina: Page;
let errores: string[];
let sesion = '';
const equipos: EquipoHijo[] = [];

before(async () => {
  const llaves = usarLlavesDePrueba();
  servida = await servirCarpeta(mkdtempSync(join(tmpdir(), 'lumeko-descargas-')));
  servida.escribir('programas/catalogo.json', CATALOGO);
  servida.escribir('programas/catalogo.json.firma', llaves.firmar(CATALOGO));
  const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN, novedades: { base: servida.base, llave: llaves.publica, ca: servida.ca } });
  t = await panelDePrueba({ relevo });
  const ana = await t.cuenta({ nombre: 'Ana Programas' });
  // The computers do not get their catalogue from this loopback address: the test hands it to them
  // through programasDePrueba below.
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, entorno: { LUMEKO_CATALOGO_URL: 'http://127.0.0.1:9/catalogo.json' } };
  // Promise.all keeps the order of the labels, whichever process is ready first, so the first
  // entry is Caja and the second Aula. The test relies on that when it takes them apart.
  equipos.push(...(await Promise.all(['Caja', 'Aula'].map((etiqueta) => equipoEnProceso({ ...donde, etiqueta })))));
  for (const e of equipos) {
    // Registration used the administration token, so the owner is written straight into the table;
    // Ana's session then finds both computers as hers.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    assert.equal(await e.pedir('programasDePrueba', CATALOGO), true);
    // The heartbeat comes after the catalogue is loaded and the owner is set, and before the page
    // opens.
    assert.equal(await e.pedir('latir'), true);
  }
  // The session is stored while the page is being opened, because the test later sends the same
  // cookie in its own request to the relay.
  ({ pagina, errores } = await t.abrir({ sesion: (sesion = await t.sesion(ana.id)), ruta: '/#/programas' }));
});
// The computers close before the relay they are connected to. The optional calls let this run when
// the setup stopped halfway and some of these were never assigned.
after(async () => {
  await Promise.all(equipos.map((e) => e.cerrar()));
  await t?.cerrar();
  await t?.relevo.cerrar();
  await servida?.cerrar();
});

test('an install from the catalogue runs flatpak on the computer that is on, is kept for the one that is off, and its summary is shown', { timeout: 120_000 }, async () => {
  const [caja, aula] = equipos as [EquipoHijo, EquipoHijo];
  assert.equal(await aula.pedir('desconectar'), true);
  // Asks the relay until it reports the computer off. A computer absent from the list gives
  // undefined, which is not false, so it does not pass for one that is off.
  await esperarA(async () => {
    const r = await pedir(t.relevo, `${t.relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}` } });
    return (r.datos.equipos as { nombre: string; enLinea: boolean }[]).find((e) => e.nombre === aula.nombre)?.enLinea === false;
  }, 10_000, 'el aula apagada');
  await pagina.reload();

  const tarjeta = pagina.locator('.tarjeta.programa[data-programa="gimp"]');
  await tarjeta.getByRole('button', { name: 'Instalar…' }).click();
  // Waits for the focus to be inside the dialogue, not just for its markup to exist.
  await pagina.waitForFunction(() => !!document.activeElement?.closest('.dialogo'));
  // The computer that is off still counts as a target, hence two.
  assert.deepEqual(await pagina.locator('.dialogo .opcion').allInnerTexts(), ['Todas (2)', 'Una o varias…']);
  await pagina.getByRole('button', { name: 'Seguir' }).click();
  await pagina.getByRole('radio', { name: 'Ahora mismo' }).click();
  assert.deepEqual(await violacionesGraves(pagina), []);
  await pagina.getByRole('button', { name: 'Instalar', exact: true }).click();
  // On a timeout the error is replaced by one that lists the notices the page did show, with the
  // first error kept as its cause.
  await pagina.locator('.aviso', { hasText: 'GIMP: pedido a 1 computadora' }).first().waitFor({ timeout: 60_000 }).catch(async (e) => {
    throw new Error(`sin resumen; avisos: ${JSON.stringify(await pagina.locator('#avisos .mensaje-aviso').allTextContents())}`, { cause: e });
  });
  await pagina.locator('.aviso', { hasText: '1 apagadas lo harán al encenderse' }).first().waitFor();

  const instalar = ['flatpak', 'install', '--user', '-y', '--noninteractive', 'flathub', 'org.gimp.GIMP'];
  // Comparing the JSON text demands the same arguments in the same order; other recorded commands
  // may stand beside it.
  const tiene = (o: string[][]) => o.some((x) => JSON.stringify(x) === JSON.stringify(instalar));
  await esperarA(async () => tiene(await caja.pedir<string[][]>('ordenesGrabadas')), 30_000, 'la instalación en la caja');
  // Checked once the first computer has run its install, so the absence here is not just a matter
  // of looking too early.
  assert.ok(!tiene(await aula.pedir<string[][]>('ordenesGrabadas')));
  const guardadas = (await t.relevo.almacen.query<{ equipo: string; orden: string; datos: string }>(`SELECT equipo, orden, datos FROM ordenes_pendientes ORDER BY id`)).rows;
  // Exactly one install order is kept, for Aula: the choice «Ahora mismo» is stored as 'ahora',
  // and the computer that was on leaves no row.
  assert.deepEqual(guardadas.filter((f) => f.orden === 'programas.instalar').map((f) => [f.equipo, JSON.parse(f.datos)]), [[aula.nombre, { programas: ['gimp'], alcance: 'auto', cuando: 'ahora' }]]);
  // Every tab of the view, the catalogue with its summary shown, has no serious accessibility fault.
  const graves: Record<string, unknown[]> = { Catálogo: await violacionesGraves(pagina) };
  // The first tab is skipped because the catalogue was measured above, while its summary was
  // showing.
  for (const nombre of (await pagina.getByRole('tab').allInnerTexts()).slice(1)) {
    await pagina.getByRole('tab', { name: nombre }).click();
    // Without this wait the check could measure the tab that was open before the click.
    await pagina.waitForFunction((n) => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim() === n, nombre);
    graves[nombre] = await violacionesGraves(pagina);
  }
  assert.deepEqual(Object.values(graves).flat(), [], JSON.stringify(graves));
  await pagina.screenshot({ path: '/tmp/C82b.png' });
  assert.deepEqual(errores, []);
});
