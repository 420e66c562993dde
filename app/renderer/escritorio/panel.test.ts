// The top panel, dock and applications menu in real Chromium against the real
// registry and this computer's real list of installed programs: categories,
// search, the 400-row cap, one list request at a time, the list dropped by an
// administration notice, a program started confined from the menu, the window
// list with its dock marks, the status area with its clock, and what the phone
// app and the pocket add to the menu's footer or leave out of it.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { escritorioDePrueba } from '../../../test/apoyo/escritorio-pagina';
import { abrirPagina, DOMINIO_APP, ORIGEN_APP, registro, type OpcionesPagina, type PaginaAbierta } from '../../../test/apoyo/paginas';
import { servirArchivo } from '../../../test/apoyo/servidor-prueba';
import { OPERACIONES_PRINCIPALES_PROGRAMAS } from '../../nucleo/programas/operaciones-programas';
import { _reenraizar } from '../../nucleo/programas/registry';
import { abiertos } from '../../nucleo/personas/sesion-local';
import type { Manejador } from '../../nucleo/registro/tipos';

/**
 * The window as seen inside `evaluate` callbacks. `Required` lets them call the page's own parts,
 * `WM` and `Panel`, without a check for each one.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

/**
 * One desktop shared by the whole file, so stored settings outlast a single test. `policy` and
 * `remote`, named in `olvidar`, are the two keys that tests below write to its store.
 */
const escritorio = escritorioDePrueba('lumeko-panel-', {
  llenar: (carpeta) => writeFileSync(join(carpeta, 'notas.txt'), 'hola'),
  olvidar: ['policy', 'remote'],
});

/**
 * Returns only once the applications button is on screen, so callers can click it or read the
 * panel straight away.
 */
async function abrirEscritorio(modo: 'local' | 'red', mas: Partial<OpcionesPagina> = {}): Promise<PaginaAbierta> {
  const abierta = await escritorio.abrir(modo, mas);
  await abierta.pagina.locator('#boton-aplicaciones').waitFor();
  return abierta;
}

/**
 * The expected values come from the same `apps.list` operation the page asks, called directly on
 * the registry. The order it gives is kept, since tests compare it row by row with the menu.
 */
async function programasReales(): Promise<Pagina.ProgramaDelMenu[]> {
  const { invoke } = await registro();
  const r = await invoke('apps.list', {}, { origin: 'local' });
  assert.equal(r.ok, true);
  // Only an explicit `false` drops a program. An entry without the field stays in.
  return (r.value as Pagina.ProgramaDelMenu[]).filter((p) => p.permitido !== false);
}

/**
 * These helpers read what is drawn at that moment. `allInnerTexts` does not wait for elements, so
 * call them once `abrirMenu` has returned, otherwise an undrawn list reads as an empty array.
 */
const menu = (pagina: Page) => pagina.locator('#menu-aplicaciones');
const filas = (pagina: Page) => menu(pagina).locator('.programa .nombre-programa').allInnerTexts();
const categorias = (pagina: Page) => menu(pagina).locator('.categoria').allInnerTexts();
const activas = (pagina: Page) => menu(pagina).locator('.categoria.activa').allInnerTexts();

/**
 * The button toggles the menu, so call this only while the menu is closed. The search field is the
 * sign that the list is drawn: while a list is still loading, the menu shows a loading line first.
 */
async function abrirMenu(pagina: Page): Promise<void> {
  await pagina.locator('#boton-aplicaciones').click();
  await menu(pagina).locator('#busqueda-apps').waitFor();
}

describe('applications menu', () => {
  test('lists the installed programs by category, and a search finds one by its comment in any letter case', async () => {
    const reales = await programasReales();
    assert.ok(reales.length > 1, 'este equipo necesita programas instalados (xterm, mousepad)');
    const { pagina } = await abrirEscritorio('local');
    await abrirMenu(pagina);
    assert.equal(await pagina.locator('#boton-aplicaciones.activo').count(), 1);
    assert.equal(await pagina.evaluate(() => document.activeElement?.id), 'busqueda-apps');
    // Each category once, in Spanish alphabetical order. "Todas" is not a category of any program,
    // so it is put in front by hand in the comparison.
    const grupos = [...new Set(reales.map((p) => String(p.category)))].sort((a, b) => a.localeCompare(b, 'es'));
    assert.deepEqual(await categorias(pagina), ['Todas', ...grupos]);
    // With "Todas" chosen the menu keeps the order of the operation's answer and does not sort
    // again.
    assert.deepEqual(await filas(pagina), reales.map((p) => p.name));
    assert.deepEqual(await activas(pagina), ['Todas']);

    const grupo = grupos[0];
    await menu(pagina).locator('.categoria', { hasText: grupo }).click();
    assert.deepEqual(await filas(pagina), reales.filter((p) => p.category === grupo).map((p) => p.name));
    assert.deepEqual(await activas(pagina), [grupo]);

    // A word of some program's comment that its name does not hold, typed in capitals.
    const conComentario = reales.find((p) => String(p.comment ?? '').split(/\s+/).some((w) => w.length >= 4 && !p.name.toLowerCase().includes(w.toLowerCase())));
    assert.ok(conComentario, 'ningún programa instalado tiene un comentario');
    // Repeats the test that chose the program, so a word is certain to be found. A word missing
    // from the name proves that the match came from the comment.
    const palabra = String(conComentario.comment).split(/\s+/).find((w) => w.length >= 4 && !conComentario.name.toLowerCase().includes(w.toLowerCase()))!;
    await menu(pagina).locator('#busqueda-apps').fill(palabra.toUpperCase());
    const encontrados = await filas(pagina);
    assert.ok(encontrados.includes(conComentario.name), `${palabra} → ${encontrados}`);
    // The desktop's own applications are found by their names too; the order is the next test's.
    const propias = ['Archivos', 'Editor de texto', 'Ajustes', 'Papelera'].filter((n) => n.toLowerCase().includes(palabra.toLowerCase()));
    // The line break between name and comment keeps the end of one and the start of the other from
    // joining into a false match, as the searched word holds no white space.
    const esperados = [...propias, ...reales.filter((p) => `${p.name}\n${p.comment ?? ''}`.toLowerCase().includes(palabra.toLowerCase())).map((p) => p.name)];
    // Both sides are sorted because only the set of results matters here.
    assert.deepEqual([...encontrados].sort(), esperados.sort());
    assert.deepEqual(await activas(pagina), [], 'the category is ignored while searching');

    // Choosing a category empties the field.
    await menu(pagina).locator('.categoria', { hasText: 'Todas' }).click();
    assert.equal(await menu(pagina).locator('#busqueda-apps').inputValue(), '');
    // Leaves a category other than the default chosen, so the reopening below can tell a
    // remembered category from a reset one.
    await menu(pagina).locator('.categoria', { hasText: grupo }).click();

    await menu(pagina).locator('#busqueda-apps').fill('zzqq-nada');
    assert.equal(await menu(pagina).locator('.menu-vacio').innerText(), 'Ninguna aplicación coincide con la búsqueda.');
    // With no result there is nothing for Enter to open, and the menu must stay as it is.
    await pagina.keyboard.press('Enter');
    assert.equal(await menu(pagina).isVisible(), true);

    // Closed and reopened: the same category, an empty field.
    await pagina.keyboard.press('Escape');
    assert.equal(await menu(pagina).isVisible(), false);
    await abrirMenu(pagina);
    assert.equal(await menu(pagina).locator('#busqueda-apps').inputValue(), '');
    assert.deepEqual(await activas(pagina), [grupo]);
    // The button closes an open menu and does not reopen it.
    await pagina.locator('#boton-aplicaciones').click();
    assert.equal(await menu(pagina).isVisible(), false);
    assert.equal(await pagina.locator('#boton-aplicaciones.activo').count(), 0);
    // A press elsewhere closes it too.
    await abrirMenu(pagina);
    // A point of the desktop away from the menu and its button.
    await pagina.mouse.click(1500, 600);
    assert.equal(await menu(pagina).isVisible(), false);
  });

  test('only the first 400 matching programs are listed', async () => {
    const raiz = mkdtempSync(join(tmpdir(), 'lumeko-programas-'));
    const aplicaciones = join(raiz, 'usr', 'share', 'applications');
    mkdirSync(aplicaciones, { recursive: true });
    for (let i = 1; i <= 450; i++) {
      // Three digits make name order equal number order: without the zeros "Programa 10" would
      // sort before "Programa 2", and the check of the first and last rows would fail.
      const n = String(i).padStart(3, '0');
      writeFileSync(join(aplicaciones, `prueba-${n}.desktop`), `[Desktop Entry]\nType=Application\nName=Programa ${n}\nExec=/bin/true\nCategories=Utility;\n`);
    }
    // Points the program registry of this whole process at the temporary tree. The `finally` must
    // undo it, or later tests would list these 450 entries instead of the computer's programs.
    _reenraizar({ raiz, home: join(raiz, 'home') });
    try {
      const { pagina } = await abrirEscritorio('local');
      await abrirMenu(pagina);
      const todas = await filas(pagina);
      assert.equal(todas.length, 400);
      // Row 400 is "Programa 400", so the cap cuts the end of the sorted list and 401 to 450 are
      // left out.
      assert.deepEqual([todas[0], todas[399]], ['Programa 001', 'Programa 400']);
      // The cap applies to a search too.
      await menu(pagina).locator('#busqueda-apps').fill('PROGRAMA');
      assert.equal((await filas(pagina)).length, 400);
      await menu(pagina).locator('#busqueda-apps').fill('programa 4');
      // "programa 4" matches 400 to 450, which is 51 names. Fifty of them lie beyond the first
      // 400, so the search must run over the full list and the cap be applied to its result.
      assert.equal((await filas(pagina)).length, 51);
    } finally {
      _reenraizar(null);
      rmSync(raiz, { recursive: true, force: true });
    }
  });

  test('a search lists the program itself before those that only mention it, and the desktop\'s own apps; Enter opens the first', async () => {
    const raiz = mkdtempSync(join(tmpdir(), 'lumeko-programas-'));
    const aplicaciones = join(raiz, 'usr', 'share', 'applications');
    mkdirSync(aplicaciones, { recursive: true });
    // Builds a desktop entry from the shared lines plus the given ones. The last empty string ends
    // the text with a line break.
    const entrada = (lineas: string[]) => ['[Desktop Entry]', 'Type=Application', 'Exec=/bin/true', 'Categories=Utility;', ...lineas, ''].join('\n');
    // Named so that the preferences sort first by name, as they do on a real computer.
    writeFileSync(join(aplicaciones, 'org.xfce.mousepad-settings.desktop'), entrada(['Name=Mousepad Settings', 'Name[es]=Configuración del editor de texto', 'Comment=Configure the Mousepad text editor', 'Comment[es]=Configure el editor de texto Mousepad']));
    writeFileSync(join(aplicaciones, 'org.xfce.mousepad.desktop'), entrada(['Name=Mousepad', 'Comment=Simple Text Editor', 'Comment[es]=Editor de texto simple']));
    writeFileSync(join(aplicaciones, 'gestor-archivos.desktop'), entrada(['Name=Gestor', 'Comment=Manage files', 'Comment[es]=Administra tus archivos']));
    // A terminal that gives up at once, cleanly, saying why on its error output.
    // Outside /tmp, which a confined program has of its own.
    const rendido = join(mkdtempSync('/var/tmp/lumeko-rendido-'), 'rendido.sh');
    writeFileSync(rendido, '#!/bin/sh\necho "terminal: no hay pty" >&2\nexit 0\n', { mode: 0o755 });
    writeFileSync(join(aplicaciones, 'terminal-rendida.desktop'), ['[Desktop Entry]', 'Type=Application', 'Name=Terminal rendida', `Exec=${rendido}`, ''].join('\n'));
    _reenraizar({ raiz, home: join(raiz, 'home') });
    const { register } = await registro();
    const pedidos: unknown[] = [];
    // The real handler and its `localOnly` flag are kept so the wrapper can call the one, register
    // with the other, and the `finally` can put both back.
    const { manejador, localOnly } = OPERACIONES_PRINCIPALES_PROGRAMAS['apps.launch'];
    // Notes the parameters and then launches for real, so the page still gets the true answer,
    // including the failure tested at the end.
    register('apps.launch', (params, ctx) => {
      pedidos.push(params);
      return manejador(params, ctx);
    }, { localOnly });
    try {
      const { pagina } = await abrirEscritorio('local');
      await abrirMenu(pagina);
      const comentarios = () => menu(pagina).locator('.programa .comentario-programa').allInnerTexts();
      await menu(pagina).locator('#busqueda-apps').fill('mousepad');
      // By name alone "Configuración…" would come before "Mousepad". It comes second because the
      // searched word is only in its comment.
      assert.deepEqual(await filas(pagina), ['Mousepad', 'Configuración del editor de texto']);
      assert.deepEqual(await comentarios(), ['Editor de texto simple', 'Configure el editor de texto Mousepad']);
      await pagina.keyboard.press('Enter');
      // The launch request arrives some time after the key press, so this waits up to two seconds
      // for it.
      for (let i = 0; i < 100 && !pedidos.length; i++) await pagina.waitForTimeout(20);
      // One Enter sends one request, holding nothing but the id, which is the entry's file name
      // without `.desktop`.
      assert.deepEqual(pedidos, [{ id: 'org.xfce.mousepad' }]);

      // The desktop's own applications answer a search by their names, before installed programs that only mention them.
      await abrirMenu(pagina);
      await menu(pagina).locator('#busqueda-apps').fill('ARCHIVOS');
      // "Archivos" is the desktop's own application. "Gestor" follows because only its comment
      // holds the word.
      assert.deepEqual(await filas(pagina), ['Archivos', 'Gestor']);
      await menu(pagina).locator('#busqueda-apps').fill('texto');
      // Three ranks in one search: the desktop's own application, then a program with the word in
      // its name, then one with it only in its comment.
      assert.deepEqual(await filas(pagina), ['Editor de texto', 'Configuración del editor de texto', 'Mousepad']);
      const antes = await pagina.locator('.ventana').count();
      await pagina.keyboard.press('Enter');
      // `nth` counts from zero, so the index equal to the earlier count is the first window opened
      // by Enter. With none open before, that is `nth(0)`.
      await pagina.locator('.ventana').nth(antes).waitFor();
      assert.equal(await menu(pagina).isVisible(), false);

      // A program that ends within the launch grace having said why is not "Abriendo…".
      await abrirMenu(pagina);
      await menu(pagina).locator('#busqueda-apps').fill('rendida');
      await menu(pagina).locator('.programa').first().click();
      const aviso = pagina.locator('#avisos .aviso.error', { hasText: 'El programa se cerró nada más abrirse: terminal: no hay pty' });
      await aviso.waitFor({ timeout: 10_000 });
      // Checked only after the error toast is up. Earlier, a count of zero could just mean that no
      // answer had come yet.
      assert.equal(await pagina.locator('#avisos .aviso', { hasText: 'Abriendo Terminal rendida' }).count(), 0);
    } finally {
      // The registry and the program root are shared by the process, so both are restored even
      // when an assertion fails.
      register('apps.launch', manejador, { localOnly });
      _reenraizar(null);
      rmSync(raiz, { recursive: true, force: true });
      // The script's folder lies outside `raiz` and needs its own removal.
      rmSync(dirname(rendido), { recursive: true, force: true });
    }
  });

  test('one list request serves the idle preparation and the menu; an administration notice makes the next opening ask afresh', async () => {
    const reales = await programasReales();
    const { pagina } = await abrirEscritorio('red');
    // Reads the server's record of calls afresh each time, so the same function serves before and
    // after the notice.
    const pedidos = () => escritorio.servidor.llamadas.filter((l) => l.name === 'apps.list');
    // The page prepares the menu when idle, asking for icon addresses.
    for (let i = 0; i < 100 && !pedidos().length; i++) await pagina.waitForTimeout(50);
    await abrirMenu(pagina);
    // Pressed with the menu already open: the dock's search item must keep the focus in the field
    // and cause no second list request.
    await pagina.locator('#dock .dock-item[data-app="buscador"]').click();
    assert.equal(await pagina.evaluate(() => document.activeElement?.id), 'busqueda-apps');
    assert.deepEqual(pedidos().map((l) => l.params), [{ iconos: 'url' }]);
    const conIcono = await menu(pagina).locator('img.icono-programa').first().getAttribute('src');
    // The request asked for `iconos: 'url'`, so each icon arrives as an address on the page's own
    // origin and not as image data inside the list.
    assert.match(String(conIcono), /^\/apps\/icono\?h=[0-9a-f]{24}$/);
    await pagina.keyboard.press('Escape');

    // The administrator now allows one program only.
    const elegido = reales[reales.length - 1];
    // Written straight to the store, which tells the page nothing. The page learns of it from the
    // notice emitted below.
    escritorio.store.set('policy', { programasPermitidos: [elegido.id] });
    // Holds the next list back for 300 ms so that the loading line stays up long enough to be
    // seen. `fallback` passes every request on to routes set earlier, where `continue` would skip
    // them.
    await pagina.route('**/api', async (ruta) => {
      if ((ruta.request().postData() ?? '').includes('"apps.list"')) await new Promise((r) => setTimeout(r, 300));
      await ruta.fallback();
    });
    escritorio.servidor.emitir({ type: 'admin-cambiado' });
    // A second `session.info` shows that the page has acted on the notice. Clicking before that
    // could still open the old list.
    for (let i = 0; i < 100 && escritorio.servidor.llamadas.filter((l) => l.name === 'session.info').length < 2; i++) await pagina.waitForTimeout(20);
    await pagina.locator('#boton-aplicaciones').click();
    await menu(pagina).locator('.menu-cargando', { hasText: 'Cargando aplicaciones…' }).waitFor();
    await menu(pagina).locator('#busqueda-apps').waitFor();
    // Two in all: one from before the notice and one after it.
    assert.equal(pedidos().length, 2);
    assert.deepEqual(await filas(pagina), [elegido.name]);
    assert.deepEqual(await categorias(pagina), ['Todas', String(elegido.category)]);
  });
});

// ---------------------------------------------------------------------------
// A real program started from the menu, on a display of its own

let xvfb: ChildProcess | null = null;

/**
 * Starts at a random number from 140 to 189 and climbs to the first display without a socket or
 * lock file. It returns the name, such as `:152`, only once the server's socket exists, since a
 * program started sooner could not connect.
 */
async function pantallaDePrueba(): Promise<string> {
  for (let n = 140 + Math.floor(Math.random() * 50); n < 400; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn('Xvfb', [`:${n}`, '-nolisten', 'tcp', '-screen', '0', '800x600x24'], { stdio: 'ignore' });
    // A missing Xvfb makes `spawn` emit `error`, which would end the process if nobody listened.
    // With this listener the wait below runs out after five seconds and throws its own message.
    xvfb.on('error', () => {});
    for (let i = 0; i < 100; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('Xvfb no arrancó');
  }
  throw new Error('No hay pantalla libre para Xvfb');
}
after(() => {
  // There is no pid when the server could not be started.
  if (xvfb?.pid) xvfb.kill();
});

/**
 * Direct children of a process, read from `/proc`. A `stat` line such as `812 (xterm) S 800 …` is
 * cut after the bracket, leaving `S 800 …`, whose second word is the parent's pid.
 */
const hijos = (pid: number): number[] =>
  readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid);
      } catch {
        // A process may end between the listing and the read. It then counts as no child.
        return false;
      }
    })
    .map(Number);

/**
 * Walks the tree depth first, each child ahead of its own descendants. The starting pid is not in
 * the result.
 */
function descendientes(pid: number): number[] {
  const todos: number[] = [];
  for (const h of hijos(pid)) todos.push(h, ...descendientes(h));
  return todos;
}

/**
 * The kernel cuts `comm` to 15 characters, which both program names looked for here fit into. A
 * process that has gone gives no name instead of an error.
 */
const nombreDe = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

describe('starting a program from the menu', () => {
  test('a click on an installed program starts it confined to the desktop folder and says "Abriendo <name>…"', async () => {
    const reales = await programasReales();
    // A confined program has no capabilities, also when this runs as root, and
    // xterm run as root without them gives up at once (it cannot hand its
    // terminal to the tty group); the editor runs the same either way.
    const orden = process.getuid?.() === 0 ? 'mousepad' : 'xterm';
    // Looks first for an entry with a known id and falls back to one whose command is exactly the
    // program.
    const programa = reales.find((p) => p.id === `debian-${orden}` || p.id === `org.xfce.${orden}`) ?? reales.find((p) => p.exec === orden);
    assert.ok(programa, `este equipo necesita ${orden} instalado (apt-get install ${orden})`);
    // Set before the page opens, because the launch handler runs in this process and the program
    // needs a display to draw on.
    process.env.DISPLAY = await pantallaDePrueba();

    const { register } = await registro();
    const iniciados: number[] = [];
    const { manejador, localOnly } = OPERACIONES_PRINCIPALES_PROGRAMAS['apps.launch'];
    // Passes the handler's result through unchanged and keeps the pid, which the test needs to
    // find the program and to end it afterwards.
    const apuntado: Manejador = async (params, ctx) => {
      const r = (await manejador(params, ctx)) as { pid?: number };
      if (r?.pid) iniciados.push(r.pid);
      return r;
    };
    register('apps.launch', apuntado, { localOnly });
    try {
      const { pagina } = await abrirEscritorio('local');
      await abrirMenu(pagina);
      await menu(pagina).locator('#busqueda-apps').fill(programa.name);
      // The anchored pattern picks the row with exactly this name. Another result that merely
      // contains it would give two matches, and Playwright refuses to click when there is more
      // than one.
      await menu(pagina).locator('.programa', { has: pagina.locator('.nombre-programa', { hasText: new RegExp(`^${programa.name}$`) }) }).click();
      assert.equal(await menu(pagina).isVisible(), false);
      await pagina.locator('#avisos .aviso.info', { hasText: `Abriendo ${programa.name}…` }).waitFor({ timeout: 10_000 });
      assert.equal(iniciados.length, 1);

      // The program runs in a process namespace of its own, with the desktop folder inside its home.
      let xterm = 0;
      // The launched pid need not be the program itself, so its descendants are searched by name
      // for up to five seconds. Despite its name, `xterm` holds the pid of whichever program
      // `orden` chose.
      for (let i = 0; i < 100 && !xterm; i++) {
        xterm = descendientes(iniciados[0]).find((p) => nombreDe(p) === orden) ?? 0;
        if (!xterm) await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(xterm, `${orden} no llegó a arrancar`);
      // Each link reads as the identity of a namespace, so different texts mean different process
      // namespaces.
      assert.notEqual(readlinkSync(`/proc/${xterm}/ns/pid`), readlinkSync('/proc/self/ns/pid'));
      const montajes = readFileSync(`/proc/${xterm}/mountinfo`, 'utf8').split('\n');
      const entorno = readFileSync(`/proc/${xterm}/environ`, 'utf8').split('\0');
      // `XDG_DESKTOP_DIR=` is 16 characters long; what follows is the desktop folder's path as the
      // program sees it.
      const enCaja = entorno.find((v) => v.startsWith('XDG_DESKTOP_DIR='))!.slice(16);
      // In a `mountinfo` line, field 3 is the mounted folder within its file system and field 4
      // the place it is mounted on. One line must join the real desktop folder to the program's
      // own desktop path.
      assert.ok(montajes.some((l) => l.split(' ')[4] === enCaja && l.split(' ')[3].endsWith(escritorio.carpeta.split('/').pop()!)), 'la carpeta del escritorio no está en la casa del programa');
      assert.ok(!existsSync(join(escritorio.carpeta, 'Compartido')), 'quedó un punto de montaje en la carpeta del escritorio');
      // Registered with the desktop session, which closes it when the desktop closes.
      assert.equal(abiertos(), 1);
    } finally {
      register('apps.launch', manejador, { localOnly });
      for (const pid of iniciados) {
        try {
          // A negative pid signals the whole process group, so the program goes together with
          // whatever was started around it.
          process.kill(-pid, 'SIGKILL');
        } catch { /* already gone */ }
      }
    }
  });
});

// ---------------------------------------------------------------------------

describe('panel and dock', () => {
  test('the window list follows the windows, toggles them, offers their menu and marks the dock', async () => {
    const { pagina } = await abrirEscritorio('local');
    await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      // An icon given as an address becomes an `img`. The name given for the second window becomes
      // a drawn `svg`.
      WM.abrir({ titulo: 'Uno con un título largo que no cabe entero en su botón', icono: '/icono-prueba.png' });
      WM.abrir({ titulo: 'Dos', icono: 'papelera', appId: 'papelera' });
    });
    const botones = pagina.locator('#lista-ventanas .boton-ventana');
    // The window opened last has the focus, and the tip carries the full title however much of it
    // fits in the button.
    assert.deepEqual(await botones.evaluateAll((bs) => bs.map((b) => [b.getAttribute('title'), b.className, b.querySelector('img')?.getAttribute('src') ?? 'svg'])), [
      ['Uno con un título largo que no cabe entero en su botón', 'boton-ventana', '/icono-prueba.png'],
      ['Dos', 'boton-ventana enfocada', 'svg'],
    ]);
    const marcas = () => pagina.locator('#dock .dock-item.abierta').evaluateAll((is) => is.map((i) => (i as HTMLElement).dataset.app));
    // Only the second window has an `appId`, so the first leaves no mark on the dock.
    assert.deepEqual(await marcas(), ['papelera']);
    assert.deepEqual(await pagina.locator('#dock .dock-item').evaluateAll((is) => is.map((i) => i.getAttribute('aria-label'))), [
      'Archivos', 'Editor de texto', 'Buscar aplicaciones', 'Ajustes', 'Papelera',
    ]);

    // Focused → minimised → restored and focused.
    await botones.nth(1).click();
    // The whole class is compared, which also proves that `enfocada` went away when the window was
    // minimised.
    assert.equal(await botones.nth(1).getAttribute('class'), 'boton-ventana minimizada');
    await botones.nth(1).click();
    assert.equal(await botones.nth(1).getAttribute('class'), 'boton-ventana enfocada');
    await botones.nth(0).click();
    assert.equal(await botones.nth(0).getAttribute('class'), 'boton-ventana enfocada');

    await botones.nth(1).click({ button: 'right' });
    const opciones = pagina.locator('.menu-contextual');
    // A separator has no text, so it is written as `---` to keep its place in the order.
    assert.deepEqual(await opciones.locator('.opcion, .separador').evaluateAll((os) => os.map((o) => o.textContent || '---')), ['Minimizar', 'Maximizar', '---', 'Cerrar']);
    await opciones.getByText('Cerrar').click();
    assert.deepEqual(await botones.evaluateAll((bs) => bs.map((b) => b.getAttribute('title'))), ['Uno con un título largo que no cabe entero en su botón']);
    // The mark leaves the dock with the application's last window.
    assert.deepEqual(await marcas(), []);
  });

  test('the status area shows the padlock by the administrator state, and the clock the Spanish time and date', async () => {
    const { invoke } = await registro();
    // Months count from zero, so 11 is December. The 24th of that month in 2025 is a Wednesday,
    // hence "mié" below.
    const abierta = await abrirEscritorio('local', { reloj: new Date(2025, 11, 24, 9, 5) });
    const { pagina } = abierta;
    await pagina.locator('#reloj .hora', { hasText: '09:05' }).waitFor();
    assert.equal(await pagina.locator('#reloj .fecha').innerText(), 'mié, 24 dic');
    assert.deepEqual(await pagina.locator('#area-estado .indicador').evaluateAll((is) => is.map((i) => [i.getAttribute('title'), i.className])), [
      ['Ajustes de administrador', 'indicador'],
    ]);
    // Done on the registry and not through the page, which therefore changes its padlock only on
    // the notice emitted next.
    await invoke('admin.unlock', { pin: '2468' }, { origin: 'local' });
    try {
      await abierta.emitir({ type: 'admin-cambiado' });
      await pagina.locator('#area-estado .indicador.destacado[title="Modo administrador activo"]').waitFor();
    } finally {
      // The administrator state belongs to the registry and outlives this page. Left open, it
      // would change the padlock expected by the tests that follow.
      await invoke('admin.lock', {}, { origin: 'local' });
    }
    // Moves the page's clock on by ten minutes and fires its timers, so 09:05 becomes 09:15
    // without a real wait.
    await pagina.clock.runFor(10 * 60_000);
    assert.equal(await pagina.locator('#reloj .hora').innerText(), '09:15');
  });

  test('with network access on, the status area leads with its indicator, which opens the settings at "Conexión"', async () => {
    // Stored before the page opens, so the indicator is there from the first drawing and no notice
    // is needed.
    escritorio.store.set('remote', { enabled: true });
    const { pagina } = await abrirEscritorio('local');
    const indicadores = pagina.locator('#area-estado .indicador');
    await indicadores.last().waitFor();
    assert.deepEqual(await indicadores.evaluateAll((is) => is.map((i) => [i.getAttribute('title'), i.className])), [
      ['Acceso desde la red local activo', 'indicador destacado'],
      ['Ajustes de administrador', 'indicador'],
    ]);
    await indicadores.first().click();
    const seccion = pagina.locator('.ajustes-secciones .lugar.activo');
    await seccion.waitFor();
    assert.equal(await seccion.textContent(), 'Conexión');
  });
});

describe('in the phone app and the pocket', () => {
  const EQUIPO = 'casa';
  // The administrator mode is open here on purpose: the padlock's absence in the pocket then comes
  // from being the pocket and not from a closed mode.
  const INFO_BOLSILLO: Pagina.InfoSesion = { configured: true, bolsillo: true, remote: { enabled: true }, admin: { unlocked: true } };

  /**
   * The app's host serves the page of a computer opened from it with that one
   * computer allowed by its content policy; here the test does so. Without a
   * computer the page is the pocket, whose requests its own service worker
   * answers in real use; these pages do not hold it, so the pocket's start-up
   * stops at the error card and its panel is mounted here, as the start-up
   * would, with the pocket's session information.
   */
  async function abrirEnApp(equipo: string | null): Promise<PaginaAbierta> {
    // This opening goes through `abrirPagina` and not `escritorio.abrir`, so the desktop folder is
    // stored by hand first.
    escritorio.store.set('rootDir', escritorio.carpeta);
    const abierta = await abrirPagina({ modo: 'app', ruta: '/index.html', servidor: escritorio.servidor, ...(equipo ? { equipo } : {}) });
    if (!equipo) {
      // No pocket worker installs here, so the page's start fails at once with
      // its card; the panel is then set up by hand in its place.
      await abierta.pagina.locator('#bienvenida:not(.oculto)').waitFor();
      // The function runs inside the page and cannot see this file's variables, so the session
      // information is handed over as an argument.
      await abierta.pagina.evaluate((info) => {
        for (const [id, visible] of [['bienvenida', false], ['panel', true], ['dock', true]] as const) {
          document.getElementById(id)!.classList.toggle('oculto', !visible);
        }
        (window as unknown as Ventana).Lumeko.Panel.iniciar(info);
      }, INFO_BOLSILLO);
      return abierta;
    }
    // The first load has already happened under the original policy. The changed page takes effect
    // only with the `reload` below, so the route must be in place before it.
    await abierta.pagina.route(/\/index\.html(\?|$)/, async (ruta) => {
      const archivo = servirArchivo('/index.html');
      const cuerpo = archivo.cuerpo.toString().replace("connect-src 'self'", `connect-src 'self' https://${equipo}.${DOMINIO_APP}`);
      await ruta.fulfill({ status: 200, contentType: archivo.tipo, body: cuerpo });
    });
    await abierta.pagina.reload();
    await abierta.pagina.locator('#boton-aplicaciones').waitFor();
    return abierta;
  }

  // What each place must show. "Salir del escritorio" appears only with a computer, and an empty
  // `vacio` means that the program list must carry no message in place of rows.
  const LUGARES = [
    {
      donde: 'a computer opened from the app',
      equipo: EQUIPO,
      pie: ['Ajustes', 'Papelera', 'Panel', 'Salir del escritorio'],
      estado: [['Ajustes de administrador', 'indicador']],
      vacio: [],
    },
    {
      donde: 'the pocket',
      equipo: null,
      pie: ['Ajustes', 'Papelera', 'Panel'],
      // Not even an open administrator mode brings the padlock there.
      estado: [['Acceso desde la red local activo', 'indicador destacado']],
      vacio: ['En el bolsillo no hay programas de un equipo. Los archivos se abren con el explorador, el editor y el visor, o con las aplicaciones del teléfono.'],
    },
  ];

  for (const lugar of LUGARES) {
    test(`${lugar.donde}: the menu's footer, the status area, and "Panel" back to the app's start`, async () => {
      const abierta = await abrirEnApp(lugar.equipo);
      const { pagina } = abierta;
      try {
        await abrirMenu(pagina);
        assert.deepEqual(await menu(pagina).locator('.accion-pie').allTextContents(), lugar.pie);
        assert.deepEqual(await pagina.locator('#area-estado .indicador').evaluateAll((is) => is.map((i) => [i.getAttribute('title'), i.className])), lugar.estado);
        assert.deepEqual(await menu(pagina).locator('.menu-vacio').allTextContents(), lugar.vacio);
        await menu(pagina).locator('.accion-pie', { hasText: 'Panel' }).click();
        // "Panel" leaves the desktop page altogether, for the root of the app's origin.
        await pagina.waitForURL(`${ORIGEN_APP}/`);
      } finally {
        // Each test opened its own page and closes it even after a failed check.
        await abierta.cerrar();
      }
    });
  }
});
