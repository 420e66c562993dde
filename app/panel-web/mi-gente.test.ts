// My team and my group in real Chromium: cards of departments and teams, the
// dots of who came, a document sent to a team whose computers are off through
// another online computer, a destination that failed named in an error, and
// a group's pupils and classes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { abrirPanelEnBlanco, responderJson } from '../../test/apoyo/panel-web-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';

const CUERPO = '<link rel="stylesheet" href="/panel.css"><main id="vista"></main><div id="avisos"></div>';
/**
 * The list puts mi-gente last because it stores its views into Panel.vistas as soon as it loads,
 * and the state set up below has no vistas of its own, so an earlier script has to provide it.
 */
const SCRIPTS = ['base', 'iconos', 'api', 'ui', 'archivos', 'almacen', 'mi-gente'];
/**
 * Of the two computers here just eq-fuente is online, and it stands second so that picking the
 * first of the list would fail. The puede stub grants 'estructura' alone, which together with a
 * parentless department is what brings out the new team button.
 */
const ESTADO = `globalThis.Panel = {
  estado: { usuario: { nombre: 'Ana' }, espacio: { rol: 'encargado' }, todosLosEquipos: [], equipos: [{ nombre: 'eq-apagado', enLinea: false }, { nombre: 'eq-fuente', etiqueta: 'Caja', enLinea: true, conectado: true }] },
  puede: (c) => c === 'estructura',
  loPuedeTodo: () => false,
};`;

test('my team: cards, dots, a document through an online computer with pending and failed deliveries; my group', async () => {
  const { pagina, servidor, errores } = await abrirPanelEnBlanco({ scripts: SCRIPTS, cuerpo: CUERPO, antes: ESTADO });
  await pagina.emulateMedia({ reducedMotion: 'reduce' });
  // The time is built inside the page so that it uses the same clock and time zone that later
  // format it; 9:05 there must read back as 09:05.
  const hoy9 = await pagina.evaluate(() => new Date(new Date().setHours(9, 5, 0, 0)).getTime());
  // Suelto names a parent, 'fuera', that is not in the reply: it must still get a card, labelled
  // as a team. Luis has a current computer but no entry time, so his dot is green while his line
  // says he has not clocked in.
  servidor.rutas.set('/api/miequipo', (_q, res) => responderJson(res, 200, {
    departamentos: [{ id: 'd1', nombre: 'Ventas', padre: null }, { id: 't1', nombre: 'Norte', padre: 'd1' }, { id: 't9', nombre: 'Suelto', padre: 'fuera' }],
    personas: [
      { nombre: 'Luis', correo: 'luis@ejemplo.es', departamentoId: 'd1', ahora: 'Caja', entrada: '' },
      { nombre: 'Marta', correo: '', departamentoId: 't1', ahora: '', entrada: hoy9 },
      { nombre: 'Sol', correo: '', departamentoId: 't1', ahora: '', entrada: '' },
    ],
    reservas: [],
  }));
  // All three destinations are disconnected, which forces the search for a source computer to fall
  // back on Panel.estado.equipos.
  servidor.rutas.set('/api/miequipo/destinos', (_q, res) => responderJson(res, 200, {
    destinos: [
      { equipo: 'eq-a', raiz: 'persona:1', nombre: 'Marta', conectado: false },
      { equipo: 'eq-b', raiz: 'persona:2', nombre: 'Sol', conectado: false },
      { equipo: 'eq-c', raiz: 'persona:3', nombre: 'Pepe', conectado: false },
    ],
    sinSitio: ['Nuevo'],
  }));
  const subidas: string[] = [];
  const repartos: { deposito: string; destinos: { equipo: string; raiz: string; ruta: string }[] }[] = [];
  // Each upload notes the computer it was sent through and answers with a deposit numbered by
  // arrival, so the distributions can be matched to their uploads.
  servidor.rutas.set('/api/archivos/subir', (q, res) => {
    subidas.push(new URL(q.url ?? '', 'http://x').searchParams.get('equipo') ?? '');
    responderJson(res, 200, { ok: true, valor: { deposito: `dep-${subidas.length}` } });
  });
  // Results come back in the order of the destinations, which the view relies on to put a name to
  // each one. eq-c fails for both files and the other two stay pending, giving 2 × 2 = 4 pending
  // deliveries.
  servidor.rutas.set('/api/archivos/repartir', (_q, res, cuerpo) => {
    const b = JSON.parse(cuerpo);
    repartos.push(b);
    responderJson(res, 200, { resultados: b.destinos.map((x: { equipo: string }) => ({ equipo: x.equipo, estado: x.equipo === 'eq-c' ? 'error' : 'pendiente', error: x.equipo === 'eq-c' ? 'Sin espacio en el disco.' : undefined })) });
  });
  await pagina.evaluate(() => Panel.vistas.miequipo.pintar(document.getElementById('vista')!));
  assert.deepEqual(await pagina.locator('.tarjeta-gente h2').allTextContents(), ['Ventas · 1', 'Norte · 2', 'Suelto · 0']);
  assert.deepEqual(await pagina.locator('.tarjeta-gente .sobre-gente').allTextContents(), ['Departamento', 'Equipo', 'Equipo']);
  assert.deepEqual(await pagina.locator('.punto-gente').evaluateAll((ps) => ps.map((p) => p.className.split(' ').pop())), ['verde', 'ambar', 'neutro']);
  assert.deepEqual(await pagina.locator('.fila-gente .textos-gente span').allTextContents(), ['luis@ejemplo.es · sin fichar hoy', 'llegó a las 09:05', 'sin fichar hoy']);
  assert.equal(await pagina.getByText('En Caja').count(), 1);
  assert.equal(await pagina.getByRole('button', { name: 'Nuevo equipo' }).count(), 1);
  assert.deepEqual(await violacionesGraves(pagina), []);
  await pagina.screenshot({ path: '/tmp/VP-miequipo.png', fullPage: true });

  // The wait for the chooser starts before the click, since an event fired earlier than its
  // listener would be missed.
  const eleccion = pagina.waitForEvent('filechooser');
  await pagina.locator('.tarjeta-gente', { hasText: 'Norte · 2' }).getByRole('button', { name: 'Enviar un documento' }).click();
  await (await eleccion).setFiles([{ name: 'uno.txt', mimeType: 'text/plain', buffer: Buffer.from('1') }, { name: 'dos.txt', mimeType: 'text/plain', buffer: Buffer.from('2') }]);
  // This notice is the last one raised by a delivery, so once it is in the page both uploads, both
  // distributions and the other notices are done and can be checked.
  await pagina.locator('#avisos', { hasText: 'Sin escritorio todavía: Nuevo.' }).waitFor({ state: 'attached' });
  assert.deepEqual(subidas, ['eq-fuente', 'eq-fuente']);
  assert.deepEqual(repartos.map((r) => r.deposito), ['dep-1', 'dep-2']);
  assert.deepEqual(repartos[0].destinos, [{ equipo: 'eq-a', raiz: 'persona:1', ruta: '' }, { equipo: 'eq-b', raiz: 'persona:2', ruta: '' }, { equipo: 'eq-c', raiz: 'persona:3', ruta: '' }]);
  const textos = await pagina.locator('#avisos .mensaje-aviso').allTextContents();
  assert.ok(textos.includes('Enviado a Marta, Sol: lo tienen en «Recibidos». 4 lo recibirán al encender su computadora.'), textos.join(' | '));
  assert.ok(textos.includes('No llegó a Pepe: Sin espacio en el disco.'), textos.join(' | '));

  // Two pupils share the name Eva and there is one entry, so both lines read as present. Iker has
  // just an exit, which does not count as having come.
  servidor.rutas.set('/api/escuela/migrupo', (_q, res) => responderJson(res, 200, {
    cursos: ['3B', '3C'],
    alumnos: [{ nombre: 'Eva' }, { nombre: 'Eva' }, { nombre: 'Iker' }],
    hoy: [{ tipo: 'entrada', nombre: 'Eva' }, { tipo: 'salida', nombre: 'Iker' }],
    clases: [],
  }));
  // Painting appends to its root, so the previous view is emptied first; otherwise the cards of
  // both views would be mixed in the lookups below.
  await pagina.evaluate(() => { document.getElementById('vista')!.textContent = ''; return Panel.vistas.migrupo.pintar(document.getElementById('vista')!); });
  assert.equal(await pagina.locator('#titulo-grupo').textContent(), '3B, 3C · 3 alumnos');
  assert.deepEqual(await pagina.locator('.fila-gente .textos-gente span').allTextContents(), ['Hoy vino', 'Hoy vino', 'Hoy no ha entrado en ninguna computadora']);
  assert.equal(await pagina.getByText('Sin clases todavía.').count(), 1);
  assert.deepEqual(errores, []);
});
