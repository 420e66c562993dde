// The school and office bar of the desktop page in real Chromium, against the
// real registry and, for the support request, a loopback server standing for
// the relay that writes down what reached it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PaginaAbierta } from '../../../test/apoyo/paginas';
import { escritorioDePrueba } from '../../../test/apoyo/escritorio-pagina';
import { registro } from '../../../test/apoyo/paginas';
import { relevoSuplente } from '../../../test/apoyo/relevo-prueba';

const carpetaRelevo = mkdtempSync(join(tmpdir(), 'lumeko-barra-local-'));
const escritorio = escritorioDePrueba('lumeko-barra-local-escritorio-', { olvidar: ['tipoLocal', 'relevo'] });
/**
 * Bodies of the support requests that reached the relay, in order. The list lasts for the whole
 * file and is not emptied between tests, so the counts checked below include whatever came
 * earlier.
 */
const recibidos: Array<Record<string, unknown>> = [];
/**
 * The `levantar` value of each hand request the relay accepted; a refused one returns before it is
 * added.
 */
const manos: unknown[] = [];
/**
 * Read by the relay at each request, so a test can switch the refusal on and off between two
 * clicks.
 */
let rechazarMano = false;
let relevo: Awaited<ReturnType<typeof relevoSuplente>>;

before(async () => {
  await registro();
  // Imported here rather than with the static imports, which would load the module before
  // `registro()` has resolved.
  const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
  registerMainOnlyHandlers();
  relevo = await relevoSuplente(carpetaRelevo, (req, cuerpo, res) => {
    if (req.url === '/ridaz/oficina/soporte') recibidos.push(JSON.parse(cuerpo) as Record<string, unknown>);
    if (req.url === '/ridaz/escuela/mano') {
      if (rechazarMano) return void res.writeHead(409, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: false, error: 'Ahora no hay clase en esta sala.' }));
      manos.push((JSON.parse(cuerpo) as Record<string, unknown>).levantar);
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, id: 'aviso-1' }));
  });
  // Known only once the relay is running, and set before the first page is opened.
  process.env.LUMEKO_RELEVO_CA = relevo.certificado;
});

after(() => {
  relevo.cerrar();
  rmSync(carpetaRelevo, { recursive: true, force: true });
});

/**
 * Saves the venue type and, unless told otherwise, the registration with the relay. With
 * `conRelevo` false an earlier registration is left in place, so a caller that wants none must
 * delete `relevo` first.
 */
function local(tipo: string, conRelevo = true): void {
  escritorio.store.set('tipoLocal', { tipo, nombre: 'Local' });
  if (conRelevo) escritorio.store.set('relevo', { servidor: relevo.base, nombre: 'aula-1', secreto: 's'.repeat(32) });
}

async function abrir(): Promise<PaginaAbierta> {
  const abierta = await escritorio.abrir('local');
  await abierta.pagina.locator('#dock').waitFor({ state: 'attached' });
  return abierta;
}

/**
 * Reads what is there at that instant, without waiting, so the tests settle the page before
 * calling it.
 */
const botones = (pagina: Page) => pagina.locator('.barra-local button').allTextContents();
/**
 * The wait is the check: it rejects if no notice of that class with that text appears in time.
 */
const toast = (pagina: Page, clase: 'error' | 'exito', texto: string) => pagina.locator(`.aviso.${clase}`, { hasText: texto }).waitFor();

describe('the school and office bar', () => {
  test('shows the buttons the venue type calls for, and nothing without a relay registration', async () => {
    const casos: Array<[string, boolean, string[]]> = [
      ['escuela', true, ['✋ Levantar la mano', 'Pedir ayuda']],
      ['varios', true, ['✋ Levantar la mano', 'Pedir ayuda']],
      ['oficina', true, ['Pedir ayuda']],
      ['ciber', true, []],
      ['escuela', false, []],
    ];
    for (const [tipo, conRelevo, esperados] of casos) {
      local(tipo, conRelevo);
      const { pagina, cerrar } = await abrir();
      // The class state is read once, after the desktop is mounted.
      await pagina.evaluate(() => globalThis.Lumeko!.API!.invocar('clase.estado'));
      // One button is enough to wait for: the bar adds its buttons in a single synchronous stretch
      // after the class state arrives, so when the first is there the rest are too.
      if (esperados.length) await pagina.locator('.barra-local button').first().waitFor();
      assert.deepEqual(await botones(pagina), esperados, `${tipo}, ${conRelevo ? 'con' : 'sin'} relevo`);
      await cerrar();
      // Without this, the last row would still find the registration saved by the rows before it.
      escritorio.store.delete('relevo');
    }
    // A later state without a bar takes the bar away.
    local('escuela');
    const antes = await abrir();
    await antes.pagina.locator('.barra-local button').first().waitFor();
    escritorio.store.set('tipoLocal', { tipo: 'ciber', nombre: 'Local' });
    // `recargar()` asks for the class state again. 'ciber' is not a type with a bar, so the whole
    // element is removed, not just its buttons.
    await antes.pagina.evaluate(() => globalThis.Lumeko!.EscritorioLocal!.recargar());
    await antes.pagina.locator('.barra-local').waitFor({ state: 'detached', timeout: 10_000 });
    await antes.cerrar();
    escritorio.store.delete('relevo');
    // Over the network the class state is refused: no bar, whatever the venue.
    local('escuela');
    const { pagina } = await escritorio.abrir('red');
    await pagina.locator('#dock').waitFor({ state: 'attached' });
    // The bar makes this same request when it paints; on a rejection it returns before creating
    // anything.
    await assert.rejects(pagina.evaluate(() => globalThis.Lumeko!.API!.invocar('clase.estado')));
    assert.deepEqual(await botones(pagina), []);
  });

  test('the teacher-view and projection notices and the exam strip follow their events, also where the bar is hidden', async () => {
    // A venue without a bar. The notices are appended to the body, not to the bar, so they must
    // appear here as well.
    local('ciber');
    const { pagina, emitir } = await abrir();
    await emitir({ type: 'clase-vista', activa: true, por: 'Profesora Ruiz' });
    const aviso = pagina.locator('.aviso-vista');
    assert.equal(await aviso.textContent(), '👁 Tu profesor puede ver esta pantalla durante la clase');
    assert.equal(await aviso.getAttribute('role'), 'status');
    // Clicks have to pass through the notice to the desktop beneath it.
    assert.equal(await aviso.evaluate((e) => getComputedStyle(e).pointerEvents), 'none');
    await emitir({ type: 'clase-examen', titulo: 'Matemáticas', activo: true });
    assert.equal(await pagina.locator('.franja-examen').textContent(), '📝 Matemáticas · solo los programas del examen. Queda registrado.');
    // Three ways to take the strip away: an empty title, `activo` false, and no title at all. The
    // strip is raised again before each one, so that every removal is proved on its own.
    for (const evento of [{ titulo: '' }, { titulo: 'Matemáticas', activo: false }, {}]) {
      await emitir({ type: 'clase-examen', titulo: 'Lengua', activo: true });
      await pagina.locator('.franja-examen').waitFor();
      await emitir({ type: 'clase-examen', ...evento });
      assert.equal(await pagina.locator('.franja-examen').count(), 0, JSON.stringify(evento));
    }
    await emitir({ type: 'clase-vista', activa: false });
    assert.equal(await pagina.locator('.aviso-vista').count(), 0);
    await emitir({ type: 'proyeccion-vista', activa: true });
    assert.equal(await pagina.locator('.aviso-proyeccion[role="status"]').textContent(), '📽 Esta pantalla se está proyectando en otras computadoras');
    await emitir({ type: 'proyeccion-vista', activa: false });
    assert.equal(await pagina.locator('.aviso-proyeccion').count(), 0);
  });

  test('the hand goes up and down through the relay; a refusal shows its sentence and leaves it as it was; the teacher repaints it', async () => {
    local('escuela');
    const { pagina, emitir } = await abrir();
    // Waits for an enabled button. A click disables the old button and the bar is repainted after
    // the answer, so a match means the request has finished.
    const mano = (texto: string, activa: boolean) => pagina.locator(`.barra-local .boton-mano${activa ? '.activo' : ':not(.activo)'}:not([disabled])`, { hasText: texto }).waitFor();
    await pagina.locator('.barra-local .boton-mano').click();
    await mano('✋ Bajar la mano', true);
    rechazarMano = true;
    // The relay is shared by the file's tests, so the refusal is lifted even when a check in
    // between fails.
    try {
      await pagina.locator('.barra-local .boton-mano').click();
      await toast(pagina, 'error', 'Ahora no hay clase en esta sala.');
      await mano('✋ Bajar la mano', true);
    } finally {
      rechazarMano = false;
    }
    await pagina.locator('.barra-local .boton-mano').click();
    await mano('✋ Levantar la mano', false);
    // Three clicks but two entries, since the refused one was not recorded. The last value is
    // false, which shows that the refusal had left the hand up.
    assert.deepEqual(manos, [true, false]);
    await emitir({ type: 'clase-mano', levantada: true });
    await mano('✋ Bajar la mano', true);
    // Only the boolean true counts as raised; another value, here a string, lowers the hand.
    await emitir({ type: 'clase-mano', levantada: 'sí' });
    await mano('✋ Levantar la mano', false);
  });

  test('asking for help sends the text cut to 600 characters, with the screen only when the person agrees', async () => {
    local('oficina');
    const { pagina } = await abrir();
    const ayuda = pagina.locator('.barra-local .boton-ayuda');
    // Locators are resolved at each use, so this one serves every dialog opened in turn.
    const dialogo = pagina.locator('.dialogo');

    // Only blanks: nothing is sent.
    await ayuda.click();
    assert.equal(await dialogo.locator('.titulo-dialogo').textContent(), 'Pedir ayuda');
    assert.equal(await dialogo.locator('.campo').getAttribute('placeholder'), '¿Qué pasa? Por ejemplo: la impresora no imprime');
    await dialogo.locator('.campo').fill('    ');
    await pagina.keyboard.press('Enter');
    await dialogo.waitFor({ state: 'detached' });

    await ayuda.click();
    // 700 characters go in and 600 must arrive: `pedirAyuda` cuts the trimmed text before sending
    // it.
    await dialogo.locator('.campo').fill('a'.repeat(700));
    await pagina.keyboard.press('Enter');
    // Filtering by the question makes the click wait for the second dialog instead of acting on
    // the first.
    await pagina.locator('.dialogo', { hasText: '¿Enviar también una foto de tu pantalla?' }).locator('button', { hasText: 'No' }).click();
    // The success notice comes after the request has been answered, so `recibidos` can be read
    // without a further wait.
    await toast(pagina, 'exito', 'Aviso enviado. Enseguida te ayudan.');
    assert.equal(recibidos.length, 1);
    assert.equal(recibidos[0]!.texto, 'a'.repeat(600));
    assert.equal(recibidos[0]!.captura, null);

    // Without the relay's answer the person reads why.
    escritorio.store.set('relevo', { servidor: 'https://relevo.prueba.localhost:1', nombre: 'aula-1', secreto: 's'.repeat(32) });
    await ayuda.click();
    await dialogo.locator('.campo').fill('La impresora no imprime');
    await pagina.keyboard.press('Enter');
    await pagina.locator('.dialogo button', { hasText: 'Sí, enviarla' }).click();
    await pagina.locator('.aviso.error').waitFor();
    assert.equal(recibidos.length, 1);
  });
});
