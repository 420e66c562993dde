// The console's activity record in the side panel page, in Chromium, against
// the real registry of this process: a computer signed in to the project's
// relay on loopback, the access log written where the program keeps it, and
// the export's save dialog answered at the command runner.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Data and home folders both hang from this one temporary directory, so the access log, the
 * settings and the exported files written below stay out of the user's own folders.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-consola-actividad-'));
// Has to be set before the project's modules load. That is why they come in through `await import`
// below: static imports are evaluated before the module body, so they would run with these two
// variables still unset.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
process.env.HOME = join(raiz, 'casa');

const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { abrirPagina, cerrarTodo } = await import('../../../test/apoyo/paginas');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { violacionesGraves } = await import('../../../test/apoyo/accesibilidad');
const { store, carpetaDatos } = await import('../../nucleo/registro/store');
const { register, handlers } = await import('../../nucleo/registro/api');
const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const admin = await import('../../nucleo/personas/admin');
const auditoria = await import('../../nucleo/personas/auditoria');
const cuenta = await import('../../nucleo/relevo/cuenta-lumeko');
const latido = await import('../../nucleo/relevo/latido');
const tunel = await import('../../nucleo/relevo/tunel');
const servidorRed = await import('../../nucleo/red/remote-server');

/**
 * The relay has to be listening before `before` signs the computer in to it.
 */
const relevo = await relevoDePrueba();
store.set('remote', { port: await puertoLibre() });
registerMainOnlyHandlers();

const PIN = '2468';
const ANA = { correo: 'ana@colegio.example', contrasena: 'una clave larga', nombre: 'Ana' };
const documentos = join(raiz, 'casa', 'Documentos');
mkdirSync(documentos, { recursive: true });
const compartida = join(raiz, 'Documentos compartidos');
mkdirSync(compartida, { recursive: true });
// The id is the prefix used in logged paths and the name is what the screen shows. The folder on
// disk has a different name, so the expected "Documentos/informe.txt" for `sh_docs:informe.txt`
// can come from nothing but this name.
store.set('sharedFolders', [{ id: 'sh_docs', name: 'Documentos', hostPath: compartida, writable: true }]);

// Printing is not counted on this computer yet: the print log the section
// reads is given here as the print service would answer it.
let impresiones: Array<Record<string, unknown>> = [];
// The handler reads the variable when it is called, so a test changes the print log by assigning
// `impresiones` and does not register again.
register('impresion.registro', () => impresiones, { localOnly: true });

let pagina: Page;

// The order matters: the sign-in hands its link to `abrirNavegador`, the link is approved as Ana,
// and the wait for the account comes before the computer is enrolled at the relay. The PIN set at
// the end is the one `abrirConPin` types.
before(async () => {
  const abiertos: string[] = [];
  await cuenta.iniciar({ etiqueta: 'Secretaría', abrirNavegador: (enlace) => void abiertos.push(enlace) });
  await aprobarComoPersona(relevo, abiertos[0]!, ANA);
  await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  await latido.asegurarAltaEnRelevo();
  admin.setPin(PIN);

  ({ pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'portatil' }));
  await pagina.waitForFunction(() => Boolean((window as any).Lumeko?.Consola?.SECCIONES.actividad));
  // Makes `debeOfrecerse` answer false from now on. The page may have decided before this line
  // ran, so the wait below accepts either the passkey screen or the console's navigation, and the
  // first of them is dismissed with its own button.
  await pagina.evaluate(() => { document.body.dataset.omitirAltaPasskey = '1'; });
  await pagina.waitForSelector('#vista-amplia .alta-passkey, nav.navegacion-consola');
  const ahoraNo = pagina.locator('#vista-amplia .alta-passkey .ahora-no');
  if (await ahoraNo.count()) {
    await ahoraNo.click();
    await pagina.waitForSelector('nav.navegacion-consola');
  }
});

/**
 * The command recorder of the running test, if it started one. It is kept outside the test so that
 * `afterEach` ends it even when an assertion throws halfway.
 */
let grabacion: ReturnType<typeof grabarOrdenes> | null = null;
afterEach(() => {
  grabacion?.terminar();
  grabacion = null;
});

// Pages close first and the relay last, so that the account, the server and the tunnel are shut
// down while the relay they use is still there.
after(async () => {
  await cerrarTodo();
  cuenta._reiniciarCuenta();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

// ---------------------------------------------------------------------------

const textos = (selector: string) => pagina.$$eval(selector, (ns) => ns.map((n) => (n.textContent ?? '').trim()));
const avisos = (clase: string) => textos(`#avisos .aviso.${clase} .texto-aviso`);
/**
 * To be called before an action whose notice is awaited: `avisado` accepts a matching notice
 * already on screen, so an old one with the same words would pass for the new one.
 */
const sinAvisos = () => pagina.evaluate(() => document.getElementById('avisos')!.replaceChildren());
const avisado = (clase: string, mensaje: string, plazo = 10_000) => esperarA(async () => (await avisos(clase)).includes(mensaje), plazo, mensaje);
/**
 * The inner `void` drops the promise, so `evaluate` returns at once. Waiting for it would hang,
 * because the section can stop at the PIN dialog, which the test answers only after this call.
 */
const enrutar = (seccion: string) => pagina.evaluate((s) => void (window as any).Lumeko.Consola.abrirConfiguracionRidaz({ seccion: s }), seccion);
/**
 * Flattens the visible rows into strings that can be compared at a glance: a day heading becomes
 * "# Hoy", and a line becomes "text | place | icon | denegada", with an empty part where there is
 * no place or the line was not refused.
 */
const lineas = () =>
  pagina.$$eval('.lista-actividad > li:not([hidden])', (ns) =>
    ns.map((n) =>
      n.classList.contains('dia-actividad')
        ? `# ${n.textContent}`
        : [n.querySelector('.texto-actividad')?.textContent, n.querySelector('.lugar-actividad')?.textContent ?? '', n.querySelector('[data-icono]')?.getAttribute('data-icono') ?? '', n.classList.contains('denegada') ? 'denegada' : ''].join(' | '),
    ),
  );

/** The access log as the program keeps it, oldest first. */
function escribirRegistro(sucesos: Array<Partial<import('../../nucleo/personas/auditoria').SucesoAcceso> & { fecha: string }>): void {
  // Defaults describe the owner opening something with success and no path. The event is spread
  // last, so whatever a test gives wins over them.
  const completos = sucesos.map((s) => ({ usuarioId: null, usuario: auditoria.DUENO, accion: 'abrir', vpath: null, carpeta: null, resultado: 'ok', detalle: null, ip: null, ...s }));
  // One JSON object per line, each ended by a line break. The file is overwritten, so nothing
  // logged by an earlier test remains, and an empty list leaves an empty file.
  writeFileSync(join(carpetaDatos(), auditoria.NOMBRE_LOG), completos.map((s) => `${JSON.stringify(s)}\n`).join(''));
}

/** Opens the section, giving the PIN when it is asked for. */
async function abrirConPin(): Promise<void> {
  // The previous screen's list must not pass for the new one while the new one is still on its way.
  await pagina.evaluate(() => document.querySelectorAll('.area-consola').forEach((n) => n.remove()));
  await enrutar('actividad');
  // Three outcomes are possible, because the PIN given in an earlier test may still hold: the
  // dialog, the list, or the empty state. Waiting for the dialog alone would time out when it is
  // not asked for.
  await pagina.waitForSelector('.dialogo input[type="password"], .lista-actividad, .vacio-actividad');
  if (await pagina.locator('.dialogo input[type="password"]').count()) {
    await pagina.fill('.dialogo input[type="password"]', PIN);
    await pagina.keyboard.press('Enter');
  }
  await pagina.waitForSelector('.lista-actividad, .vacio-actividad');
}

const hoyA = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};

test('the PIN comes after the header: cancelled, only the header and the sentence; wrong, the error line', async () => {
  // Forgets a PIN given earlier; otherwise the section could paint straight away and no dialog
  // would come.
  admin.lock();
  await enrutar('actividad');
  await pagina.waitForSelector('.dialogo input[type="password"]');
  assert.deepEqual(await textos('.area-consola .titulo-vista, .area-consola .sobretitulo-vista'), ['Registro', 'Actividad']);
  await pagina.locator('.dialogo .boton', { hasText: 'Cancelar' }).click();
  await pagina.waitForSelector('.sin-pin-actividad');
  // The header is painted before the PIN is asked for, so after cancelling it stays, export button
  // included, with the sentence as its one sibling.
  assert.deepEqual(await pagina.$$eval('.area-consola > *', (ns) => ns.map((n) => n.className)), ['cabecera-vista', 'sin-pin-actividad']);
  assert.deepEqual(await textos('.sin-pin-actividad'), ['Se necesita el PIN de administrador para ver la actividad.']);
  assert.deepEqual(await textos('.area-consola .acciones-vista button'), ['Exportar CSV']);

  // No lock is needed here: the cancelled dialog unlocked nothing, so the section asks again.
  await enrutar('actividad');
  await pagina.fill('.dialogo input[type="password"]', '1111');
  await pagina.keyboard.press('Enter');
  await pagina.waitForSelector('.area-consola .error-consola');
  assert.deepEqual(await textos('.area-consola .error-consola'), ['PIN incorrecto.']);
  assert.equal(await pagina.locator('.lista-actividad').count(), 0);
});

test('nothing logged: the empty state alone', async () => {
  escribirRegistro([]);
  // Both sources have to be empty, since a single print would be enough to paint the list and its
  // filters.
  impresiones = [];
  await abrirConPin();
  assert.deepEqual(await textos('.vacio-actividad > *'), ['Todavía no hay nada anotado', 'Aparecerá aquí cuando alguien entre, use una carpeta compartida o imprima.']);
  assert.equal(await pagina.locator('.filtros-actividad').count(), 0);
});

test('lines read as sentences with readable places, access and prints interleaved, and the tabs and the search pick from them', async () => {
  admin.lock();
  // Every line today and before the refused open, which is written now: just after midnight too.
  const medianoche = hoyA(0, 0).getTime();
  // A twelfth of the time since midnight, one minute at most. At 00:06 a step is 30 seconds and
  // `antes(9)` is 00:04:30; from 00:12 on a step is a full minute and `antes(9)` is 00:09. Either
  // way the largest step used, 9, stays before the present moment and within today.
  const paso = Math.min(60_000, (Date.now() - medianoche) / 12);
  const antes = (m: number) => new Date(medianoche + m * paso);
  escribirRegistro([
    { fecha: antes(1).toISOString(), accion: 'entrar con passkey' },
    { fecha: antes(3).toISOString(), usuarioId: 'u_bea', usuario: 'Bea', accion: 'guardar', vpath: 'disco:Notas/lista.txt' },
    { fecha: antes(5).toISOString(), usuarioId: 'u_bea', usuario: 'Bea', accion: 'copiar', vpath: 'usb_sdb1:fotos' },
    { fecha: antes(7).toISOString(), usuarioId: 'u_bea', usuario: 'Bea', accion: 'mover', vpath: 'sh_docs:' },
    { fecha: antes(9).toISOString(), usuarioId: 'u_bea', usuario: 'Bea', accion: 'archivar', vpath: 'vol_raro:x' },
  ]);
  // A refused open, written the way the file server writes it.
  auditoria.anotar({ usuario: { id: 'u_bea', nombre: 'Bea' }, accion: 'abrir', vpath: 'sh_docs:informe.txt', carpetaId: 'sh_docs', resultado: 'denegado' });
  // Steps 8 and 4 fall between the odd steps of the access events, so the expected order can come
  // only from merging both logs by time and not from listing one after the other.
  impresiones = [
    { fecha: antes(8).toISOString(), quien: 'Ciro', resultado: 'rechazado', paginas: 12, titulo: 'Tesis' },
    { fecha: antes(4).toISOString(), quien: 'Ciro', resultado: 'impreso', paginas: 2, titulo: '' },
  ];
  await abrirConPin();
  assert.deepEqual(await textos('.filtros-actividad [role="tab"]'), ['Todo', 'Entradas', 'Archivos', 'Impresión', 'Denegado']);
  assert.equal(await pagina.getAttribute('.buscar-actividad', 'placeholder'), 'Buscar por persona o archivo');
  assert.equal(await pagina.getAttribute('.buscar-actividad', 'aria-label'), 'Buscar en la actividad');
  const todas = await lineas();
  // Each line covers a case of its own: `archivar` has no phrase and shows raw, `vol_raro` is no
  // known volume and keeps its id, `sh_docs:` has nothing after the colon and shows just the
  // folder, and the print without a title shows just its pages. The owner's line carries the
  // account's name, Ana.
  assert.deepEqual(todas, [
    '# Hoy',
    'Bea intentó: abrir. Denegado | Documentos/informe.txt | aviso | denegada',
    'Bea archivar | vol_raro/x | carpeta | ',
    'Ciro no pudo imprimir | 12 pág. · Tesis | aviso | denegada',
    'Bea movió | Documentos | carpeta | ',
    'Bea copió | Memoria USB/fotos | carpeta | ',
    'Ciro imprimió | 2 pág. | impresora | ',
    'Bea guardó | Su escritorio/Notas/lista.txt | carpeta | ',
    'Ana entró con passkey |  | salir | ',
  ]);
  assert.deepEqual(await violacionesGraves(pagina, '.area-consola'), []);
  // The place is its own tooltip; the time has two-digit hour and minutes.
  assert.equal(await pagina.getAttribute('.linea-actividad .lugar-actividad', 'title'), 'Documentos/informe.txt');
  assert.match((await textos('.linea-actividad .hora-actividad'))[0]!, /^\d\d:\d\d$/);

  const pestana = (nombre: string) => pagina.locator('.filtros-actividad [role="tab"]', { hasText: nombre }).click();
  // This tab cuts across kinds: it takes the refused open and the rejected print alike.
  await pestana('Denegado');
  assert.equal(await pagina.getAttribute('.filtros-actividad [role="tab"][aria-selected="true"]', 'data-pestana'), 'denegado');
  // `slice(1)` drops the day heading and the split keeps the sentence, since place and icon were
  // compared above.
  assert.deepEqual((await lineas()).slice(1).map((l) => l.split(' | ')[0]), ['Bea intentó: abrir. Denegado', 'Ciro no pudo imprimir']);
  await pestana('Impresión');
  assert.deepEqual((await lineas()).slice(1).map((l) => l.split(' | ')[0]), ['Ciro no pudo imprimir', 'Ciro imprimió']);
  await pestana('Entradas');
  assert.deepEqual((await lineas()).slice(1).map((l) => l.split(' | ')[0]), ['Ana entró con passkey']);

  await pestana('Todo');
  // Upper case finds lower-case names; the raw action is searched, not the phrase shown.
  for (const [busqueda, quedan] of [
    ['CIRO', 2],
    ['  bea ', 5],
    ['movió', 0],
    ['mover', 1],
    ['usb_sdb1', 0],
    ['memoria usb/fotos', 1],
  ] as const) {
    // The counts follow from the text searched: "  bea " is trimmed and finds Bea's five lines,
    // "mover" is the logged action behind "movió", and the USB volume is found by the readable
    // name because its id was already replaced.
    await pagina.fill('.buscar-actividad', busqueda);
    assert.equal(await pagina.locator('.lista-actividad .linea-actividad:not([hidden])').count(), quedan, busqueda);
  }
  // The day heading must be hidden too, leaving the message as the one visible row.
  await pagina.fill('.buscar-actividad', 'nadie');
  assert.deepEqual(await textos('.lista-actividad > li:not([hidden])'), ['Nada coincide con esa búsqueda.']);
  // Every line is back once the search is emptied.
  await pagina.fill('.buscar-actividad', '');
  // Comparing with the full earlier list also proves that the order survived the filters.
  assert.deepEqual(await lineas(), todas);
});

test('with more than 250 lines the oldest go, and each new day opens its heading', async () => {
  const sucesos = [];
  // 200 access events from Monday 23 December 23:00, a minute apart, into Tuesday.
  for (let i = 0; i < 200; i++) sucesos.push({ fecha: new Date(2024, 11, 23, 23, i).toISOString(), usuarioId: 'u_bea', usuario: 'Bea', accion: 'abrir', vpath: `disco:a${i}.txt` });
  escribirRegistro(sucesos);
  // 60 prints on the Sunday before, the ten oldest of all.
  impresiones = Array.from({ length: 60 }, (_, i) => ({ fecha: new Date(2024, 11, 22, 20, 59 - i).toISOString(), quien: 'Ciro', resultado: 'impreso', paginas: i + 1, titulo: '' }));
  await abrirConPin();
  const todas = await lineas();
  assert.deepEqual(todas.filter((l) => l.startsWith('#')), ['# martes, 24 de diciembre', '# lunes, 23 de diciembre', '# domingo, 22 de diciembre']);
  // 200 events and 60 prints make 260 lines, of which 250 stay. The three headings are not counted
  // as lines.
  assert.equal(todas.length - 3, 250);
  // After the 200 events there is room for 50 prints, so the last one kept is i = 49, the one with
  // 50 pages.
  assert.equal(todas.at(-1), 'Ciro imprimió | 50 pág. | impresora | ');
  // 23:59 on Monday is the last line of its day, 00:00 on Tuesday the first of its own.
  const medianoche = todas.indexOf('# lunes, 23 de diciembre');
  // The list runs backwards in time, so the line above Monday's heading is the first one of
  // Tuesday.
  assert.equal(todas[medianoche - 1], 'Bea abrió | Su escritorio/a60.txt | carpeta | ');
  assert.equal(todas[medianoche + 1], 'Bea abrió | Su escritorio/a59.txt | carpeta | ');
});

test('an owner with no name on the account reads "El dueño"', async () => {
  escribirRegistro([{ fecha: hoyA(0, 1).toISOString(), accion: 'entrar' }]);
  impresiones = [];
  // Emptied in the relay's own database, which is where the name shown for the owner comes from.
  // It is put back in `finally`, so a failed assertion does not leave Ana nameless for later
  // tests.
  await relevo.almacen.query(`UPDATE usuarios SET nombre = '' WHERE correo = $1`, [ANA.correo]);
  try {
    await abrirConPin();
    assert.deepEqual((await lineas()).slice(1), ['El dueño entró |  | salir | ']);
  } finally {
    await relevo.almacen.query(`UPDATE usuarios SET nombre = $2 WHERE correo = $1`, [ANA.correo, ANA.nombre]);
  }
});

test('"Exportar CSV" passes the PIN and writes the access log where the dialog says, read back by a standard CSV reader', async () => {
  // Python's csv module is an independent judge of the quoting. `utf-8-sig` drops a leading byte
  // order mark, which would otherwise stick to the first column name, and `newline=""` leaves line
  // endings to the reader.
  const leerCsv = (ruta: string) =>
    JSON.parse(
      execFileSync('python3', ['-c', 'import csv, json, sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f: print(json.dumps(list(csv.reader(f, delimiter=";"))))', ruta], { encoding: 'utf8' }),
    ) as string[][];
  // Stands in for the desktop's commands: `xdg-user-dir` answers the documents folder, and
  // `zenity` answers the chosen path, or exit code 1 with no output for a closed dialog.
  const responder = (destino: string | null) =>
    (grabacion = grabarOrdenes((o) => (o.programa === 'xdg-user-dir' ? { salida: `${documentos}\n` } : o.programa === 'zenity' ? (destino ? { salida: `${destino}\n` } : { codigo: 1 }) : undefined)));

  const respondidas: unknown[] = [];
  // Taken before the name is registered again, so that the wrapper below calls the real export and
  // not itself.
  const exportar = handlers.get('auditoria.export')!;
  // Keeps each answer of the export. A closed dialog leaves no trace on the page, so this is how
  // the test knows that its answer came.
  register('auditoria.export', async (p, ctx) => {
    const r = await exportar(p, ctx);
    respondidas.push(r);
    return r;
  }, { localOnly: true });
  // Semicolons and double quotes inside the values would split or garble the row unless the writer
  // quotes them.
  escribirRegistro([{ fecha: '2024-12-23T10:00:00.000Z', usuarioId: 'u_bea', usuario: 'Bea; "la de caja"', accion: 'abrir', vpath: 'sh_docs:a;b.txt', resultado: 'denegado' }]);
  await abrirConPin();
  // Locked again after the section opened, so the export button has to ask for the PIN on its own.
  admin.lock();
  await sinAvisos();
  const uno = join(documentos, 'uno.csv');
  responder(uno);
  await pagina.locator('.exportar-actividad').click();
  await pagina.fill('.dialogo input[type="password"]', PIN);
  await pagina.keyboard.press('Enter');
  await avisado('exito', 'Exportado: 1 línea');
  assert.deepEqual(leerCsv(uno), [
    ['fecha', 'usuario', 'accion', 'vpath', 'carpeta', 'resultado', 'detalle', 'ip'],
    ['2024-12-23T10:00:00.000Z', 'Bea; "la de caja"', 'abrir', 'sh_docs:a;b.txt', '', 'denegado', '', ''],
  ]);
  const zenity = grabacion!.ordenes.find((o) => o.programa === 'zenity')!;
  assert.ok(zenity.args.includes('--title=Exportar el registro de accesos'));
  assert.match(zenity.args.find((a) => a.startsWith('--filename='))!, /\/lumeko-accesos-\d{4}-\d\d-\d\d\.csv$/);

  // Prints are not in the file; a closed dialog says nothing.
  auditoria.anotar({ accion: 'entrar' });
  impresiones = [{ fecha: new Date().toISOString(), quien: 'Ciro', resultado: 'impreso', paginas: 1, titulo: '' }];
  const dos = join(documentos, 'dos.csv');
  responder(dos);
  await sinAvisos();
  // The PIN given for the first export still holds, so no dialog is answered this time.
  await pagina.locator('.exportar-actividad').click();
  await avisado('exito', 'Exportado: 2 líneas');
  // The heading row and two events. The print would have made it four.
  assert.equal(leerCsv(dos).length, 3);
  grabacion!.terminar();
  responder(null);
  await sinAvisos();
  await pagina.locator('.exportar-actividad').click();
  await esperarA(() => respondidas.length === 3, 10_000, 'the closed dialog answered');
  // One more call through the same bridge: the export's answer reached the page before it.
  await pagina.evaluate(() => (window as any).Lumeko.API.invocar('admin.status'));
  assert.equal(respondidas[2], null);
  // Not even an error notice: closing the dialog is a choice and not a failure.
  assert.deepEqual(await textos('#avisos .aviso .texto-aviso'), []);
});
