// The job pipeline against real tools: gs and pdfinfo, and lp sending to a
// private cupsd whose paused queue keeps every job to be read back.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The folder and the environment variable have to exist before the imports below run, so that a
 * module which reads the variable while loading finds it set.
 */
const appData = mkdtempSync(join(tmpdir(), 'lumeko-impresion-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

/**
 * These are dynamic imports because static ones are hoisted and would be evaluated before the
 * assignment above, whatever their place in the text.
 */
const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const admin = await import('../personas/admin');
const { ejecutar } = await import('../../plataforma/ordenes');
const { estado: principal, configurarEstado } = await import('../estado/estado');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { iniciarCupsPrivado } = await import('../../../test/apoyo/cups-privado');
const I = await import('./impresion');
const { _pararServidorIpp } = await import('./servidor-ipp');
const { ERROR_ELIGE_IMPRESORA, ERROR_IMPRESION_APAGADA, leerLpstat, impresorasDelSistema } = await import('./operaciones-impresion');
const { ejecutarCon } = await import('../registro/contexto');
const { grabarOrdenes } = await import('../../plataforma/ordenes');

registerMainOnlyHandlers();
const LOCAL = { origin: 'local' as const };
const carpeta = join(appData, 'impresion');
const docs = join(appData, 'documentos');
const escritorio = join(appData, 'escritorio');
/**
 * The callback given to `iniciar` pushes copies here. The array is emptied in place between tests,
 * since that callback keeps hold of this same array.
 */
const avisos: Array<Record<string, unknown>> = [];
/**
 * Handed to the module as a function, so a job reads whatever this holds at that moment and a test
 * can change the rules without starting again.
 */
let politica: Record<string, unknown> | null = null;
let cups: Awaited<ReturnType<typeof iniciarCupsPrivado>>;

/**
 * Has Ghostscript write a PDF from a line of PostScript and resolves to its path. Each `showpage`
 * ends a page, so the number of them is the page count a test expects.
 */
const pdf = (nombre: string, postscript: string) => {
  const ruta = join(docs, nombre);
  return ejecutar('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-sOutputFile=${ruta}`, '-c', postscript]).then(() => ruta);
};
let tres = '';
let uno = '';
let rojo = '';

// The order matters: the private server must be up before `lpadmin` can add a queue to it, and the
// leftovers must be on disk before `iniciar` does its cleaning.
before(async () => {
  mkdirSync(docs, { recursive: true });
  mkdirSync(escritorio, { recursive: true });
  cups = await iniciarCupsPrivado();
  // Our own virtual printer in the system's list must never be offered.
  await ejecutar('/usr/sbin/lpadmin', ['-p', 'Lumeko', '-E', '-v', 'file:///dev/null', '-m', 'raw'], { env: cups.entorno });
  // CUPS client tools read this variable, so an `lp` or `lpstat` that inherits it talks to the
  // private server and not to the computer's real one.
  process.env.CUPS_SERVER = cups.socket;
  tres = await pdf('tres.pdf', 'showpage showpage showpage');
  uno = await pdf('uno.pdf', 'showpage');
  rojo = await pdf('rojo.pdf', '1 0 0 setrgbcolor 0 0 300 300 rectfill showpage');
  // What a run cut short left behind, beside something that is not a job.
  mkdirSync(carpeta, { recursive: true });
  // Two names carry the job prefix and one does not: the cleaning in `iniciar` goes by the prefix
  // alone, whatever the extension or content.
  for (const n of ['trabajo-0123456789ab', 'trabajo-0123456789ab.pdf', 'notas.txt']) writeFileSync(join(carpeta, n), 'x');
  // `quien` answers for every job that brings no name of its own, which is why the log lines below
  // say Ana.
  await I.iniciar({ carpeta, politica: () => politica, quien: () => 'Ana', avisar: (a) => avisos.push({ ...a }) });
  // The configuration test unlocks administrator mode with this same PIN.
  admin.setPin('2468');
});

after(async () => {
  delete process.env.CUPS_SERVER;
  // The print server is stopped before the folder is removed, because its socket lives inside it.
  // The optional call below covers a `before` that failed before `cups` was assigned.
  await _pararServidorIpp();
  await cups?.parar();
  rmSync(appData, { recursive: true, force: true });
});

const registro = join(carpeta, 'registro.jsonl');
/**
 * Keeps only lines that start like a JSON object with a quoted key, so the deliberately broken
 * `{roto` is dropped before `JSON.parse` could throw on it. A missing log reads as no lines.
 */
const lineas = () => (existsSync(registro) ? readFileSync(registro, 'utf8').trim().split('\n').filter((l) => l.startsWith('{"')).map((l) => JSON.parse(l)) : []);
const ultima = () => lineas().at(-1);
/**
 * The UTC day, cut from the ISO date just as `usadasHoy` cuts it. A local date would disagree with
 * the count for some hours of the day wherever the zone is not UTC.
 */
const hoy = () => new Date().toISOString().slice(0, 10);
/**
 * `procesarUno` starts its deletions without waiting for them, so a job's result can arrive while
 * its file is still there. This polls every 20 ms, 250 times at most, about five seconds, before
 * it fails.
 */
async function sinArchivo(ruta: string): Promise<void> {
  for (let i = 0; i < 250 && existsSync(ruta); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(!existsSync(ruta), ruta);
}

beforeEach(() => {
  // The day's use is summed from the log itself, so deleting the file puts every name back to zero
  // pages.
  rmSync(registro, { force: true });
  avisos.length = 0;
  // A new object each time: tests alter it in place, and those changes must not reach the next
  // one.
  politica = { activa: true, impresora: cups.cola, paginasDia: 0, color: true };
});

describe('starting', () => {
  test('makes the folder private and removes only the leftover jobs', () => {
    // The mask drops the file type bits. `before` had already made this folder with default
    // permissions, and `mkdirSync` does not change an existing one, so this shows the `chmodSync`
    // in `iniciar` at work.
    assert.equal(statSync(carpeta).mode & 0o777, 0o700);
    // The server's socket and the log belong to the running module and may or may not be there, so
    // they are left out of the comparison.
    assert.deepEqual(readdirSync(carpeta).filter((n) => n !== 'cups.sock' && n !== 'registro.jsonl').sort(), ['notas.txt']);
  });
});

describe('counting pages', () => {
  test('a 3-page PDF counts 3 by pdfinfo and by the page tree; pages named alone count one by one', async () => {
    assert.equal(await I.contarPaginas(tres), 3);
    const soloPaginas = join(docs, 'paginas.pdf');
    // There is no `/Pages` node, so the two tree scans find nothing and the last one counts `/Type
    // /Page`, with or without the space. `/PageLabels` is not a third page because the pattern
    // refuses a letter right after `Page`.
    writeFileSync(soloPaginas, '%PDF-1.4\n1 0 obj <</Type /Page>> endobj\n2 0 obj <</Type/Page /Parent 3 0 R>> endobj\n3 0 obj <</Type /PageLabels>> endobj\n');
    const vacio = join(docs, 'cero.pdf');
    // The tree scan finds a count of 0, which is below one, and the scan for single pages does not
    // match because an `s` follows `Page`. `contarPaginas` is left with nothing to return and
    // throws.
    writeFileSync(vacio, '%PDF-1.4\n1 0 obj <</Type /Pages /Count 0 /Kids []>> endobj\n');
    const path = process.env.PATH;
    // Without pdfinfo, as on Windows: the scans read what it would have.
    process.env.PATH = join(appData, 'sin-herramientas');
    // The path is restored even if an assertion fails, since later tests still have to find `gs`
    // and `lp`.
    try {
      // `pdfinfo` cannot be started, `contarPaginas` swallows that error and the 3 now comes from
      // the `/Count` of the page tree.
      assert.equal(await I.contarPaginas(tres), 3);
      assert.equal(await I.contarPaginas(soloPaginas), 2);
      // A tree that says no pages is no count: nothing prints uncounted.
      await assert.rejects(I.contarPaginas(vacio), { message: I.ERROR_SIN_PAGINAS });
    } finally {
      process.env.PATH = path;
    }
  });
});

describe('a job', () => {
  test('two copies of a 3-page PDF count 6 and reach the printer as asked; with colour off, in monochrome', async () => {
    for (const color of [true, false]) {
      politica!.color = color;
      // The paused queue keeps earlier jobs too, so the new ones are found by comparing the ids
      // before and after.
      const antes = await cups.trabajos();
      // One page by two copies is 2. No format is given, so the job is taken as a PDF.
      assert.deepEqual(await I.procesar({ archivo: rojo, copias: 2, titulo: 'rojo' }), { ok: true, paginas: 2 });
      assert.deepEqual(await I.procesar({ archivo: tres, copias: 2, titulo: 'informe' }), { ok: true, paginas: 6 });
      const nuevos = (await cups.trabajos()).filter((id) => !antes.includes(id));
      assert.equal(nuevos.length, 2);
      for (const id of nuevos) {
        const atributos = await cups.atributosTrabajo(id);
        assert.match(atributos, /copies \(integer\) = 2/);
        // A queue without colour reads as monochrome anyway: the classic option tells what we sent.
        if (!color) assert.match(atributos, /print-color-mode \(keyword\) = monochrome/);
        // Compares two booleans, so it checks both ways: the gray option must be there with colour
        // off and absent with colour on.
        assert.equal(/ColorModel \(nameWithoutLanguage\) = Gray/.test(atributos), !color);
      }
      const l = ultima();
      // `JSON.stringify` keeps insertion order, so this fixes the layout of a log line: the date
      // first, and no `motivo` key on a printed job.
      assert.deepEqual(Object.keys(l), ['fecha', 'quien', 'titulo', 'copias', 'paginas', 'impresora', 'color', 'resultado']);
      // The date changes on every run, so it is blanked on both sides here and checked by its
      // shape just below.
      assert.deepEqual({ ...l, fecha: undefined }, { fecha: undefined, quien: 'Ana', titulo: 'informe', copias: 2, paginas: 6, impresora: cups.cola, color, resultado: 'impreso' });
      assert.match(l.fecha, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    assert.deepEqual(avisos.at(-1), { ok: true, titulo: 'informe', paginas: 6 });
    // Documents from outside the print folder are never deleted.
    assert.ok(existsSync(tres) && existsSync(rojo));
    // The mode passed to `appendFile` counts only when the file is created, which happened in this
    // test because `beforeEach` had deleted the log.
    assert.equal(statSync(registro).mode & 0o777, 0o600);
  });

  test('a job asking for more copies than the printer offers prints the most it offers', async () => {
    // Pairs of copies asked and copies printed: the huge number is cut to 99, -3 is below one and
    // becomes 1, and 2.5 is rounded down to 2. With a one-page document the pages equal the
    // copies.
    for (const [pedidas, copias] of [[2147483647, 99], [-3, 1], [2.5, 2]]) {
      const antes = await cups.trabajos();
      assert.deepEqual(await I.procesar({ archivo: uno, copias: pedidas, titulo: 'muchas' }), { ok: true, paginas: copias }, String(pedidas));
      const [id] = (await cups.trabajos()).filter((x) => !antes.includes(x));
      // The line break closes the number; without it, an expected 1 would also match 10 or 15.
      assert.match(await cups.atributosTrabajo(id), new RegExp(`copies \\(integer\\) = ${copias}\\n`));
      assert.deepEqual([ultima().copias, ultima().paginas], [copias, copias]);
    }
  });

  // Builds a log line as the module would write it, by default one printed today at midnight UTC,
  // so that a test can start with pages already used.
  const linea = (quien: string, paginas: number, resultado = 'impreso', fecha = `${hoy()}T00:00:00.000Z`) =>
    JSON.stringify({ fecha, quien, titulo: 'x', copias: 1, paginas, impresora: 'Real', color: true, resultado });
  const ayer = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  // `antes` is the log before the job and a null `motivo` means the job is accepted. `doc` is a
  // function because this table is built before `before` has run, when `tres` and `uno` are still
  // empty. In the first case 10 - 8 leaves 2 pages, hence the text with 3 and 2.
  const limites: Array<{ caso: string; antes: string[]; doc: () => string; motivo: string | null }> = [
    { caso: '8 used and 3 more', antes: [linea('Ana', 8)], doc: () => tres, motivo: I.rechazoQuedan(3, 2) },
    { caso: '10 used and 1 more', antes: [linea('Ana', 4), linea('Ana', 6)], doc: () => uno, motivo: I.rechazoAgotado(10) },
    { caso: '7 used and 3 more, exactly the limit', antes: [linea('Ana', 7)], doc: () => tres, motivo: null },
    {
      caso: 'rejected, failed, broken and other people\'s lines, and yesterday\'s last minute',
      antes: [linea('Ana', 9, 'rechazado'), linea('Ana', 9, 'error'), '{roto', linea('ana', 9), linea('ANA', 9), linea('Ana', 9, 'impreso', `${ayer}T23:59:59.999Z`)],
      // None of the lines above count for Ana: only printed ones add up, the broken one is
      // skipped, names must match to the letter case, and yesterday ends at midnight UTC. Use is
      // 0, and 0 + 3 fits in 10.
      doc: () => tres,
      motivo: null,
    },
  ];
  for (const c of limites) {
    test(`with a limit of 10: ${c.caso}`, async () => {
      politica!.paginasDia = 10;
      writeFileSync(registro, `${c.antes.join('\n')}\n`);
      const r = await I.procesar({ archivo: c.doc(), titulo: 'doc' });
      const l = ultima();
      // A job is refused only when the sum goes over the limit: 7 + 3 is 10, not more than 10, so
      // it prints.
      if (c.motivo === null) {
        assert.equal(r.ok, true);
        assert.equal(l.resultado, 'impreso');
        return;
      }
      assert.deepEqual(r, { ok: false, motivo: c.motivo });
      // The log gets the short reason while the caller and the notice get the full sentence. The
      // pages are those the job would have taken; they use up nothing, as `usadasHoy` skips
      // rejected lines. Colour is false although the policy allows it, since nothing was printed.
      assert.deepEqual({ ...l, fecha: undefined }, { fecha: undefined, quien: 'Ana', titulo: 'doc', copias: 1, paginas: c.doc() === tres ? 3 : 1, impresora: 'Real', color: false, resultado: 'rechazado', motivo: 'límite' });
      assert.deepEqual(avisos.at(-1), { ok: false, titulo: 'doc', motivo: c.motivo });
    });
  }

  test('failures leave an error line without colour, and the print folder\'s own files go', async () => {
    // The file lies inside the print folder, which is what lets `procesarUno` delete it at the
    // end.
    const ps = join(carpeta, 'trabajo-aaaaaaaaaaaa');
    writeFileSync(ps, '%!PS\nshowpage showpage\n');
    assert.deepEqual(await I.procesar({ archivo: ps, formato: 'application/postscript' }), { ok: true, paginas: 2 });
    await sinArchivo(ps);
    // The PDF converted from the PostScript is a second file of the same job and has to go with
    // it.
    await sinArchivo(`${ps}.pdf`);
    // Each entry is a policy change, a format and the expected reason. The last reason is empty
    // because the words come from `lp` itself, so only their shape is checked.
    const fallos: Array<[Record<string, unknown>, string, string]> = [
      [{ impresora: null }, 'application/pdf', I.ERROR_SIN_IMPRESORA],
      [{ impresora: 'Real' }, 'application/octet-stream', I.errorFormato('application/octet-stream')],
      [{ impresora: 'NoExiste' }, 'application/pdf', ''],
    ];
    for (const [cambio, formato, motivo] of fallos) {
      // The changes pile up on the same policy object, so the second entry has to put a printer
      // back after the first took it away.
      Object.assign(politica!, cambio);
      const copia = join(carpeta, 'trabajo-bbbbbbbbbbbb.pdf');
      // A fresh copy every round, because the failed job deletes the one it was given.
      copyFileSync(tres, copia);
      const r = await I.procesar({ archivo: copia, formato, copias: 2 });
      assert.equal(r.ok, false);
      const l = ultima();
      // An error counts 0 pages even when the document had been counted before sending failed, as
      // with the unknown printer: 3 pages by 2 copies are logged as 0. The `color` key is missing
      // altogether, not false.
      assert.deepEqual([l.paginas, 'color' in l, l.resultado, l.impresora], [0, false, 'error', politica!.impresora]);
      if (motivo) assert.equal(l.motivo, motivo);
      else assert.ok(l.motivo.length > 0 && !/\n/.test(l.motivo), l.motivo);
      await sinArchivo(copia);
    }
  });

  test('an image counts one page a copy', async () => {
    const png = join(carpeta, 'trabajo-cccccccccccc.png');
    // Makes a real PNG of one blank page. Images skip `contarPaginas` and count as 1, so two
    // copies give 2.
    await ejecutar('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=png16m', `-sOutputFile=${png}`, '-c', 'showpage']);
    assert.deepEqual(await I.procesar({ archivo: png, formato: 'image/png', copias: 2 }), { ok: true, paginas: 2 });
  });
});

describe('the log read back', () => {
  test('the summary is newest first within the days asked; the panel sums per name and UTC day', async () => {
    // Forty days back falls outside the default 30 days and inside the 41 asked for further down.
    const viejo = new Date(Date.now() - 40 * 86_400_000).toISOString();
    // Written oldest first, as appending would leave them: `resumen` reverses the order of the
    // file and does not sort by date.
    writeFileSync(registro, [
      JSON.stringify({ fecha: viejo, quien: 'Ana', titulo: 't', copias: 1, paginas: 5, impresora: 'Real', color: true, resultado: 'impreso' }),
      JSON.stringify({ fecha: `${hoy()}T00:00:01.000Z`, quien: 'Ana', titulo: 'a', copias: 1, paginas: 2, impresora: 'Real', color: true, resultado: 'impreso' }),
      'no es json',
      JSON.stringify({ fecha: `${hoy()}T00:00:02.000Z`, quien: 'Ana', titulo: 'b', copias: 1, paginas: 3, impresora: 'Real', color: false, resultado: 'impreso' }),
      JSON.stringify({ fecha: `${hoy()}T00:00:03.000Z`, quien: '', titulo: 'c', copias: 1, paginas: 4, impresora: 'Real', color: false, resultado: 'rechazado', motivo: 'límite' }),
    ].join('\n') + '\n');
    assert.deepEqual((await I.resumen()).map((l) => l.titulo), ['c', 'b', 'a']);
    assert.equal((await I.resumen({ dias: 41 })).length, 4);
    // A value that is not a number falls back to 30 days. Rows come in the order their name and
    // day first appear, newest line first, so the nameless one leads under a dash. Ana's pages are
    // 2 + 3 = 5, of which only the 2 of the colour job count as colour.
    assert.deepEqual((await I.resumenPorDia('x')).filas, [
      { quien: '—', dia: hoy(), paginas: 0, trabajos: 0, rechazados: 1, color: 0 },
      { quien: 'Ana', dia: hoy(), paginas: 5, trabajos: 2, rechazados: 0, color: 2 },
    ]);
  });
});

describe('the operations', () => {
  // `invoke` reports a failure in its result; this turns it into a thrown error so that
  // `assert.rejects` can compare the message.
  const llamar = async (nombre: string, params: Record<string, unknown> = {}) => {
    const r = await invoke(nombre, params, LOCAL);
    if (!r.ok) throw new Error(r.error);
    return r.value as Record<string, any>;
  };

  test('configuring needs administrator mode, clamps the daily pages and keeps what is not given', async () => {
    store.set('policy', {});
    politica = null;
    // Starts the module again with the policy read from the store, so that what
    // `impresion.configurar` saves is what it reads back. From here on the `politica` variable is
    // no longer consulted, and the tests that follow depend on that.
    const propia = I.iniciar({ carpeta, politica: () => admin.getPolicy().impresion, quien: () => 'Ana' });
    await propia;
    admin.lock();
    await assert.rejects(llamar('impresion.configurar', { paginasDia: 5 }), { message: 'Esta acción requiere el modo administrador.' });
    await assert.rejects(llamar('impresion.registro', { dias: 3 }), { message: 'Esta acción requiere el modo administrador.' });
    assert.equal(admin.unlock('2468').ok, true);
    await assert.rejects(llamar('impresion.configurar', { activa: true }), { message: ERROR_ELIGE_IMPRESORA });
    // Each step applies over what the one before stored. Pages are rounded and kept between 0 and
    // 10000, so 20000 gives 10000, -5 gives 0 and 12.6 gives 13, while text gives 0. Only a true
    // boolean turns control on, so `'sí'` leaves it off.
    const pasos: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ impresora: 'Real', paginasDia: 20000 }, { activa: false, impresora: 'Real', paginasDia: 10000, color: true }],
      [{ paginasDia: -5 }, { activa: false, impresora: 'Real', paginasDia: 0, color: true }],
      [{ paginasDia: 12.6, activa: 'sí' }, { activa: false, impresora: 'Real', paginasDia: 13, color: true }],
      [{ paginasDia: 'mucho' }, { activa: false, impresora: 'Real', paginasDia: 0, color: true }],
      [{ activa: true, paginasDia: 10 }, { activa: true, impresora: 'Real', paginasDia: 10, color: true }],
      [{ color: false }, { activa: true, impresora: 'Real', paginasDia: 10, color: false }],
    ];
    for (const [params, guardada] of pasos) {
      const e = await llamar('impresion.configurar', params);
      assert.deepEqual(admin.getPolicy().impresion, guardada);
      assert.equal(e.activa, guardada.activa);
    }
    assert.deepEqual(await llamar('impresion.estado'), { activa: true, politica: { activa: true, impresora: 'Real', paginasDia: 10, color: false }, windowsInstalada: null, sistema: 'linux' });
  });

  test('printing a file from the explorer copies it, clamps the copies, and needs control on', async () => {
    // Setting the store is enough because the previous test left the module reading its policy
    // from there.
    store.set('policy', { impresion: { activa: true, impresora: 'Real', paginasDia: 0, color: true } });
    store.set('rootDir', escritorio);
    copyFileSync(uno, join(escritorio, 'Carta.pdf'));
    writeFileSync(join(escritorio, 'notas.txt'), 'hola');
    // 0 and a text both become one copy and 150 is cut to 99. The title logged is the file's own
    // name, not that of the copy in the print folder.
    for (const [copias, esperadas] of [[0, 1], [150, 99], ['dos', 1]] as const) {
      assert.deepEqual(await llamar('impresion.archivo', { vpath: 'disco:Carta.pdf', copias }), { ok: true, paginas: esperadas });
      assert.deepEqual([ultima().titulo, ultima().copias], ['Carta.pdf', esperadas]);
    }
    assert.ok(existsSync(join(escritorio, 'Carta.pdf')));
    // The extension decides: `.txt` is not in the table of formats, so `imprimirArchivo` refuses
    // it before copying anything.
    await assert.rejects(llamar('impresion.archivo', { vpath: 'disco:notas.txt' }), { message: I.ERROR_EXTENSION });
    await assert.rejects(llamar('impresion.archivo', { vpath: 'disco:../fuera.pdf' }), /Ruta fuera del volumen/);
    store.set('policy', { impresion: { activa: false, impresora: 'Real' } });
    await assert.rejects(llamar('impresion.archivo', { vpath: 'disco:Carta.pdf' }), { message: ERROR_IMPRESION_APAGADA });
  });

  test('the system\'s printers are listed from lpstat, never our own', async () => {
    // With no window open the operation answers an empty list, though the server does have queues.
    assert.deepEqual(await llamar('impresion.impresoras'), []);
    const abierta = {};
    // Replaces the test for an open window, so a plain object can stand for one.
    configurarEstado({ viva: (v: unknown) => v === abierta });
    principal.mainWindow = abierta;
    try {
      // Makes this queue the server's default, which is where `predeterminada` comes from below.
      await ejecutar('/usr/sbin/lpadmin', ['-d', 'Real'], { env: cups.entorno });
      assert.deepEqual(await llamar('impresion.impresoras'), [{ nombre: 'Real', descripcion: 'Real', predeterminada: true }]);
    } finally {
      principal.mainWindow = null;
    }
    // A printer without a description line shows its name instead, and the default is taken from
    // the second text.
    assert.deepEqual(leerLpstat('printer hp is idle.\n\tDescription: HP LaserJet\nprinter pdf disabled\n', 'system default destination: pdf\n'), [
      { nombre: 'hp', descripcion: 'HP LaserJet', predeterminada: false },
      { nombre: 'pdf', descripcion: 'pdf', predeterminada: true },
    ]);
  });
});

describe('who a job is counted to', () => {
  // Each case takes away what the one before it had first, so every rule is
  // seen winning over all those after it.
  const persona = { origin: 'remote' as const, usuario: { id: 'u1', nombre: 'Bea' } };
  const remoto = (etiqueta: string) => `${etiqueta} — escritorio remoto`;
  // `remotas` lists pairs of window title, or null, and whether it is open. Only the first open
  // one is looked at: when its title is just the ending, nothing is left after cutting it, and the
  // name falls to the computer without trying `equipo-b`.
  const casos: Array<{ caso: string; persona?: boolean; prestada?: boolean; escritorio?: string | null; remotas?: Array<[string | null, boolean]>; maquina: string; esperado: string }> = [
    { caso: 'the person on the network', persona: true, prestada: true, escritorio: 'esc_1', remotas: [[remoto('equipo-a'), true]], maquina: 'Sala 2', esperado: 'Bea' },
    { caso: 'the lent session', prestada: true, escritorio: 'esc_1', remotas: [[remoto('equipo-a'), true]], maquina: 'Sala 2', esperado: 'Luis' },
    { caso: 'the open desktop', escritorio: 'esc_1', remotas: [[remoto('equipo-a'), true]], maquina: 'Sala 2', esperado: 'Dibujo' },
    { caso: 'an open desktop window with no known desktop', escritorio: 'esc_9', remotas: [[remoto('equipo-a'), true]], maquina: 'Sala 2', esperado: 'equipo-a' },
    { caso: 'the first open remote desktop window, by opening order', remotas: [[remoto('cerrada'), false], [remoto('equipo-a'), true], [remoto('equipo-b'), true]], maquina: 'Sala 2', esperado: 'equipo-a' },
    { caso: 'a remote window title without the ending, whole', remotas: [['Aula 3', true]], maquina: 'Sala 2', esperado: 'Aula 3' },
    { caso: 'a remote window whose title is only the ending', remotas: [[remoto(''), true], [remoto('equipo-b'), true]], maquina: 'Sala 2', esperado: 'Sala 2' },
    { caso: 'a remote window with no title of its own', remotas: [[null, true]], maquina: 'Sala 2', esperado: 'Sala 2' },
    { caso: 'the computer', maquina: 'Sala 2', esperado: 'Sala 2' },
    { caso: 'the host name when the computer has no name', maquina: ' ', esperado: hostname() },
  ];
  test('the first that applies of: the person on the network, the lent session, the open desktop, a remote desktop window, the computer', () => {
    const abierta = {};
    // Only `esc_1` exists, so the case with `esc_9` has an open window but finds no desktop name
    // and moves on to the remote windows.
    store.set('desktops', [{ id: 'esc_1', name: 'Dibujo', rootDir: escritorio }]);
    const vivas = new Set<object>([abierta]);
    const titulos = new Map<object, string | null>();
    // Both lookups go by object identity, so each window in a case is a new empty object with its
    // own title and open mark.
    configurarEstado({ viva: (v: object) => vivas.has(v), titulo: (v: object) => titulos.get(v) ?? null });
    try {
      for (const c of casos) {
        store.set('machineName', c.maquina);
        store.set('activeDesktopId', c.escritorio ?? null);
        principal.mainWindow = c.escritorio ? abierta : null;
        // The lent session ends a minute ahead, so it is still running while the case is checked.
        principal.temporalActiva = c.prestada ? ({ id: 't', nombre: 'Luis', hasta: Date.now() + 60_000 } as typeof principal.temporalActiva) : null;
        principal.clientWindows.clear();
        for (const [titulo, viva] of c.remotas ?? []) {
          const v = {};
          titulos.set(v, titulo);
          // A closed window still enters `clientWindows` but not `vivas`, which shows that
          // `quienImprime` passes over it.
          if (viva) vivas.add(v);
          principal.clientWindows.add(v);
        }
        // The person comes only from the call context, so that case has to run inside
        // `ejecutarCon`; the others run with no person at all.
        assert.equal(c.persona ? ejecutarCon(persona, () => I.quienImprime()) : I.quienImprime(), c.esperado, c.caso);
      }
    } finally {
      // This state is shared by the whole process, so it is put back even when a case fails.
      principal.mainWindow = null;
      principal.temporalActiva = null;
      principal.clientWindows.clear();
      configurarEstado({ titulo: null });
    }
  });
});

describe('the printers of a Windows computer', () => {
  test('come from Get-Printer with the default one marked, never our own', async () => {
    const abierta = {};
    configurarEstado({ viva: (v: unknown) => v === abierta });
    principal.panelWindow = abierta;
    const salida = JSON.stringify([
      { nombre: 'HP LaserJet', comentario: 'Planta 1', predeterminada: true },
      { nombre: 'Lumeko', comentario: 'Imprime con el control de Lumeko', predeterminada: false },
      { nombre: 'Microsoft Print to PDF', comentario: '', predeterminada: false },
    ]);
    // Orders are recorded and answered with the prepared output while this is active, so the
    // Windows branch can be tested on another system without PowerShell.
    const grabacion = grabarOrdenes(() => ({ codigo: 0, salida }));
    try {
      // An empty comment gives way to the printer's name, and the entry called Lumeko is left out.
      assert.deepEqual(await impresorasDelSistema('win32'), [
        { nombre: 'HP LaserJet', descripcion: 'Planta 1', predeterminada: true },
        { nombre: 'Microsoft Print to PDF', descripcion: 'Microsoft Print to PDF', predeterminada: false },
      ]);
      // Comparing the whole list also proves that a single command was enough for both the
      // printers and the default mark.
      assert.deepEqual(grabacion.ordenes.map((o) => [o.programa, ...o.args.slice(0, 3)]), [['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']]);
      assert.match(grabacion.ordenes[0].args[3], /Get-Printer \|/);
    } finally {
      grabacion.terminar();
      principal.panelWindow = null;
    }
  });
});
