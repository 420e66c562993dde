// The panel's shell in real Chromium against a test relay: the side bar each
// venue type and each role gets, the view the address names (or the first
// allowed one), live changes of the computer list, the user box and the
// empty-state card, with views the tests register themselves.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { COOKIE_PANEL, panelDePrueba, type PanelDePrueba, type VistaDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA } from '../../test/apoyo/relevo-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { NO_DISPONIBLE } from '../compartido/no-disponible';
import * as A from '../../servicio-relevo/almacen';
import { avisarPanel } from '../../servicio-relevo/nodos';

/**
 * Shared by the tests below and filled in by `before`: one panel with its relay, and one account.
 * Tests open pages of their own on it and close their contexts, but what they write to the relay's
 * store stays for the tests that follow.
 */
let p: PanelDePrueba;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;

before(async () => {
  p = await panelDePrueba();
  // The shell is tested with the test's own views alone.
  const abrir = p.abrir.bind(p);
  // The real `abrir` is bound to its object and kept before this line replaces it; a call to
  // `p.abrir` in here would call itself without end. The caller's options are spread last, so a
  // test can still override `soloMarco`.
  p.abrir = (o = {}) => abrir({ soloMarco: true, ...o });
  ana = await p.cuenta({ nombre: 'Ana Prueba' });
});
// `p` is still undefined when `before` fails in `panelDePrueba`; the optional call keeps this hook
// from adding a second error to that one.
after(() => p?.cerrar());

/**
 * The names are what bars, addresses and `data-vista` refer to, and the order here is not the
 * order of the bar: a `ciber` panel opens on `mapa`, the third entry. The titles are defaults a
 * venue type may replace, as "Mapa" becomes "Plano de la sala". With no `corto` the short label
 * equals the title. Several tests rely on `informes`, `personas`, `caja` and `personal` not being
 * in this list.
 */
const VISTAS: VistaDePrueba[] = [
  { nombre: 'inicio', titulo: 'Inicio' },
  { nombre: 'equipos', titulo: 'Equipos' },
  { nombre: 'mapa', titulo: 'Mapa' },
  { nombre: 'clientes', titulo: 'Clientes' },
  { nombre: 'archivos', titulo: 'Archivos' },
  { nombre: 'asistencia', titulo: 'Asistencia' },
  { nombre: 'actividad', titulo: 'Actividad', corto: 'Act.' },
  { nombre: 'ajustes', titulo: 'Ajustes' },
  { nombre: 'papeles', titulo: 'Papeles' },
  { nombre: 'qr-asistencia', titulo: 'QR de la puerta' },
];

/** The app shown and its first view painted. */
async function enMarcha(pagina: Page): Promise<void> {
  // Both waits are needed: the frame is shown apart from the view, and the assertions that follow
  // read the bar and the view with no retry of their own.
  await pagina.locator('#app').waitFor({ state: 'visible' });
  await pagina.locator('#vista > .raiz-vista').waitFor();
}

/** The side bar as lines: "# Title" for a group title, "—" for a gap, else a link's long label (short label after "/"). */
const barra = (pagina: Page) =>
  pagina.evaluate(() =>
    [...document.querySelectorAll('#nav > *')]
      .filter((n) => !n.classList.contains('pildora'))
      .map((n) => (n.classList.contains('titulo-grupo') ? `# ${n.textContent}` : n.tagName === 'A' ? `${n.querySelector('.largo')?.textContent}/${n.querySelector('.corto')?.textContent}` : '—')),
  );

/**
 * Answers four values in a fixed order: the text of the test view (null when none is painted, as
 * with a failure card), the heading, the document's title and the address's hash.
 */
const vistaDe = (pagina: Page) =>
  pagina.evaluate(() => [document.querySelector('#vista .vista-de-prueba')?.textContent ?? null, document.getElementById('titulo')!.textContent, document.title, location.hash]);

test('each venue type gets its bar, titles, look and space label; the first view of the bar opens', async () => {
  // Each case holds the venue type, the bar as `barra` writes it, the name of the view that must
  // open and the title it must carry. For `ciber` the bar starts with "Plano de la sala/Plano", so
  // `mapa` opens under the heading "Plano de la sala". Views left out of a type's bar, such as
  // `archivos` there, are registered all the same.
  const casos: [string | null, string[], string, string][] = [
    [null, ['Inicio/Inicio', 'Salas/Salas', '# Gente', 'Clientes/Clientes', '# Trabajo', 'Archivos/Archivos', 'Asistencia/Asistencia', '—', 'Actividad/Act.', 'Ajustes/Ajustes'], 'inicio', 'Inicio'],
    ['ciber', ['Plano de la sala/Plano', '# Negocio', 'Clientes/Clientes', 'Actividad/Act.', '—', 'Ajustes/Ajustes'], 'mapa', 'Plano de la sala'],
    ['oficina', ['Resumen/Resumen', 'Plano/Plano', '# Equipo', 'Archivos/Archivos', 'Jornada/Jornada', '—', 'Ajustes/Ajustes'], 'inicio', 'Resumen'],
    ['escuela', ['Hoy en el colegio/Hoy', 'Aulas/Aulas', '# Clases', 'Asistencia/Asistencia', '—', 'Actividad/Act.', 'Ajustes/Ajustes'], 'inicio', 'Hoy en el colegio'],
    ['personal', ['Inicio/Inicio', 'Equipos/Equipos', 'Archivos/Archivos', '—', 'Ajustes/Ajustes'], 'inicio', 'Inicio'],
  ];
  for (const [tipo, esperada, vista, primera] of casos) {
    // A space without type shows the mixed bar to an administrator: its owner would meet the venue welcome first.
    const sinTipo = { local: null, espacio: { rol: 'admin', duenoId: ana.id } };
    const t = await p.abrir({ vistas: VISTAS, sesion: await p.sesion(ana.id), yo: tipo ? { local: { tipo, nombre: `Local ${tipo}` } } : sinTipo });
    await enMarcha(t.pagina);
    assert.deepEqual(await barra(t.pagina), esperada, String(tipo));
    // The page was opened with no view in its address, and the hash must still be empty: opening
    // the default view does not write it there.
    assert.deepEqual(await vistaDe(t.pagina), [`Vista ${vista}`, primera, `${primera} · Panel de Lumeko`, ''], String(tipo));
    assert.equal(await t.pagina.locator('#nav a[aria-current="page"]').getAttribute('data-vista'), vista);
    // `data-local` on the root element must be absent (null) for a space without type, not an
    // empty string. The label is then the account's name with the role, instead of the venue's
    // name.
    assert.deepEqual(
      await t.pagina.evaluate(() => [document.documentElement.getAttribute('data-local'), document.getElementById('nombre-espacio')!.textContent]),
      [tipo, tipo ? `Local ${tipo}` : 'Ana Prueba · admin'],
    );
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  }
});

test('a role with a bar of its own sees only its views, plus the door QR; with "*" the venue\'s bar', async () => {
  const espacios = [
    { duenoId: ana.id, nombre: 'Casa de Ana', rol: 'dueno' },
    { duenoId: 'usr_sol', nombre: 'Ciber Sol', rol: 'encargado' },
  ];
  // In `informes|actividad` the bar separates alternatives: `informes` is not registered, so the
  // link expected is `actividad`. No view is registered as `personas` either, and its group must
  // vanish whole, title included, which is why no "# Gente" line appears in the bars below.
  const papel = (capacidades: string[]) => ({ nombres: ['Encargada', 'Cajera'], capacidades, nav: [[null, ['equipos', 'informes|actividad']], ['Gente', ['personas']]] });
  // Only the capabilities change between the three pages opened with this; the role keeps its own
  // `nav` and the venue stays `ciber`. Any difference between their bars therefore comes from the
  // capabilities.
  const yo = (capacidades: string[]) => ({ espacios, espacio: { rol: 'encargado', duenoId: 'usr_sol' }, papel: papel(capacidades), local: { tipo: 'ciber', nombre: 'Ciber Sol' } });

  const t = await p.abrir({ vistas: VISTAS, sesion: await p.sesion(ana.id), yo: yo(['equipos.ver']), ruta: '/#/ajustes' });
  await enMarcha(t.pagina);
  // Not allowed: the first allowed view instead, the address as it was.
  assert.deepEqual(await barra(t.pagina), ['Equipos/Equipos', 'Actividad/Act.']);
  assert.deepEqual(await vistaDe(t.pagina), ['Vista equipos', 'Equipos', 'Equipos · Panel de Lumeko', '#/ajustes']);
  const etiqueta = t.pagina.locator('#nombre-espacio');
  // The two names of the role are joined with "y" after the space's name. The label has to be a
  // real button here, since it opens the choice between the account's two spaces.
  assert.deepEqual([await etiqueta.textContent(), await etiqueta.evaluate((n) => [n.tagName, n.getAttribute('title')])], ['Ciber Sol · Encargada y Cajera', ['BUTTON', 'Cambiar de panel']]);
  // The steps run in order on one page. The door QR opens though no bar lists it; `papeles` is
  // registered but refused without `personas.invitar`; an unknown name and an empty address fall
  // back to the first allowed view. `actividad` comes before `no-existe` so that the fallback to
  // `equipos` is a visible change.
  const pasos: [string, string][] = [
    ['#/qr-asistencia', 'Vista qr-asistencia'],
    ['#/actividad', 'Vista actividad'],
    ['#/no-existe', 'Vista equipos'],
    ['#/papeles', 'Vista equipos'],
    ['', 'Vista equipos'],
  ];
  for (const [direccion, vista] of pasos) {
    await t.pagina.evaluate((d) => (location.hash = d), direccion);
    await t.pagina.waitForFunction((v) => document.querySelector('#vista .vista-de-prueba')?.textContent === v, vista);
  }
  // `informes` counts as allowed although no such view is registered: the permission follows the
  // role's `nav`, apart from what can be painted.
  assert.deepEqual(await t.pagina.evaluate(() => [Panel.puede('equipos.ver'), Panel.puede('personas.invitar'), Panel.loPuedeTodo(), Panel.vistaPermitida('informes')]), [true, false, false, true]);
  await t.contexto.close();

  // Inviting people brings the roles view in a group of its own.
  const invita = await p.abrir({ vistas: VISTAS, sesion: await p.sesion(ana.id), yo: yo(['equipos.ver', 'personas.invitar']) });
  await enMarcha(invita.pagina);
  assert.deepEqual(await barra(invita.pagina), ['Equipos/Equipos', 'Actividad/Act.', '—', 'Papeles/Papeles']);
  await invita.contexto.close();

  // Same role, same `nav` and same address as the first page of this test. With "*" the role's
  // `nav` gives way to the `ciber` bar, and `ajustes`, refused before, now opens.
  const todo = await p.abrir({ vistas: VISTAS, sesion: await p.sesion(ana.id), yo: yo(['*']), ruta: '/#/ajustes' });
  await enMarcha(todo.pagina);
  assert.deepEqual(await barra(todo.pagina), ['Plano de la sala/Plano', '# Negocio', 'Clientes/Clientes', 'Actividad/Act.', '—', 'Ajustes/Ajustes']);
  assert.equal((await vistaDe(todo.pagina))[0], 'Vista ajustes');
  await todo.contexto.close();

  // A bar naming no registered view: `inicio`, which this panel lacks.
  const nada = await p.abrir({ vistas: VISTAS.filter((v) => v.nombre !== 'inicio'), sesion: await p.sesion(ana.id), yo: { papel: { capacidades: ['x'], nav: [[null, ['caja']]] } } });
  // This wait still works with nothing to open, because the card is painted inside a view root
  // like any view.
  await enMarcha(nada.pagina);
  assert.deepEqual(await barra(nada.pagina), []);
  assert.equal(await nada.pagina.locator('#vista .vacia').textContent(), NO_DISPONIBLE);
  await nada.contexto.close();
});

test('without any view registered the shell shows the not-available card, and it passes the accessibility check', async () => {
  const t = await p.abrir({ sesion: await p.sesion(ana.id), sinVistas: true });
  await enMarcha(t.pagina);
  assert.equal(await t.pagina.locator('#vista .vacia').textContent(), NO_DISPONIBLE);
  // With no view to name, the heading falls back to "Panel" and the document's title loses its
  // "view · " prefix.
  assert.deepEqual(await t.pagina.evaluate(() => [document.getElementById('titulo')!.textContent, document.title]), ['Panel', 'Panel de Lumeko']);
  assert.deepEqual(t.errores, []);
  assert.deepEqual(await violacionesGraves(t.pagina), []);
  await t.contexto.close();
});

test('a kept space the account does not have is dropped for its own; "Cambiar de panel" keeps the choice and reloads', async () => {
  const espacios = [
    { duenoId: ana.id, nombre: 'Casa de Ana', rol: 'dueno' },
    { duenoId: 'usr_sol', nombre: 'Ciber Sol', rol: 'admin' },
  ];
  // `panel-espacio` is the key the request client reads when the page loads, so the page starts
  // with `usr_ajeno` as its space. That id is not among `espacios`, which is what makes the shell
  // discard it.
  const t = await p.abrir({ vistas: VISTAS, sesion: await p.sesion(ana.id), almacen: { 'panel-espacio': 'usr_ajeno' }, yo: { espacios, espacio: { rol: 'dueno', duenoId: ana.id } } });
  await enMarcha(t.pagina);
  // The account's own space is set in memory, while the stored key is removed rather than
  // rewritten.
  assert.deepEqual(await t.pagina.evaluate(() => [Panel.espacio, localStorage.getItem('panel-espacio')]), [ana.id, null]);
  // The wait is set up before the call that causes the request and awaited after it; set up later,
  // it could miss a request already sent. The header is then read in lower case, as Playwright
  // gives header names.
  const espacioPedido = t.pagina.waitForRequest((q) => q.url().endsWith('/api/equipos'));
  await t.pagina.evaluate(() => Panel.cargarEquipos());
  assert.equal((await espacioPedido).headers()['x-lumeko-espacio'], ana.id);

  // Moves away from the first view so that the last assertion means something: the change of space
  // must end at `#/inicio`, not at the view open before it.
  await t.pagina.evaluate(() => (location.hash = '#/archivos'));
  assert.equal(await t.pagina.locator('button#nombre-espacio').textContent(), 'Panel');
  await t.pagina.locator('button#nombre-espacio').click();
  const dialogo = t.pagina.getByRole('dialog', { name: 'Cambiar de panel' });
  assert.deepEqual(await dialogo.locator('.opcion').allTextContents(), ['Casa de Ana (tuyo)', 'Ciber Sol (admin)']);
  await dialogo.locator('.opcion', { hasText: 'Ciber Sol (admin)' }).click();
  // The click reloads the page, so the wait for `load` has to be listening before it. Without it,
  // `enMarcha` could be satisfied by the old page, which is still on screen.
  await Promise.all([t.pagina.waitForEvent('load'), dialogo.getByRole('button', { name: 'Cambiar' }).click()]);
  await enMarcha(t.pagina);
  // Unlike `usr_ajeno`, this stored id is one of the account's spaces, so it survives the start-up
  // both in memory and in storage.
  assert.deepEqual(await t.pagina.evaluate(() => [Panel.espacio, localStorage.getItem('panel-espacio'), location.hash]), ['usr_sol', 'usr_sol', '#/inicio']);
  await t.contexto.close();
});

test('re-entering the current view does nothing, a type reload enters it again, and a view that fails shows its message', async () => {
  const vistas = [...VISTAS, { nombre: 'rota', titulo: 'Rota', falla: 'No se pudo leer la sala.' }];
  const t = await p.abrir({ vistas, sesion: await p.sesion(ana.id), yo: { papel: { capacidades: ['x'], nav: [[null, ['inicio', 'rota']]] } } });
  await enMarcha(t.pagina);
  // The test views log their names in order as they are painted and unmounted. Comparing the whole
  // lists shows a repeated entry as well as a skipped unmount, which the text on screen would not.
  const veces = () => t.pagina.evaluate(() => structuredClone((window as unknown as { __vistas: { pintadas: string[]; desmontadas: string[] } }).__vistas));
  await t.pagina.evaluate(() => Panel.irA('inicio'));
  await t.pagina.evaluate(() => Panel.irA('inicio'));
  assert.deepEqual(await veces(), { pintadas: ['inicio'], desmontadas: [] });
  // Unlike `irA` with the current name, this must unmount the view and paint it again, hence one
  // more `inicio` in each list.
  await t.pagina.evaluate(() => Panel.recargarTipo());
  assert.deepEqual(await veces(), { pintadas: ['inicio', 'inicio'], desmontadas: ['inicio'] });
  await t.pagina.evaluate(() => Panel.irA('rota'));
  await t.pagina.locator('#vista .vacia').waitFor();
  assert.equal(await t.pagina.locator('#vista .vacia').textContent(), 'No se pudo leer la sala.');
  // `rota` counts as painted because its painting was started before it failed, and `inicio` had
  // already been unmounted to make room for it.
  assert.deepEqual(await veces(), { pintadas: ['inicio', 'inicio', 'rota'], desmontadas: ['inicio', 'inicio'] });
  // The rest of the panel goes on working.
  await t.pagina.locator('#nav a[data-vista="inicio"]').click();
  await t.pagina.waitForFunction(() => document.querySelector('#vista .vista-de-prueba')?.textContent === 'Vista inicio');
  assert.equal(await t.pagina.locator('#nav a[aria-current="page"]').getAttribute('data-vista'), 'inicio');
  await t.contexto.close();
});

/** Counts the page's own requests by path, as they are made. */
const CONTAR_PEDIDOS = `(() => {
  const propio = window.fetch.bind(window);
  window.__pedidos = {};
  window.fetch = (recurso, opciones) => {
    const ruta = new URL(typeof recurso === 'string' ? recurso : recurso.url, location.href).pathname;
    window.__pedidos[ruta] = (window.__pedidos[ruta] || 0) + 1;
    return propio(recurso, opciones);
  };
})();`;

test('two computer events 100 ms apart reload the list once, 350 ms after the last; the counter follows the list', async () => {
  const nombre = `eq-${process.pid}`;
  // The computer is created without an owner and linked to the account in the next step, which is
  // what puts it in this account's list. The process id in its name keeps parallel runs apart.
  await A.crearEquipo(p.relevo.almacen, { nombre, secreto_hash: 'x', etiqueta: 'Aula 1', usuario_id: null }, Date.now());
  await A.enlazarEquipo(p.relevo.almacen, nombre, ana.id, 'Aula 1');
  const t = await p.abrir({ vistas: VISTAS, sesion: await p.sesion(ana.id), reloj: Date.now(), yo: { local: { tipo: 'personal', nombre: 'Casa' } } });
  // An init script runs on the next navigation, not on the page already open, so the reload is
  // what puts the counter in place before the panel's own code makes its requests.
  await t.contexto.addInitScript({ content: CONTAR_PEDIDOS });
  await t.pagina.reload();
  await enMarcha(t.pagina);
  assert.deepEqual(await t.pagina.evaluate(() => [Panel.estado.equipos.map((e) => e.etiqueta), document.querySelector('#nav a[data-vista="equipos"] .contador')!.textContent]), [['Aula 1'], '0/1']);
  await t.pagina.evaluate(() => {
    const w = window as unknown as { __eventos: string[] };
    w.__eventos = [];
    // The events come over a real stream while the page's time is held still. This listener tells
    // the test when each one has arrived, so that the time is not moved before the shell has had
    // it.
    Panel.enVivo.al((e: EventoEnVivo) => void w.__eventos.push(e.tipo));
  });
  const eventos = () => t.pagina.evaluate(() => (window as unknown as { __eventos: string[] }).__eventos.filter((e) => e === 'equipos').length);
  const cargas = () => t.pagina.evaluate(() => (window as unknown as { __pedidos: Record<string, number> }).__pedidos['/api/equipos'] ?? 0);
  // From here the page's time moves only when the test moves it.
  await t.pagina.clock.pauseAt((await t.pagina.evaluate(() => Date.now())) + 1000);
  // The start-up has already loaded the list, so the assertions compare with this count and not
  // with zero.
  const antes = await cargas();

  await avisarPanel(p.relevo.almacen, nombre);
  await esperarA(async () => (await eventos()) === 1, 10_000, 'el primer aviso');
  await t.pagina.clock.runFor(100);
  await avisarPanel(p.relevo.almacen, nombre);
  await esperarA(async () => (await eventos()) === 2, 10_000, 'el segundo aviso');
  // Counting from the first event, the second comes at 100 ms and this run ends at 449. A wait not
  // restarted by the second event would have ended at 350 and loaded the list within this run. One
  // more millisecond makes 450, which is 350 after the last event. The counter goes up as `fetch`
  // is called, so no answer has to be awaited.
  await t.pagina.clock.runFor(349);
  assert.equal(await cargas(), antes);
  await t.pagina.clock.runFor(1);
  assert.equal(await cargas(), antes + 1);
  // Five more seconds show that the first event left no load of its own pending.
  await t.pagina.clock.runFor(5000);
  assert.equal(await cargas(), antes + 1);
  await t.contexto.close();
});

test('the user box: initials stay when the photo fails; signing out goes back to the sign-in box', async () => {
  const t = await p.abrir({ vistas: VISTAS, sesion: await p.sesion(ana.id), yo: { usuario: { tieneFoto: true } }, ruta: '/#/equipos' });
  await enMarcha(t.pagina);
  // The photo is announced by `tieneFoto` but cannot be loaded; its image must be taken out,
  // leaving the initials "AP" of "Ana Prueba" as the avatar's text.
  await t.pagina.waitForFunction(() => document.querySelector('#usuario .avatar img') === null);
  assert.deepEqual(
    await t.pagina.evaluate(() => ['.avatar', '.nombre-usuario', '.correo-usuario'].map((s) => document.querySelector(`#usuario ${s}`)?.textContent)),
    ['AP', 'Ana Prueba', ana.correo],
  );
  // Proves the photo was really asked for. An avatar that had never tried it would pass the check
  // for no image just as well.
  assert.ok(t.pedidas.includes('GET /cuenta/foto'));
  assert.deepEqual(await violacionesGraves(t.pagina), []);
  await t.pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
  await t.pagina.locator('#entrada').waitFor({ state: 'visible' });
  // Signing out must also unmount the open view and clear `#/equipos` from the address, so that
  // neither is left for whoever signs in next.
  assert.deepEqual(await t.pagina.evaluate(() => [document.getElementById('app')!.hidden, location.hash, (window as unknown as { __vistas: { desmontadas: string[] } }).__vistas.desmontadas]), [true, '', ['equipos']]);
  assert.ok(t.pedidas.includes('POST /cuenta/salir'));
  // The reload discards the page's state and asks the relay again: the sign-in field appearing
  // shows that the session ended there, and not just that the shell was hidden.
  await t.pagina.reload();
  await t.pagina.locator('#correo-entrada').waitFor();
  await t.contexto.close();
});

test('after signing out nothing of that account stays: the next one gets its own bar and space, and no reload runs meanwhile', async () => {
  const espacios = [
    { duenoId: ana.id, nombre: 'Casa de Ana', rol: 'dueno' },
    { duenoId: 'usr_sol', nombre: 'Ciber Sol', rol: 'encargado' },
  ];
  const t = await p.abrir({
    vistas: VISTAS, sesion: await p.sesion(ana.id), reloj: Date.now(),
    yo: { espacios, espacio: { rol: 'encargado', duenoId: 'usr_sol' }, papel: { nombres: ['Encargada'], capacidades: ['equipos.ver'], nav: [[null, ['equipos']]] }, local: { tipo: 'ciber', nombre: 'Ciber Sol' } },
  });
  await enMarcha(t.pagina);
  assert.deepEqual(await barra(t.pagina), ['Equipos/Equipos']);
  assert.equal(await t.pagina.evaluate(() => Panel.espacio), 'usr_sol');
  await t.pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
  await t.pagina.locator('#entrada').waitFor({ state: 'visible' });
  // The space lives in the page's memory and goes out as a header with each request while set, so
  // signing out has to empty it without the help of a reload.
  assert.equal(await t.pagina.evaluate(() => Panel.espacio), '');
  const antes = t.pedidas.filter((q) => q.startsWith('GET /api/equipos')).length;
  // Three minutes of page time pass at once. A timer of the shell still alive after signing out
  // would ask for the list in that span and raise the count.
  await t.pagina.clock.runFor(3 * 60_000);
  assert.equal(t.pedidas.filter((q) => q.startsWith('GET /api/equipos')).length, antes);

  // The owner signs in on the same page: the relay's own answer, the bar of a panel of no type.
  await t.contexto.unrouteAll();
  // The cookie is `httpOnly`, beyond the reach of the page's scripts, so the test sets it on the
  // context. The page is not reloaded: `Panel.arrancar` starts over the same memory, where remains
  // of the former account would show.
  await t.contexto.addCookies([{ name: COOKIE_PANEL, value: await p.sesion(ana.id), url: p.relevo.urlPanel, secure: true, httpOnly: true, sameSite: 'Lax' }]);
  await t.pagina.evaluate(() => Panel.arrancar());
  await enMarcha(t.pagina);
  assert.deepEqual(await barra(t.pagina), ['Inicio/Inicio', 'Salas/Salas', '# Gente', 'Clientes/Clientes', '# Trabajo', 'Archivos/Archivos', 'Asistencia/Asistencia', '—', 'Actividad/Act.', 'Ajustes/Ajustes']);
  // The test asks just that the former space is gone, leaving open whether the new one is the
  // owner's id or the empty string.
  assert.notEqual(await t.pagina.evaluate(() => Panel.espacio), 'usr_sol');
  await t.contexto.close();
});

test('without an administrator PIN every view but the staff one opens with the notice, which leads there', async () => {
  const t = await p.abrir({ vistas: [...VISTAS, { nombre: 'personal', titulo: 'Personal' }], sesion: await p.sesion(ana.id), ruta: '/#/archivos' });
  // The staff list is another section's route; here it answers as it will once built.
  await t.contexto.route(`${p.relevo.urlPanel}/api/personal`, (r) => r.fulfill({ json: { ok: true, personal: [{ nombre: 'Luis', administra: false }] } }));
  // The staff answer is replaced after the page was first opened; the reload makes the start-up
  // read it. Its one person has `administra: false`, so nobody counts as administrator and the
  // notice is due.
  await t.pagina.reload();
  await enMarcha(t.pagina);
  const aviso = t.pagina.locator('#vista .raiz-vista > .aviso-sin-pin');
  await aviso.waitFor();
  assert.deepEqual(await aviso.locator('strong, p').allTextContents(), ['Crea tu PIN de administrador', 'Lo necesitas para entrar al panel de Lumeko delante de cualquier computadora (el candado de la pantalla de entrada).']);
  // The notice has to come before the view's own content, as the first child of its root.
  assert.equal(await t.pagina.evaluate(() => document.querySelector('#vista .raiz-vista')!.firstElementChild!.className), 'aviso-sin-pin');
  await aviso.getByRole('button', { name: 'Crear el PIN' }).click();
  await t.pagina.waitForFunction(() => document.querySelector('#vista .vista-de-prueba')?.textContent === 'Vista personal');
  // The button leaves `abrirCrearPin` set for the staff view to find, and changes the address. The
  // notice must not follow the user into the view it leads to.
  assert.deepEqual(await t.pagina.evaluate(() => [Panel.estado.abrirCrearPin, location.hash, document.querySelectorAll('.aviso-sin-pin').length]), [true, '#/personal', 0]);
  await t.contexto.close();
});

test('a start-up the relay fails shows its reason in the sign-in section', async () => {
  const t = await p.abrir({ sesion: await p.sesion(ana.id) });
  // The HTML body is not JSON, so `pedir` takes the reply as null, finds no `error` text in it and
  // builds the message from the status: 500 gives "El servidor respondió 500.".
  await t.contexto.route(`${p.relevo.urlPanel}/api/yo`, (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Error</h1>' }));
  await t.pagina.reload();
  await t.pagina.waitForFunction(() => document.getElementById('error-entrada')!.textContent !== '');
  assert.deepEqual(await t.pagina.evaluate(() => [document.getElementById('error-entrada')!.textContent, document.getElementById('entrada')!.hidden, document.getElementById('app')!.hidden]), ['El servidor respondió 500.', false, true]);
  await t.contexto.close();
});

test('inside the program: this computer\'s links ask the program and leave the view and address as they were; no sign-out here', async () => {
  // The user agent is the one thing here that marks the page as running inside the program; the
  // session and the views are as in the other tests.
  const t = await p.abrir({ vistas: VISTAS, sesion: await p.sesion(ana.id), agente: 'Mozilla/5.0 Lumeko-Programa/9.9.9', ruta: '/#/archivos' });
  // The link's address is there for a moment before the shell puts the old one back, so reading
  // `location.hash` could miss it. Each change is recorded from the event's `newURL`, which keeps
  // the address of that change even if it has moved on since.
  await t.contexto.addInitScript({ content: `window.__direcciones = []; addEventListener('hashchange', (e) => window.__direcciones.push(new URL(e.newURL).hash));` });
  await t.pagina.reload();
  await enMarcha(t.pagina);
  assert.deepEqual((await barra(t.pagina)).slice(-4), ['# Esta computadora', 'Mis escritorios/escritorios', 'Configuración/Configuración', 'Panel lateral/lateral']);
  assert.equal(await t.pagina.locator('#usuario button.salir').count(), 0);
  await t.pagina.getByRole('link', { name: 'Mis escritorios' }).click();
  await t.pagina.waitForFunction(() => (window as unknown as { __direcciones: string[] }).__direcciones.includes('#lumeko:escritorios'));
  await t.pagina.waitForFunction(() => location.hash === '#/archivos');
  assert.deepEqual(await vistaDe(t.pagina), ['Vista archivos', 'Archivos', 'Archivos · Panel de Lumeko', '#/archivos']);
  // A single entry shows that going to the link's address and back did not paint `archivos` a
  // second time. The list covers the page since the reload, which started it afresh.
  assert.deepEqual(await t.pagina.evaluate(() => (window as unknown as { __vistas: { pintadas: string[] } }).__vistas.pintadas), ['archivos']);
  await t.contexto.close();
});
