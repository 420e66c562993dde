// Printing on Windows, tested at the process boundary: the Windows tools are
// answered from recordings, the watched folder is a real one.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The folder and the variable come before the app's modules, which load through `await import`:
 * static imports would be evaluated before this assignment ran.
 */
const appData = mkdtempSync(join(tmpdir(), 'lumeko-impresion-windows-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { grabarOrdenes } = await import('../../plataforma/ordenes');
const admin = await import('../personas/admin');
const W = await import('./impresion-windows');
const { impresoraWindows, ERROR_IMPRESORA_SOLO_WINDOWS } = await import('./operaciones-impresion');

after(() => rmSync(appData, { recursive: true, force: true }));

/**
 * A null leaves the whole element out rather than empty. `leerSucesos` drops an event without a
 * record id, Param5 or Param8, but keeps one without Param3 under an empty user. Values go in raw,
 * so callers escape XML themselves.
 */
const suceso = (id: number | null, usuario: string | null, impresora: string | null, paginas: string | null) =>
  `<Event xmlns='http://schemas.microsoft.com/win/2004/08/events/event'><System><Provider Name='Microsoft-Windows-PrintService'/><EventID>307</EventID>` +
  (id === null ? '' : `<EventRecordID>${id}</EventRecordID>`) +
  `</System><UserData><DocumentPrinted xmlns='http://manifests.microsoft.com/win/2005/08/windows/printing/spooler/core/events'>` +
  `<Param1>1</Param1><Param2>Documento</Param2>${usuario === null ? '' : `<Param3>${usuario}</Param3>`}<Param4>\\\\PUESTO</Param4>` +
  `${impresora === null ? '' : `<Param5>${impresora}</Param5>`}<Param6>USB001</Param6><Param7>1024</Param7>${paginas === null ? '' : `<Param8>${paginas}</Param8>`}` +
  `</DocumentPrinted></UserData></Event>`;

/**
 * Of six events two count for "cliente": 11, and 12 despite its capitals. Event 13 is another
 * user's; the last three each lack a field the parser requires.
 */
const REGISTRO = [
  suceso(11, 'Cliente', 'HP &amp; Asociados', '25000'),
  suceso(12, 'CLIENTE', 'Color&apos;Jet', '2'),
  suceso(13, 'Dueño', 'Color&apos;Jet', '5'),
  suceso(14, 'cliente', 'Color&apos;Jet', null),
  suceso(null, 'cliente', 'Color&apos;Jet', '3'),
  suceso(15, 'cliente', null, '3'),
].join('\r\n');

describe('counting a session\'s printing from the event log', () => {
  test('counts only the station user\'s jobs, caps each at 10,000 pages and asks each printer\'s colour once', async () => {
    // The colour answers live in a module-level map, so it is emptied for the PowerShell launches
    // counted below to start from none.
    W._olvidarColores();
    // Any program other than wevtutil is taken for the colour question: the printer's name is
    // decoded from the command text, and only Color'Jet answers True.
    const grabacion = grabarOrdenes((o) => {
      if (o.programa === 'wevtutil.exe') return { codigo: 0, salida: REGISTRO };
      const b64 = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(o.args[3])?.[1] ?? '';
      return { codigo: 0, salida: Buffer.from(b64, 'base64').toString('utf8') === "Color'Jet" ? 'True\r\n' : 'False\r\n' };
    });
    try {
      // Five milliseconds show that the query keeps them, padded to .005Z.
      const desde = Date.UTC(2027, 0, 1, 9, 30, 0, 5);
      // 25,000 pages are capped to 10,000 and 2 more make 10,002; only the 2 from Color'Jet are
      // colour.
      const cuenta = { paginas: 10_002, color: 2, trabajos: 2 };
      assert.deepEqual(await W.contar(desde, 'cliente', { sistema: 'win32' }), cuenta);
      // The second count reads the log again but finds both colours already remembered.
      assert.deepEqual(await W.contar(desde, 'cliente', { sistema: 'win32' }), cuenta);
      const [lectura, ...resto] = grabacion.ordenes;
      assert.equal(lectura.programa, 'wevtutil.exe');
      assert.deepEqual(lectura.args, [
        'qe',
        'Microsoft-Windows-PrintService/Operational',
        "/q:*[System[(EventID=307) and TimeCreated[@SystemTime>='2027-01-01T09:30:00.005Z']]]",
        '/f:xml',
      ]);
      assert.deepEqual([(lectura.opciones as { tiempoMs?: number }).tiempoMs, (lectura.opciones as { maxSalida?: number }).maxSalida], [15_000, 8 * 1024 * 1024]);
      const colores = resto.filter((o) => o.programa === 'powershell.exe');
      // Two printers over two counts give two questions, not four.
      assert.equal(colores.length, 2);
      // The name travels encoded: a quote in it cannot end the command's literal.
      const b64 = (n: string) => Buffer.from(n, 'utf8').toString('base64');
      // The names are those left after XML decoding, in event order, because `contar` awaits each
      // colour before going on to the next job.
      assert.deepEqual(colores.map((o) => o.args), ['HP & Asociados', "Color'Jet"].map((n) => [
        '-NoProfile', '-NonInteractive', '-Command',
        `$n = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64(n)}')); (Get-PrintConfiguration -PrinterName $n -ErrorAction SilentlyContinue).Color`,
      ]));
      // The first reading was taken out as `lectura`, so the one left belongs to the second count.
      assert.equal(resto.filter((o) => o.programa === 'wevtutil.exe').length, 1);
    } finally {
      grabacion.terminar();
    }
  });

  test('answers nothing off Windows or when the log cannot be read', async () => {
    const grabacion = grabarOrdenes(() => ({ codigo: 15, error: 'Acceso denegado.' }));
    try {
      assert.equal(await W.contar(0, 'cliente', { sistema: 'linux' }), null);
      // The platform is checked before anything runs, so no order was launched.
      assert.equal(grabacion.ordenes.length, 0);
      // A failed reading gives null, not a count of zero, so it cannot pass for a session without
      // printing.
      assert.equal(await W.contar(0, 'cliente', { sistema: 'win32' }), null);
    } finally {
      grabacion.terminar();
    }
  });

  test('XML references are decoded once each', () => {
    // Replacement is a single pass whose results are not scanned again, so `&amp;lt;` stops at
    // `&lt;`. Unknown names and malformed numbers stay as written.
    const casos: Array<[string, string]> = [
      ['A &amp; B', 'A & B'],
      ['&amp;lt;x&amp;gt;', '&lt;x&gt;'],
      ['&lt;&gt;&quot;&apos;', '<>"\''],
      ['&#65;&#x42;&#x1F5A8;', 'AB🖨'],
      ['&nada; &#xZZ;', '&nada; &#xZZ;'],
    ];
    for (const [dentro, fuera] of casos) assert.equal(W.desescaparXml(dentro), fuera, dentro);
    // The name is cut to 120 characters, and a missing user becomes an empty string instead of
    // discarding the event.
    assert.deepEqual(W.leerSucesos(suceso(20, null, 'x'.repeat(130), '1')), [{ id: 20, impresora: 'x'.repeat(120), paginas: 1, usuario: '' }]);
  });
});

describe('the virtual printer\'s folder', () => {
  const vigilada = join(appData, 'Lumeko-impresion');
  const carpeta = join(appData, 'impresion');
  // Both folders must exist beforehand: `pasada` creates neither, and a watched folder it cannot
  // read simply lists as empty.
  before(() => {
    mkdirSync(vigilada, { recursive: true });
    mkdirSync(carpeta, { recursive: true });
  });

  test('takes each complete PDF once its size stood still, whatever the letter case, and only regular files', async () => {
    writeFileSync(join(vigilada, 'trabajo.pdf'), '%PDF-1 uno');
    writeFileSync(join(vigilada, 'OTRO.PDF'), '%PDF-1 dos');
    // A size of zero is skipped before the wait, like a file not there, so this one stays in the
    // folder.
    writeFileSync(join(vigilada, 'vacio.pdf'), '');
    writeFileSync(join(vigilada, 'creciendo.pdf'), '%PDF-1 a');
    writeFileSync(join(vigilada, 'nota.txt'), 'no');
    mkdirSync(join(vigilada, 'carpeta.pdf'));
    const trabajos: Array<{ titulo: string; contenido: string; formato: string; quien: string | null }> = [];
    const opciones = {
      carpeta,
      vigilada,
      quien: () => 'Puesto 4',
      procesar: async (t: { archivo: string; titulo: string; formato: string; quien: string | null }) => {
        // By the time a job is processed its file has already been moved and renamed; only the
        // title keeps the original name.
        assert.match(t.archivo, /[/\\]trabajo-[0-9a-f]{12}\.pdf$/);
        trabajos.push({ titulo: t.titulo, contenido: readFileSync(t.archivo, 'utf8'), formato: t.formato, quien: t.quien });
      },
    };
    // The driver is still writing this one while the pass waits.
    await W.pasada({ ...opciones, esperar: async () => appendFileSync(join(vigilada, 'creciendo.pdf'), ' b') });
    // Sorted because the order of a directory listing is not guaranteed; capitals sort first.
    const titulos = () => trabajos.map((t) => t.titulo).sort();
    // "creciendo" grew during its own wait, so its two sizes differ and it is left for the next
    // pass.
    assert.deepEqual(titulos(), ['OTRO', 'trabajo']);
    await W.pasada({ ...opciones, esperar: async () => {} });
    assert.deepEqual(titulos(), ['OTRO', 'creciendo', 'trabajo']);
    // Three " b" because the wait runs once per candidate, and three files reached it in the first
    // pass: the empty file, the text file and the folder did not.
    assert.deepEqual(trabajos.find((t) => t.titulo === 'creciendo'), { titulo: 'creciendo', contenido: '%PDF-1 a b b b', formato: 'application/pdf', quien: 'Puesto 4' });
    assert.deepEqual(trabajos.find((t) => t.titulo === 'trabajo'), { titulo: 'trabajo', contenido: '%PDF-1 uno', formato: 'application/pdf', quien: 'Puesto 4' });
    assert.deepEqual(readdirSync(vigilada).sort(), ['carpeta.pdf', 'nota.txt', 'vacio.pdf']);
  });
});

describe('installing the virtual printer', () => {
  before(() => {
    // Installing demands administrator mode, which the end of this test takes away again.
    admin.setPin('2468');
    admin.unlock('2468');
  });

  test('runs the shipped script elevated with the action, any action but "quitar" installing', async () => {
    const acciones: string[] = [];
    // Stands in for the elevated run: PowerShell's encoded command is base64 over UTF-16LE, and
    // its first line assigns the variables, each as base64 of UTF-8.
    const grabacion = grabarOrdenes((o) => {
      const b64 = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(o.args[3])![1];
      const interior = Buffer.from(b64, 'base64').toString('utf16le');
      const variables: Record<string, string> = {};
      for (const m of interior.split('\n')[0].matchAll(/\$(\w+) = \[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)/g)) {
        variables[m[1]] = Buffer.from(m[2], 'base64').toString('utf8');
      }
      assert.match(interior, /Add-Printer -Name \$IMPRESORA -DriverName \$CONTROLADOR -PortName \$puerto -Comment \$COMENTARIO/);
      acciones.push(variables.Accion);
      // The outcome goes back through the file named in `Resultado`, apart from the exit code.
      writeFileSync(variables.Resultado, `ok ${variables.Accion === 'quitar' ? 'quitada' : 'instalada'}`);
      return { codigo: 0 };
    });
    try {
      for (const accion of ['instalar', 'otra', undefined, 'quitar']) {
        const e = await impresoraWindows(accion, 'win32');
        // The state reports the platform really running, not the "win32" passed in.
        assert.equal(e.sistema, process.platform);
      }
      assert.deepEqual(acciones, ['instalar', 'instalar', 'instalar', 'quitar']);
      await assert.rejects(impresoraWindows('instalar', 'linux'), { message: ERROR_IMPRESORA_SOLO_WINDOWS });
      // Still four: the refusal for linux came before any order.
      assert.equal(grabacion.ordenes.length, 4);
    } finally {
      grabacion.terminar();
    }
    admin.lock();
    await assert.rejects(impresoraWindows('instalar', 'win32'), { message: 'Esta acción requiere el modo administrador.' });
  });
});

describe('printing a PDF silently', () => {
  test('prints from a hidden window, fails with the printer\'s reason, counts silence as sent after each copy\'s while, and always closes', async () => {
    const pdf = join(appData, 'doc.pdf');
    writeFileSync(pdf, '%PDF-1');
    // One log shared by the five runs, so the order of calls is checked across them all.
    const hechos: string[] = [];
    const con = (respuesta: Promise<{ ok: boolean; motivo?: string }>) =>
      W.configurarVentanaDeImpresion({
        // The facility readies its window for the job: it is told the job first.
        abrir: async (o) => {
          hechos.push(`abrir ${o.impresora} ${o.copias} ${o.color}`);
          return { id: 'oculta' };
        },
        cargar: async (_v, url) => hechos.push(`cargar ${url}`),
        imprimir: async (_v, o) => {
          hechos.push(`imprimir ${o.impresora} ${o.copias} ${o.color}`);
          return respuesta;
        },
        destruir: () => hechos.push('destruir'),
      });
    // With 20 ms per copy, three copies wait 60 ms: the answer at 45 ms arrives in time, though
    // one copy's wait would have missed it.
    const rapido = { visorMs: 0, sinRespuestaMs: 20 };
    try {
      con(Promise.resolve({ ok: true }));
      // Zero copies become one.
      await W.imprimirEnWindows(pdf, { impresora: 'HP', copias: 0, color: false }, rapido);
      con(Promise.resolve({ ok: false, motivo: 'Sin papel' }));
      await assert.rejects(W.imprimirEnWindows(pdf, { impresora: 'HP', copias: 2 }, rapido), { message: 'Sin papel' });
      con(Promise.resolve({ ok: false }));
      // A refusal without a reason falls back to the general message.
      await assert.rejects(W.imprimirEnWindows(pdf, { impresora: 'HP' }, rapido), { message: W.ERROR_NO_ACEPTO });
      con(new Promise(() => {}));
      // This answer never comes, so the job counts as sent after 60 ms and the call resolves.
      await W.imprimirEnWindows(pdf, { impresora: 'HP', copias: 3 }, rapido);
      // The silent while is each copy's: a late answer on a job of three copies is still heard.
      con(new Promise((r) => setTimeout(() => r({ ok: false, motivo: 'Atasco' }), 45)));
      await assert.rejects(W.imprimirEnWindows(pdf, { impresora: 'HP', copias: 3 }, rapido), { message: 'Atasco' });
    } finally {
      // The facility is module state; null removes it, and printing would then fail with
      // `ERROR_SIN_VENTANA`.
      W.configurarVentanaDeImpresion(null);
    }
    const url = `cargar file://${pdf}`;
    // Colour left out means true, and every run ends by closing its window, the three rejected
    // ones included.
    assert.deepEqual(hechos, [
      'abrir HP 1 false', url, 'imprimir HP 1 false', 'destruir',
      'abrir HP 2 true', url, 'imprimir HP 2 true', 'destruir',
      'abrir HP 1 true', url, 'imprimir HP 1 true', 'destruir',
      'abrir HP 3 true', url, 'imprimir HP 3 true', 'destruir',
      'abrir HP 3 true', url, 'imprimir HP 3 true', 'destruir',
    ]);
  });
});
