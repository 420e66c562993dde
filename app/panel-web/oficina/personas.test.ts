// People and departments in real Chromium: display names of teams, the
// chips' counts, the owner's row, what a viewer who cannot do everything is
// offered, the stock departments sent one by one past a failure, and the
// invitation link's text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { abrirPanelEnBlanco, responderJson } from '../../../test/apoyo/panel-web-prueba';
import { violacionesGraves } from '../../../test/apoyo/accesibilidad';

/**
 * The view is painted inside vista, while avisos is where the test later looks for the notice of
 * the refused department.
 */
const CUERPO = '<link rel="stylesheet" href="/panel.css"><main id="vista"></main><div id="avisos"></div>';
const SCRIPTS = ['base', 'iconos', 'api', 'ui', 'oficina'];
/** The shell's shared state and role checks, for a viewer with these capabilities ("*" for everything). */
const estado = (capacidades: string[]) => `globalThis.Panel = {
  estado: { usuario: { nombre: 'Ana' }, equipos: [{ nombre: 'eq-1', etiqueta: 'Recepción' }], todosLosEquipos: [{ nombre: 'eq-1', etiqueta: 'Recepción' }], espacio: { rol: 'dueno' } },
  puede: (c) => ${JSON.stringify(capacidades)}.includes('*') || ${JSON.stringify(capacidades)}.includes(c),
  loPuedeTodo: () => ${JSON.stringify(capacidades)}.includes('*'),
};`;

/**
 * Each entry exercises one case. Ana is the owner and has no department. Luis sits directly in
 * Ventas, on a computer that has a label. Marta is in a team, on eq-9, which neither computer list
 * contains. Sur names a parent, fuera, that is not in the list, so it is neither a top-level
 * department nor shown with a prefix.
 */
const ORG = {
  personas: [
    { id: 'p0', nombre: 'Ana Dueña', correo: 'ana@ejemplo.es', dueno: true, departamentoId: null, equipo: '' },
    { id: 'p1', nombre: 'Luis Pérez', correo: 'luis@ejemplo.es', departamentoId: 'd1', equipo: 'eq-1' },
    { id: 'p2', nombre: 'Marta Gil', correo: 'marta@ejemplo.es', departamentoId: 't1', equipo: 'eq-9' },
    { id: 'p3', nombre: 'Sol Ríos', correo: '', departamentoId: 't2', equipo: '' },
  ],
  departamentos: [
    { id: 'd1', nombre: 'Ventas', padre: null },
    { id: 't1', nombre: 'Norte', padre: 'd1' },
    { id: 't2', nombre: 'Sur', padre: 'fuera' },
  ],
};

test('people: team names, counts, the owner, a limited viewer, stock departments past a failure, the invitation text', async () => {
  // The second viewer may invite and edit the structure but lacks personas.mover and
  // personas.quitar, which is why the moving and removing checks below differ between passes.
  for (const capacidades of [['*'], ['personas.invitar', 'estructura']]) {
    const { pagina, servidor, errores, contexto } = await abrirPanelEnBlanco({ scripts: SCRIPTS, cuerpo: CUERPO, antes: estado(capacidades) });
    await pagina.emulateMedia({ reducedMotion: 'reduce' });
    const todo = capacidades.includes('*');
    // The route reads this variable on every request, so reassigning it later changes what the
    // next load receives.
    let org = ORG;
    const creados: unknown[] = [];
    const invitar: unknown[] = [];
    servidor.rutas.set('/api/oficina/personas', (_q, res) => responderJson(res, 200, { organizacion: org }));
    servidor.rutas.set('/api/oficina/departamento', (_q, res, cuerpo) => {
      // The body is recorded before the refusal is decided, so the refused third request also
      // counts in the list compared at the end.
      creados.push(JSON.parse(cuerpo));
      if (creados.length === 3) return responderJson(res, 409, { ok: false, error: 'Ya existe ese departamento.' });
      responderJson(res, 200, { ok: true });
    });
    servidor.rutas.set('/api/oficina/personas/invitar', (_q, res, cuerpo) => {
      const b = JSON.parse(cuerpo);
      invitar.push(b);
      // The stub answers Ventas for any department. The limited viewer invites into Sur, so
      // finding Ventas in the final text shows that the wording comes from the reply and not from
      // the chosen option.
      responderJson(res, 200, { invitacion: { url: 'https://ejemplo.es/unirse#t', dias: b.dias, departamento: b.departamentoId ? 'Ventas' : '' } });
    });
    // The painting promise settles after the first load has been drawn, so the assertions can read
    // the table straight away.
    await pagina.evaluate(() => Panel.vistas.personas.pintar(document.getElementById('vista')!));

    // Counts take direct members only: Ventas shows 1 for Luis, and Marta is counted under Ventas
    // › Norte alone. Ana has no department and appears in no chip.
    assert.deepEqual(await pagina.locator('.chip-departamento').allTextContents(), ['Sur · 1', 'Ventas · 1', 'Ventas › Norte · 1']);
    const filas = pagina.locator('.tabla-personas tbody tr');
    // Cells 1 and 2 are the department and the computer; cell 0 holds the person and cell 3 the
    // actions.
    assert.deepEqual(await filas.nth(0).locator('td').evaluateAll((ts) => ts.slice(1, 3).map((t) => t.textContent)), ['—', '—']);
    assert.equal(await filas.nth(0).locator('select, button').count(), 0);
    assert.match((await filas.nth(0).textContent()) ?? '', /Dueño/);
    assert.deepEqual(await filas.nth(1).locator('td').evaluateAll((ts) => ts.slice(1, 3).map((t) => t.textContent)), ['Ventas', 'Recepción']);
    // With no label to be found for eq-9, the raw name is shown.
    assert.deepEqual(await filas.nth(2).locator('td').evaluateAll((ts) => ts.slice(1, 3).map((t) => t.textContent)), ['Ventas › Norte', 'eq-9']);
    const opciones = await pagina.getByLabel('Departamento de Luis Pérez').locator('option').allTextContents();
    assert.deepEqual(opciones, [...(todo ? ['Sin departamento'] : []), 'Sur', 'Ventas', 'Ventas › Norte']);
    // Moving without the right is not offered, removing is not shown.
    assert.equal(await pagina.getByLabel('Departamento de Luis Pérez').isDisabled(), !todo);
    assert.equal(await pagina.getByRole('button', { name: 'Dar de baja a Luis Pérez' }).count(), todo ? 1 : 0);
    // The exact match matters because a loose search for Equipo ignores case and would also accept
    // the longer label.
    assert.equal(await pagina.getByRole('button', { name: todo ? 'Departamento o equipo' : 'Equipo', exact: true }).count(), 1);

    assert.deepEqual(await violacionesGraves(pagina), []);

    // The structure dialog: a limited viewer may only make teams of the top-level departments.
    await pagina.getByRole('button', { name: todo ? 'Departamento o equipo' : 'Equipo', exact: true }).click();
    const d = pagina.getByRole('dialog');
    // Norte and Sur both have a parent, so neither can be offered as the parent of a new team.
    assert.deepEqual(await d.locator('.opciones button').allTextContents(), [...(todo ? ['Un departamento'] : []), 'Un equipo de Ventas']);
    await d.getByRole('button', { name: 'Cancelar' }).click();
    // The same dialog locator serves every dialog in the test, so the old one must be gone before
    // the next is opened.
    await d.waitFor({ state: 'detached' });

    await pagina.getByRole('button', { name: 'Invitar' }).click();
    await d.locator('.opciones button', { hasText: /^1 día$/ }).click();
    await d.getByRole('button', { name: 'Crear enlace' }).click();
    await d.locator('.titulo-dialogo', { hasText: 'Enlace de invitación' }).waitFor();
    assert.equal(await d.locator('.texto-dialogo').textContent(), `https://ejemplo.es/unirse#t\n\nVale 1 día${todo ? '' : ' · Ventas'}. Mándalo por WhatsApp o correo.`);
    // A viewer who can do everything starts on the empty option, sent as null. The limited one
    // starts on the first department in name order, Sur, whose id is t2.
    assert.deepEqual(invitar, [{ departamentoId: todo ? null : 't2', dias: 1 }]);
    // Closing is the cancel branch of the confirmation, so nothing is written to the clipboard.
    await d.getByRole('button', { name: 'Cerrar' }).click();
    await d.waitFor({ state: 'detached' });

    if (todo) {
      await pagina.screenshot({ path: '/tmp/VP-personas.png', fullPage: true });
      // Without a top-level department the stock sets are offered; the third creation fails and the rest still go.
      org = { ...ORG, departamentos: [] };
      // Emptying the container detaches the earlier view, so its later reloads draw nothing and
      // the locators find a single table.
      await pagina.evaluate(() => { document.getElementById('vista')!.textContent = ''; return Panel.vistas.personas.pintar(document.getElementById('vista')!); });
      await pagina.getByRole('button', { name: 'Departamentos de serie' }).click();
      await d.locator('.opciones button', { hasText: 'Mediana (10 a 50)' }).click();
      await d.getByRole('button', { name: 'Crear' }).click();
      await pagina.locator('#avisos', { hasText: 'Ya existe ese departamento.' }).waitFor({ state: 'attached' });
      await pagina.waitForFunction(() => document.querySelectorAll('.tabla-personas').length > 0);
      assert.deepEqual(creados, ['Dirección', 'Administración y finanzas', 'Recursos humanos', 'Ventas', 'Marketing', 'Operaciones', 'Atención al cliente', 'Sistemas'].map((nombre) => ({ nombre })));
    } else {
      assert.equal(await pagina.getByRole('button', { name: 'Departamentos de serie' }).count(), 0);
    }
    assert.deepEqual(errores, []);
    await contexto.close();
  }
});
