// Roles and invitations in real Chromium: the scope fields each role gets
// (a table), what an invitation sends and how its sheet reads, and how the
// lists of members and open invitations read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { abrirPanelEnBlanco, responderJson } from '../../test/apoyo/panel-web-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';

/**
 * Source text run in the page: a bare `Panel` with an owner and no computers, enough state for the
 * roles view to paint.
 */
const ESTADO = `globalThis.Panel = { estado: { usuario: { nombre: 'Ana' }, equipos: [], todosLosEquipos: [], espacio: { rol: 'dueno' } } };`;
const CUERPO = '<link rel="stylesheet" href="/panel.css"><main id="vista"></main><div id="avisos"></div>';
const SCRIPTS = ['base', 'iconos', 'api', 'ui', 'papeles'];

/**
 * One unit of each kind, so a field that lets the wrong kind through shows an extra label.
 */
const UNIDADES = [
  { id: 'd1', nombre: 'Ventas', tipo: 'departamento' },
  { id: 't1', nombre: 'Norte', tipo: 'equipo' },
  { id: 'a1', nombre: 'Bachillerato', tipo: 'nivel' },
];
const LLENO = { unidades: UNIDADES, cursos: ['3B', '4A'], salas: [{ id: 's1', nombre: 'Aula 1' }] };
const VACIO = { unidades: [], cursos: [], salas: [] };

/**
 * Each case expects either `aviso`, when there is nothing to choose from, or `campos` as pairs of
 * label and option labels, where null means free text. `respuesta` and `ambito` go together: the
 * answers typed and the scope they must become. For example "3B, 3C;" must give the groups 3B and
 * 3C.
 */
const CASOS: { caso: string; papel: { id: string; ambito?: string }; datos: object; aviso?: string; campos?: [string, string[] | null][]; respuesta?: Record<string, unknown>; ambito?: object }[] = [
  { caso: 'coordination among academic units', papel: { id: 'coordinacion', ambito: 'unidades' }, datos: LLENO, campos: [['De qué academia, nivel o carrera', ['Bachillerato']]] },
  { caso: 'coordination without units', papel: { id: 'coordinacion', ambito: 'unidades' }, datos: { ...VACIO, unidades: [UNIDADES[0]] }, aviso: 'Crea primero las academias o niveles en Clases → Unidades.' },
  { caso: 'another role among departments only', papel: { id: 'jefe', ambito: 'unidades' }, datos: LLENO, campos: [['De qué departamento', ['Ventas']]] },
  { caso: 'departments missing', papel: { id: 'jefe', ambito: 'unidades' }, datos: VACIO, aviso: 'Crea primero los departamentos en Personas.' },
  { caso: 'teams', papel: { id: 'lider', ambito: 'equipos' }, datos: LLENO, campos: [['Qué equipo lleva', ['Ventas', 'Norte (equipo)']]] },
  { caso: 'teams missing', papel: { id: 'lider', ambito: 'equipos' }, datos: VACIO, aviso: 'Crea primero el departamento y su equipo en Personas.' },
  { caso: 'groups as text', papel: { id: 'tutor', ambito: 'cursos' }, datos: VACIO, campos: [['Grupo (por ejemplo 3B)', null]], respuesta: { grupo: '3B, 3C;' }, ambito: { unidades: [], salas: [], cursos: ['3B', '3C'] } },
  { caso: 'groups to choose', papel: { id: 'tutor', ambito: 'cursos' }, datos: LLENO, campos: [['De qué grupo', ['3B', '4A']]] },
  { caso: 'rooms', papel: { id: 'soporte', ambito: 'salas' }, datos: LLENO, campos: [['Qué salas lleva', ['Aula 1']]], respuesta: { ambito: ['s1'] }, ambito: { unidades: [], salas: ['s1'], cursos: [] } },
  { caso: 'rooms missing', papel: { id: 'soporte', ambito: 'salas' }, datos: VACIO, aviso: 'Dibuja primero las salas en el plano.' },
  { caso: 'a pupil’s own group', papel: { id: 'alumno', ambito: 'propio' }, datos: LLENO, campos: [['Su grupo', ['3B', '4A']]] },
  { caso: 'a pupil without groups', papel: { id: 'alumno', ambito: 'propio' }, datos: VACIO, campos: [['Grupo (por ejemplo 3B)', null]] },
  { caso: 'where one works', papel: { id: 'colaborador', ambito: 'propio' }, datos: LLENO, campos: [['Dónde trabaja', ['Ventas', 'Norte (equipo)']]], respuesta: { ambito: 't1' }, ambito: { unidades: ['t1'], salas: [], cursos: [] } },
  { caso: 'no scope', papel: { id: 'mostrador' }, datos: LLENO, campos: [] },
];

test('roles: the scope fields of each role, an invitation sent and its sheet, members and open invitations', async () => {
  const { pagina, servidor, errores } = await abrirPanelEnBlanco({ scripts: SCRIPTS, cuerpo: CUERPO, antes: ESTADO });
  await pagina.emulateMedia({ reducedMotion: 'reduce' });
  // The fields carry functions, which cannot cross from the page to the test. The scope is
  // therefore worked out inside the page, and only plain labels and results come back.
  const vistos = await pagina.evaluate((casos) => casos.map((c) => {
    const r = Panel.camposDeAmbito({ nombre: c.papel.id, ...c.papel }, c.datos as DatosMiembros);
    if ('aviso' in r) return { aviso: r.aviso };
    // An option is a pair of value and visible label; the label is what gets compared.
    return {
      campos: r.campos.map((f) => [f.etiqueta ?? '', f.opciones ? f.opciones.map(([, t]) => t) : null]),
      ambito: c.respuesta ? r.ambito(c.respuesta as Record<string, ValorDialogo>) : null,
    };
  }), CASOS);
  CASOS.forEach((c, i) => {
    const v = vistos[i] as { aviso?: string; campos?: unknown; ambito?: unknown };
    // A case with a notice has no fields to compare, so it stops here.
    if (c.aviso) return assert.equal(v.aviso, c.aviso, c.caso);
    assert.deepEqual(v.campos, c.campos, c.caso);
    // Compared only where the case gives an expected scope; the others check the fields alone.
    if (c.ambito) assert.deepEqual(v.ambito, c.ambito, c.caso);
  });

  // The request bodies in order of arrival; the later comparisons depend on that order.
  const invitaciones: Record<string, unknown>[] = [];
  // The members cover three states: waiting to be confirmed, active with a role, and active
  // without one. The invitations cover one with a limit that is used up, and one with neither a
  // limit nor a role name.
  servidor.rutas.set('/api/miembros', (_q, res) => responderJson(res, 200, {
    papeles: [
      { id: 'encargado', nombre: 'Encargado', descripcion: 'Lleva el local.', poder: true },
      { id: 'invitado', nombre: 'Invitado', descripcion: 'Entra unos días.', sinPanel: true },
      { id: 'alumno', nombre: 'Alumno', descripcion: 'Su grupo.', ambito: 'propio', sinPanel: true },
    ],
    ...LLENO,
    miembros: [
      { usuarioId: 'u1', nombre: 'Pepe', estado: 'pendiente', papeles: ['encargado'], nombres: ['Encargado'], ambitoTexto: '' },
      { usuarioId: 'u2', nombre: 'Lola', correo: 'lola@ejemplo.es', estado: 'activo', papeles: ['alumno'], nombres: ['Alumno'], ambitoTexto: '3B' },
      { usuarioId: 'u3', nombre: 'Sin Nada', estado: 'activo', papeles: [], nombres: [] },
    ],
    invitaciones: [
      { id: 'i1', papelNombre: 'Encargado', usos: 1, maxUsos: 1 },
      { id: 'i2', papelNombre: '', usos: 1, maxUsos: 0, por: 'Ana' },
    ],
  }));
  // The reply is the same whichever role was asked for, so the wording of the sheet is checked
  // once, for Encargado, and the later invitations are judged by what they send.
  servidor.rutas.set('/api/miembros/invitar', (_q, res, cuerpo) => {
    invitaciones.push(JSON.parse(cuerpo));
    responderJson(res, 200, { invitacion: { url: 'https://ejemplo.es/unirse#x', svg: '<svg xmlns="http://www.w3.org/2000/svg"/>', papelNombre: 'Encargado', poder: true, maxUsos: 1, expira: null } });
  });
  // Path and body of each change, kept in one list so that the order of the actions is checked
  // too.
  const acciones: [string, unknown][] = [];
  for (const ruta of ['/api/miembros/confirmar', '/api/miembros/quitar', '/api/miembros/anular', '/api/miembros/papel']) {
    servidor.rutas.set(ruta, (_q, res, cuerpo) => {
      acciones.push([ruta, JSON.parse(cuerpo)]);
      responderJson(res, 200, { ok: true });
    });
  }
  await pagina.evaluate(() => Panel.vistas.papeles.pintar(document.getElementById('vista')!));
  // The children of each line are joined with line breaks, which keeps the title and the detail
  // apart in the expected strings.
  const lineas = await pagina.locator('.fila-papel .textos-papel').evaluateAll((ns) => ns.map((n) => [...n.children].map((c) => c.textContent).join('\n')));
  // The pending member comes first, then the active ones, then the invitations. A limit of 1 reads
  // "1/1", while 0 means no limit and reads as how many joined; an empty role name reads
  // "Organización".
  assert.deepEqual(lineas, ['Pepe\n · quiere entrar como Encargado', 'Lola\nlola@ejemplo.es · 3B', 'Sin Nada', 'Encargado\n1/1', 'Organización\n1 se unió · de Ana']);
  // The counts leave out Pepe, who is still waiting to be confirmed.
  assert.deepEqual(await pagina.locator('.quien-papeles .titulo-grupo').allTextContents(), ['Alumno · 1', 'Sin papel · 1']);
  assert.equal(await pagina.getByRole('button', { name: /Quitar el papel/ }).count(), 0);
  assert.deepEqual(await violacionesGraves(pagina), []);

  // A locator is looked up again at each use, so this one serves for each dialog opened below.
  const d = pagina.getByRole('dialog');
  await pagina.getByRole('button', { name: 'Confirmar' }).click();
  // Waiting for the notice to be attached, not visible, also accepts one that is still on its way
  // in.
  await pagina.locator('#avisos', { hasText: 'Pepe ya entra como Encargado.' }).waitFor({ state: 'attached' });
  // Rejecting uses the removal route, so it must send the same member id as the confirmation
  // before it.
  await pagina.getByRole('button', { name: 'Rechazar' }).click();
  await pagina.locator('.invitaciones-papeles li', { hasText: '1/1' }).getByRole('button', { name: 'Anular' }).click();
  // A role without scope is given without a second dialog.
  await pagina.getByRole('button', { name: 'Cambiar el papel de Lola' }).click();
  // Lola had a role tied to a group; the new one has no scope, so the request must carry three
  // empty lists.
  await d.locator('.opciones button', { hasText: 'Encargado' }).click();
  await d.getByRole('button', { name: 'Siguiente' }).click();
  await pagina.locator('#avisos', { hasText: 'Lola es ahora Encargado.' }).waitFor({ state: 'attached' });
  // A temporary role asks until when.
  await pagina.getByRole('button', { name: 'Cambiar el papel de Lola' }).click();
  await d.locator('.opciones button', { hasText: 'Invitado' }).click();
  await d.getByRole('button', { name: 'Siguiente' }).click();
  await d.getByText('Hasta cuándo').waitFor();
  await d.locator('.opciones button', { hasText: 'Un mes' }).click();
  await d.getByRole('button', { name: 'Guardar' }).click();
  await pagina.locator('#avisos', { hasText: 'Lola es ahora Invitado.' }).waitFor({ state: 'attached' });
  // The five requests in the order of the clicks. The comparison is strict, so the permanent role
  // must have no `diasPapel` at all, and "Un mes" must become 30.
  assert.deepEqual(acciones, [
    ['/api/miembros/confirmar', { usuarioId: 'u1' }],
    ['/api/miembros/quitar', { usuarioId: 'u1' }],
    ['/api/miembros/anular', { id: 'i1' }],
    ['/api/miembros/papel', { usuarioId: 'u2', papeles: ['encargado'], ambito: { unidades: [], salas: [], cursos: [] } }],
    ['/api/miembros/papel', { usuarioId: 'u2', papeles: ['invitado'], ambito: { unidades: [], salas: [], cursos: [] }, diasPapel: 30 }],
  ]);

  // A role with power: no "who may use it", one day by default, a single use to confirm.
  await pagina.getByRole('button', { name: 'Invitar con QR' }).click();
  // No option is clicked first, so this also checks that the first role of the list comes already
  // chosen.
  await d.getByRole('button', { name: 'Siguiente' }).click();
  await d.locator('.titulo-dialogo', { hasText: 'Encargado' }).waitFor();
  assert.equal(await d.getByText('Quién puede usarlo').count(), 0);
  await d.getByRole('button', { name: 'Crear el QR' }).click();
  await pagina.locator('.hoja-invitacion').waitFor();
  // Strict equality also proves that `usos` is absent: the one-time use of a role with power is
  // not something the panel chooses.
  assert.deepEqual(invitaciones, [{ papel: 'encargado', ambito: { unidades: [], salas: [], cursos: [] }, dias: 1 }]);
  assert.equal(await pagina.locator('.hoja-invitacion img').count(), 1);
  // The QR arrives as SVG text but must be shown as an image. Outside the buttons no SVG element
  // may be in the sheet, which shows the reply was not inserted as markup.
  assert.equal(await pagina.locator('.hoja-invitacion svg:not(.boton svg)').count(), 0);
  assert.equal(await pagina.locator('.uso-invitacion').textContent(), 'Vale una sola vez, y tendrás que confirmarlo aquí.');
  // A picture for looking at; nothing is compared with it.
  await pagina.screenshot({ path: '/tmp/VP-papeles.png', fullPage: true });

  // Without power: who may use it (a whole group for a pupil), a week by default, and the role's days only for a temporary role.
  for (const papel of ['Invitado', 'Alumno']) {
    await pagina.keyboard.press('Escape');
    // The old sheet must be gone first; otherwise the wait at the end of this round would be met
    // by it before the new one appears.
    await pagina.locator('.hoja-invitacion').waitFor({ state: 'detached' });
    await pagina.getByRole('button', { name: 'Invitar con QR' }).click();
    await d.locator('.opciones button', { hasText: papel }).click();
    await d.getByRole('button', { name: 'Siguiente' }).click();
    // The other choices are left as they come, so the bodies compared below show the defaults of
    // each role.
    await d.getByRole('button', { name: 'Crear el QR' }).click();
    await pagina.locator('.hoja-invitacion').waitFor();
  }
  // The first invitation, compared above, is skipped. The pupil's group was not picked by hand, so
  // 3B is the first of the two on offer, and `diasPapel` appears for Invitado alone.
  assert.deepEqual(invitaciones.slice(1), [
    { papel: 'invitado', ambito: { unidades: [], salas: [], cursos: [] }, dias: 7, usos: 'uno', diasPapel: 7 },
    { papel: 'alumno', ambito: { unidades: [], salas: [], cursos: ['3B'] }, dias: 7, usos: 'grupo' },
  ]);
  // Checked last, so it covers page errors from the whole run.
  assert.deepEqual(errores, []);
});
