// The own print server on its socket, spoken to by the standard CUPS tools
// (ipptool with Debian's own test files, lp, lpstat) and by a real program in
// the real bubblewrap launcher. Accepted jobs go on with lp to a private
// cupsd, which also stands for the system's print server at its usual path.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AtributoRespuesta, MensajeIpp } from './ipp';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-servidor-ipp-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../registro/store');
const { ejecutar } = await import('../../plataforma/ordenes');
const { ejecutarCon } = await import('../registro/contexto');
const { estado: principal, configurarEstado } = await import('../estado/estado');
const { iniciarCupsPrivado, uriDeSocket } = await import('../../../test/apoyo/cups-privado');
const { findBwrap } = await import('../programas/linux-sandbox');
const L = await import('../programas/launcher');
const I = await import('./impresion');
const S = await import('./servidor-ipp');
const { codificar, decodificar, ETIQUETA, OPERACION } = await import('./ipp');

const carpeta = join(appData, 'impresion');
const escritorio = join(appData, 'Aula');
const socket = join(carpeta, 'cups.sock');
const SISTEMA = '/run/cups/cups.sock';
let cups: Awaited<ReturnType<typeof iniciarCupsPrivado>>;
let creadaRunCups = false;
let politica: Record<string, unknown> = {};
let tres: Buffer;

before(async () => {
  mkdirSync(escritorio, { recursive: true });
  // Where no print server runs, ours stands at the system's path as well.
  const tambien = existsSync(SISTEMA) ? [] : [SISTEMA];
  if (tambien.length && !existsSync('/run/cups')) {
    mkdirSync('/run/cups');
    creadaRunCups = true;
  }
  cups = await iniciarCupsPrivado({ tambien });
  process.env.CUPS_SERVER = cups.socket;
  await ejecutar('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-sOutputFile=${join(escritorio, 'tres.pdf')}`, '-c', 'showpage showpage showpage']);
  tres = readFileSync(join(escritorio, 'tres.pdf'));
  store.set('desktops', [{ id: 'esc_aula', name: 'Aula 3', rootDir: escritorio }]);
  store.set('activeDesktopId', 'esc_aula');
  store.set('rootDir', escritorio);
  const abierta = {};
  configurarEstado({ viva: (v: unknown) => v === abierta });
  principal.mainWindow = abierta;
  // A socket left by a run that ended abruptly.
  mkdirSync(carpeta, { recursive: true });
  writeFileSync(socket, 'viejo');
  politica = { activa: true, impresora: cups.cola, paginasDia: 0, color: true };
  await I.iniciar({ carpeta, politica: () => politica, quien: I.quienImprime });
  // What start-up hands the launcher.
  L.configurarImpresion({ abrirImpresion: I.abrirImpresion, argumentosBwrap: I.argumentosBwrap, argumentosFlatpak: I.argumentosFlatpak });
});

after(async () => {
  principal.mainWindow = null;
  delete process.env.CUPS_SERVER;
  await S._pararServidorIpp();
  await cups?.parar();
  if (creadaRunCups) rmSync('/run/cups', { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });
});

const registro = join(carpeta, 'registro.jsonl');
const lineas = () => (existsSync(registro) ? readFileSync(registro, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

async function lineasHasta(n: number): Promise<Array<Record<string, unknown>>> {
  for (let i = 0; i < 500 && lineas().length < n; i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(lineas().length >= n, `${n} líneas en el registro`);
  return lineas();
}

function http(metodo: string, ruta: string, cuerpo?: Buffer, por = socket): Promise<{ estado: number; tipo: string | undefined; cuerpo: Buffer }> {
  return new Promise((resolver, rechazar) => {
    const pedido = request({ socketPath: por, method: metodo, path: ruta, headers: cuerpo ? { 'Content-Type': 'application/ipp' } : {} }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (d: Buffer) => partes.push(d));
      res.on('end', () => resolver({ estado: res.statusCode ?? 0, tipo: res.headers['content-type'], cuerpo: Buffer.concat(partes) }));
    });
    pedido.on('error', rechazar);
    pedido.end(cuerpo);
  });
}

/** Waits for a condition, with a bound far above any normal wait. */
async function hasta(cumple: () => boolean | Promise<boolean>, que: string): Promise<void> {
  for (let i = 0; i < 500 && !(await cumple()); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(await cumple(), que);
}

const op = (nombre: string, valor: AtributoRespuesta['valor'], etiqueta: number = ETIQUETA.nombre): AtributoRespuesta => ({ etiqueta, nombre, valor });

/** Sends one IPP request (written with the codec, as a client would) through a socket, ours by default, and decodes the answer. */
async function ipp(operacion: number, atributos: AtributoRespuesta[], datos: Buffer = Buffer.alloc(0), por = socket): Promise<MensajeIpp> {
  const cabecera = codificar({ estado: operacion, id: 77, version: [2, 0], grupos: [{ etiqueta: ETIQUETA.operacion, atributos }] });
  const r = await http('POST', '/printers/Lumeko', Buffer.concat([cabecera, datos]), por);
  assert.equal(r.estado, 200);
  assert.equal(r.tipo, 'application/ipp');
  const m = decodificar(r.cuerpo);
  assert.deepEqual([m.version, m.id], [[1, 1], 77]);
  return m;
}
const trabajo = (m: MensajeIpp) => m.grupos.find((g) => g.etiqueta === ETIQUETA.trabajo)?.atributos;

const URI = uriDeSocket(socket, '/printers/Lumeko');
const ipptool = (archivo: string, ...extra: string[]) => ejecutar('ipptool', ['-t', ...extra, URI, archivo], { env: { ...process.env, LANG: 'C' } });

describe('the standard CUPS tools against our socket', () => {
  test('takes the stale socket\'s place, for its owner alone', () => {
    assert.ok(statSync(socket).isSocket());
    assert.equal(statSync(socket).mode & 0o777, 0o600);
  });

  test('Print-Job, and Create-Job with Send-Document, pass the standard tests and are counted to the open desktop', async () => {
    const antes = lineas().length;
    for (const archivo of ['print-job.test', 'create-job.test', 'get-printers.test']) {
      const r = await ipptool(archivo, '-f', join(escritorio, 'tres.pdf'));
      assert.equal(r.codigo, 0, `${archivo}: ${r.salida}`);
    }
    const l = await lineasHasta(antes + 2);
    assert.deepEqual(l.slice(antes).map((x) => [x.quien, x.paginas, x.resultado]), [['Aula 3', 3, 'impreso'], ['Aula 3', 3, 'impreso']]);
  });

  test('the printer attributes test fails only on what this printer does not describe', async () => {
    const r = await ipptool('get-printer-attributes.test');
    const faltan = [...r.salida.matchAll(/EXPECTED: (\S+)/g)].map((m) => m[1]).sort();
    assert.deepEqual(faltan, ['media-col-default'], r.salida);
  });

  test('the IPP/1.1 and IPP/2.0 conformance suites pass, skipping only what this printer does not offer', async () => {
    const d = mkdtempSync(join(tmpdir(), 'lumeko-ipptool-'));
    try {
      for (const f of ['ipp-1.1.test', 'ipp-2.0.test']) copyFileSync(join('/usr/share/cups/ipptool', f), join(d, f));
      // The suites read their sample documents from beside them, also those they skip.
      const gs = (...a: string[]) => ejecutar('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', ...a]);
      for (const [nombre, ancho, alto] of [['a4', 595, 842], ['letter', 612, 792]] as const) {
        await gs('-sDEVICE=pdfwrite', `-dDEVICEWIDTHPOINTS=${ancho}`, `-dDEVICEHEIGHTPOINTS=${alto}`, '-dFIXEDMEDIA', `-sOutputFile=${join(d, `document-${nombre}.pdf`)}`, '-c', 'showpage');
        writeFileSync(join(d, `document-${nombre}.ps`), `%!PS-Adobe-3.0\n<</PageSize[${ancho} ${alto}]>>setpagedevice\nshowpage\n`);
      }
      for (const [nombre, aparato] of [['color', 'jpeg'], ['gray', 'jpeggray']]) await gs(`-sDEVICE=${aparato}`, '-g40x60', `-sOutputFile=${join(d, `${nombre}.jpg`)}`, '-c', 'showpage');
      const antes = lineas().length;
      // The 2.0 suite runs the whole 1.1 suite first.
      const r = await ejecutar('ipptool', ['-t', '-f', join(d, 'document-a4.pdf'), URI, join(d, 'ipp-2.0.test')], { env: { ...process.env, LANG: 'C' } });
      const pruebas = [...r.salida.matchAll(/^ {4}(\S.*?)\s+\[(PASS|FAIL|SKIP)\]$/gm)].map((m) => [m[1], m[2]]);
      assert.deepEqual(pruebas.filter(([, e]) => e === 'FAIL'), [], r.salida);
      assert.equal(r.codigo, 0, r.salida);
      // Operations it does not offer (by reference, hold and release), formats and finishing it does not take.
      const saltadas = pruebas.filter(([n, e]) => e === 'SKIP' && !/URI|JPEG|Standard Sheet|2-Up|Quality|job-hold-until|Release-Job/.test(n));
      assert.deepEqual(saltadas, [['RFC 8011 section 4.2.4: Create-Job Operation', 'SKIP']], 'only the Create-Job that prepares Send-URI is skipped');
      for (const n of ['PWG 5100.12 section 6.2 - Required Printer Description Attributes', 'RFC 8011 section 4.3.1: Send-Document Operation', 'Send-Document missing last-document: Send-Document Operation']) {
        assert.ok(pruebas.some(([p, e]) => p === n && e === 'PASS'), n);
      }
      // Every job it printed went through the pipeline.
      await lineasHasta(antes + pruebas.filter(([n, e]) => e === 'PASS' && /Print-Job|4\.3\.1: Send-Document/.test(n)).length);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  test('lp -d Lumeko of a PDF lands one job on the real printer, counted to the open desktop', async () => {
    const antes = await cups.trabajos();
    const n = lineas().length;
    const r = await ejecutar('lp', ['-d', 'Lumeko', '-n', '2', join(escritorio, 'tres.pdf')], { env: { ...process.env, CUPS_SERVER: socket } });
    assert.equal(r.codigo, 0, r.error);
    const l = (await lineasHasta(n + 1)).at(-1)!;
    assert.deepEqual([l.quien, l.copias, l.paginas, l.resultado, l.impresora], ['Aula 3', 2, 6, 'impreso', cups.cola]);
    const nuevos = (await cups.trabajos()).filter((id) => !antes.includes(id));
    assert.equal(nuevos.length, 1);
    assert.deepEqual(cups.documento(nuevos[0]), tres);
  });
});

describe('the IPP operations', () => {
  const base = [op('attributes-charset', 'utf-8', ETIQUETA.juego), op('attributes-natural-language', 'en', ETIQUETA.idioma)];
  const uri = op('printer-uri', 'ipp://localhost/printers/Lumeko', ETIQUETA.uri);

  const id = (n: number) => op('job-id', n, ETIQUETA.entero);
  const ultimo = (v: boolean) => op('last-document', v, ETIQUETA.booleano);
  const idDe = (m: MensajeIpp) => trabajo(m)!['job-id'][0] as number;
  const estadoDe = (m: MensajeIpp) => trabajo(m)?.['job-state'][0];

  test('Create-Job and two Send-Documents make one document of both parts, in order; a part that does not say whether it is the last is refused', async () => {
    const antes = await cups.trabajos();
    const mitad = tres.length >> 1;
    const creado = await ipp(OPERACION.crearTrabajo, [...base, uri]);
    const n = idDe(creado);
    const primero = await ipp(OPERACION.enviarDocumento, [...base, uri, id(n), ultimo(false)], tres.subarray(0, mitad));
    const sinDecir = await ipp(OPERACION.enviarDocumento, [...base, uri, id(n)], Buffer.from('%!PS\nshowpage\n'));
    assert.deepEqual([sinDecir.operacion, sinDecir.grupos.length], [0x0400, 1]);
    const segundo = await ipp(OPERACION.enviarDocumento, [...base, uri, id(n), ultimo(true)], tres.subarray(mitad));
    assert.deepEqual([creado, primero, segundo].map((m) => [m.operacion, estadoDe(m)]), [[0, 3], [0, 5], [0, 5]]);
    assert.equal(creado.grupos[0].atributos['attributes-natural-language'][0], 'en');
    await hasta(async () => (await cups.trabajos()).length > antes.length, 'the job on the real printer');
    const nuevos = (await cups.trabajos()).filter((id) => !antes.includes(id));
    assert.deepEqual(cups.documento(nuevos[0]), tres);
  });

  test('answers every other operation as the printer it shows, and refuses what is not a whole request', async () => {
    const casos: Array<[string, number, AtributoRespuesta[], number, (m: MensajeIpp) => void]> = [
      ['Send-Document for a job never created', OPERACION.enviarDocumento, [...base, uri, id(999), ultimo(true)], 0x0406, (m) => assert.equal(m.grupos.length, 1)],
      ['Cancel-Job for it', OPERACION.cancelar, [...base, uri, id(999)], 0x0406, () => {}],
      ['Get-Job-Attributes for it, by its URI', OPERACION.atributosTrabajo, [...base, op('job-uri', 'ipp://localhost/jobs/999', ETIQUETA.uri)], 0x0406, () => {}],
      ['Cancel-Job naming no job', OPERACION.cancelar, [...base, uri], 0x0400, () => {}],
      ['CUPS-Get-Printers naming another printer', OPERACION.cupsImpresoras, [...base, op('printer-uri', 'ipp://otro/printers/X', ETIQUETA.uri)], 0, (m) =>
        assert.deepEqual(m.grupos[1].atributos['printer-uri-supported'], [S.URI_POR_DEFECTO])],
      ['Get-Printer-Attributes', OPERACION.atributosImpresora, [...base, op('printer-uri', 'ipp://otro/printers/X', ETIQUETA.uri)], 0, (m) => {
        assert.deepEqual(m.grupos[1].atributos['printer-uri-supported'], ['ipp://otro/printers/X']);
        assert.deepEqual(Object.keys(m.grupos[1].atributos).slice(0, 4), ['printer-uri-supported', 'uri-security-supported', 'uri-authentication-supported', 'printer-name']);
        assert.deepEqual(m.grupos[1].atributos['copies-supported'], [[1, 99]]);
        assert.deepEqual(m.grupos[1].atributos['printer-more-info'], ['http://otro/printers/X']);
      }],
      ['Get-Printer-Attributes asking for two', OPERACION.atributosImpresora, [...base, uri, op('requested-attributes', ['printer-up-time', 'printer-name'], ETIQUETA.palabra)], 0, (m) => {
        assert.deepEqual(Object.keys(m.grupos[1].atributos), ['printer-name', 'printer-up-time']);
        assert.ok((m.grupos[1].atributos['printer-up-time'][0] as number) > 0);
      }],
      ['Get-Printer-Attributes without the printer', OPERACION.atributosImpresora, base, 0x0400, (m) => assert.equal(m.grupos.length, 1)],
      ['CUPS-Get-Classes', OPERACION.cupsClases, base, 0, (m) => assert.equal(m.grupos.length, 1)],
      ['an operation it does not serve', 0x0010, [...base, uri], 0x0501, () => {}],
      ['a request that starts with neither charset nor language', OPERACION.atributosImpresora, [uri], 0x0400, (m) =>
        assert.deepEqual(m.grupos[0].atributos['attributes-natural-language'], ['es'])],
      ['another charset', OPERACION.atributosImpresora, [op('attributes-charset', 'iso-8859-1', ETIQUETA.juego), base[1], uri], 0x040d, () => {}],
    ];
    for (const [caso, operacion, atributos, estado, comprobar] of casos) {
      const m = await ipp(operacion, atributos);
      assert.equal(m.operacion, estado, caso);
      comprobar(m);
    }
  });

  test('a finished job is read back as done, listed with the finished ones, and can no longer be cancelled', async () => {
    const n = lineas().length;
    const hecho = idDe(await ipp(OPERACION.imprimir, [...base, uri, op('job-name', 'leido', ETIQUETA.nombre)], tres));
    await lineasHasta(n + 1);
    const leido = await ipp(OPERACION.atributosTrabajo, [...base, op('job-uri', `ipp://localhost/jobs/${hecho}`, ETIQUETA.uri)]);
    assert.deepEqual([leido.operacion, trabajo(leido)!['job-uri'], trabajo(leido)!['job-state'], trabajo(leido)!['job-state-reasons'], trabajo(leido)!['job-name']],
      [0, [`ipp://localhost/jobs/${hecho}`], [9], ['job-completed-successfully'], ['leido']]);
    assert.equal((await ipp(OPERACION.cancelar, [...base, uri, id(hecho)])).operacion, 0x0404);
    assert.equal((await ipp(OPERACION.enviarDocumento, [...base, uri, id(hecho), ultimo(true)], tres)).operacion, 0x0404);
    const listas = async (cuales: string) => (await ipp(OPERACION.trabajos, [...base, uri, op('which-jobs', cuales, ETIQUETA.palabra)])).grupos.slice(1).map((g) => g.atributos['job-id'][0]);
    assert.ok((await listas('completed')).includes(hecho));
    assert.ok(!(await listas('not-completed')).includes(hecho));
  });

  test('a job sent as octet-stream that begins like PostScript is converted and printed', async () => {
    const n = lineas().length;
    const m = await ipp(OPERACION.imprimir, [...base, uri, op('document-format', 'application/octet-stream', ETIQUETA.mime), op('job-name', 'hoja', ETIQUETA.nombre)], Buffer.from('%!PS\nshowpage\n'));
    assert.equal(estadoDe(m), 5);
    const l = (await lineasHasta(n + 1)).at(-1)!;
    assert.deepEqual([l.titulo, l.paginas, l.resultado], ['hoja', 1, 'impreso']);
  });

  test('two programs, each on its own socket: neither reads, sends to nor cancels the other\'s job, nor takes its places', async () => {
    const a = (await S.abrirPuesto())!;
    const b = (await S.abrirPuesto())!;
    try {
      assert.notEqual(a.ruta, b.ruta);
      for (const p of [a, b]) assert.equal(statSync(p.ruta).mode & 0o777, 0o600);
      const crear = (por: string) => ipp(OPERACION.crearTrabajo, [...base, uri, op('job-name', 'de A', ETIQUETA.nombre)], undefined, por);
      const deA: number[] = [];
      for (let i = 0; i < S.MAX_EN_ESPERA; i++) deA.push(idDe(await crear(a.ruta)));
      const lleno = await crear(a.ruta);
      assert.deepEqual([lleno.operacion, trabajo(lleno)], [0x0507, undefined]);
      // A's places are A's: B still makes its own.
      const deB = await crear(b.ruta);
      assert.equal(deB.operacion, 0);
      const suyo = deA[0];
      const intentos: Array<[number, AtributoRespuesta[], Buffer?]> = [
        [OPERACION.enviarDocumento, [...base, uri, id(suyo), ultimo(true)], Buffer.from('%!PS\nshowpage\n')],
        [OPERACION.cancelar, [...base, uri, id(suyo)]],
        [OPERACION.atributosTrabajo, [...base, uri, id(suyo)]],
      ];
      for (const [operacion, atributos, datos] of intentos) {
        const m = await ipp(operacion, atributos, datos, b.ruta);
        assert.deepEqual([m.operacion, m.grupos.length], [0x0406, 1], `B: 0x${operacion.toString(16)}`);
      }
      const lista = async (por: string) => (await ipp(OPERACION.trabajos, [...base, uri], undefined, por)).grupos.slice(1).map((g) => g.atributos['job-id'][0]);
      assert.deepEqual(await lista(b.ruta), [idDe(deB)]);
      assert.deepEqual((await lista(a.ruta)).length, S.MAX_EN_ESPERA);
      assert.ok(!(await lista(socket)).some((n) => n === suyo || n === idDe(deB)));
      // Untouched, A's job still waits for A, and takes A's own document.
      assert.equal(estadoDe(await ipp(OPERACION.atributosTrabajo, [...base, uri, id(suyo)], undefined, a.ruta)), 3);
      const antes = await cups.trabajos();
      const n = lineas().length;
      assert.equal(estadoDe(await ipp(OPERACION.enviarDocumento, [...base, uri, id(suyo), ultimo(true)], tres, a.ruta)), 5);
      const l = (await lineasHasta(n + 1)).at(-1)!;
      assert.deepEqual([l.titulo, l.quien, l.paginas], ['de A', 'Aula 3', 3]);
      await hasta(async () => (await cups.trabajos()).length > antes.length, 'A\'s job on the real printer');
      assert.deepEqual(cups.documento((await cups.trabajos()).filter((x) => !antes.includes(x))[0]), tres);
      // With a place free again A may wait for one more; a closed socket takes its jobs along.
      assert.equal((await crear(a.ruta)).operacion, 0);
      a.cerrar();
      assert.equal(existsSync(a.ruta), false);
      await assert.rejects(ipp(OPERACION.trabajos, [...base, uri], undefined, a.ruta));
      assert.deepEqual(await lista(b.ruta), [idDe(deB)]);
    } finally {
      a.cerrar();
      b.cerrar();
    }
  });

  test('a job that gets no data for a while is dropped, and its place is free again', async () => {
    const p = (await S.abrirPuesto())!;
    S._limitesServidorIpp({ msTrabajoSinDatos: 100 });
    try {
      const n = idDe(await ipp(OPERACION.crearTrabajo, [...base, uri], undefined, p.ruta));
      const leer = () => ipp(OPERACION.atributosTrabajo, [...base, uri, id(n)], undefined, p.ruta);
      await hasta(async () => estadoDe(await leer()) === 8, 'the idle job is dropped');
      assert.deepEqual(trabajo(await leer())!['job-state-reasons'], ['aborted-by-system']);
      assert.equal((await ipp(OPERACION.enviarDocumento, [...base, uri, id(n), ultimo(true)], tres, p.ruta)).operacion, 0x0404);
      const pendientes = (await ipp(OPERACION.trabajos, [...base, uri], undefined, p.ruta)).grupos.length - 1;
      assert.equal(pendientes, 0);
    } finally {
      S._limitesServidorIpp();
      p.cerrar();
    }
  });

  test('request bodies held together are bounded, a silent upload is dropped, and printing goes on', async () => {
    const cabecera = (o: number) => codificar({ estado: o, id: 78, version: [2, 0], grupos: [{ etiqueta: ETIQUETA.operacion, atributos: base }] });
    /** A Print-Job whose body is sent in part and left open. */
    const abierto = (bytes: number) => {
      const pedido = request({ socketPath: socket, method: 'POST', path: '/printers/Lumeko', headers: { 'Content-Type': 'application/ipp', 'Content-Length': String(bytes * 2) } });
      const r = { pedido, cerrado: false };
      pedido.on('error', () => { r.cerrado = true; }).on('response', () => { r.cerrado = true; });
      pedido.write(Buffer.concat([cabecera(OPERACION.imprimir), Buffer.alloc(bytes)]));
      return r;
    };
    const KIB = 1024;
    S._limitesServidorIpp({ cuerposEnMemoria: 64 * KIB });
    try {
      const a = abierto(40 * KIB);
      await hasta(() => S._cuerposEnMemoria() >= 40 * KIB, 'the first body is held');
      const enA = S._cuerposEnMemoria();
      // The second would pass the bound: cut unanswered, keeping nothing.
      await assert.rejects(http('POST', '/printers/Lumeko', Buffer.concat([cabecera(OPERACION.imprimir), Buffer.alloc(40 * KIB)])));
      await hasta(() => S._cuerposEnMemoria() === enA, 'the cut body lets go');
      a.pedido.destroy();
      await hasta(() => S._cuerposEnMemoria() === 0, 'the abandoned body lets go');
      // An upload that goes silent is dropped by the server itself.
      S._limitesServidorIpp({ msSinDatos: 300 });
      const b = abierto(8 * KIB);
      await hasta(() => b.cerrado, 'the server drops the silent upload');
      await hasta(() => S._cuerposEnMemoria() === 0, 'the silent body lets go');
    } finally {
      S._limitesServidorIpp();
    }
    const n = lineas().length;
    const m = await ipp(OPERACION.imprimir, [...base, uri, op('job-name', 'despues', ETIQUETA.nombre)], tres);
    assert.equal(trabajo(m)!['job-state'][0], 5);
    const l = (await lineasHasta(n + 1)).at(-1)!;
    assert.deepEqual([l.titulo, l.paginas, l.resultado], ['despues', 3, 'impreso']);
  });

  test('HTTP: the PPD for any path ending in .ppd, 404 for other reads, 400 for what is not IPP', async () => {
    const ppd = await http('GET', '/printers/Lumeko.ppd');
    assert.deepEqual([ppd.estado, ppd.tipo], [200, 'application/vnd.cups-ppd']);
    const texto = ppd.cuerpo.toString('utf8');
    assert.ok(texto.startsWith('*PPD-Adobe: "4.3"\n*FormatVersion: "4.3"\n'));
    assert.match(texto, /\n\*OpenUI \*PageSize\/Tamaño: PickOne\n\*DefaultPageSize: Letter\n\*PageSize Letter\/Carta: "<<\/PageSize\[612 792\]>>setpagedevice"\n/);
    assert.ok(texto.endsWith('*PaperDimension A4: "595 842"\n'));
    for (const [metodo, ruta] of [['GET', '/'], ['PUT', '/printers/Lumeko']]) assert.equal((await http(metodo, ruta)).estado, 404);
    const malo = await http('POST', '/', Buffer.from('nada'));
    assert.deepEqual([malo.estado, malo.cuerpo.toString()], [400, 'Petición IPP demasiado corta.']);
  });
});

describe('what a confined program is given', () => {
  const bwrap = process.platform === 'linux' ? findBwrap() : null;
  const saltar = !bwrap || spawnSync(bwrap, ['--ro-bind', '/', '/', '--unshare-pid', '--', '/bin/true']).status !== 0 ? 'sin bubblewrap que funcione aquí' : false;

  test('nothing while control is off; with it on, the program\'s own socket in place of the system\'s', async () => {
    politica = { ...politica, activa: false };
    assert.equal(await I.abrirImpresion(), null);
    assert.deepEqual([I.argumentosBwrap('/x.sock'), I.argumentosFlatpak('/x.sock')], [[], []]);
    politica = { ...politica, activa: true };
    const propio = (await I.abrirImpresion())!;
    try {
      const ruta = propio.ruta;
      assert.equal(dirname(ruta), carpeta);
      assert.notEqual(ruta, socket);
      assert.deepEqual(I.argumentosBwrap(ruta), ['--bind', ruta, '/tmp/.lumeko-cups.sock', '--setenv', 'CUPS_SERVER', '/tmp/.lumeko-cups.sock', '--ro-bind', '/dev/null', SISTEMA]);
      assert.deepEqual(I.argumentosFlatpak(ruta), ['--nosocket=cups', `--filesystem=${ruta}`, `--env=CUPS_SERVER=${ruta}`]);
      // Without a socket of its own a program still cannot print around the count.
      assert.deepEqual([I.argumentosBwrap(null), I.argumentosFlatpak(null)], [['--ro-bind', '/dev/null', SISTEMA], ['--nosocket=cups']]);
    } finally {
      propio.cerrar();
    }
  });

  test('inside a real sandbox lp reaches only our printer, and the system\'s socket is empty', { skip: saltar }, async () => {
    // Outside, the system's print server answers.
    assert.match((await ejecutar('lpstat', ['-e'], { env: { ...process.env, CUPS_SERVER: SISTEMA } })).salida, new RegExp(`^${cups.cola}$`, 'm'));
    const n = lineas().length;
    const antes = await cups.trabajos();
    const guion = [
      'lp -d Lumeko "$XDG_DESKTOP_DIR/tres.pdf" > "$XDG_DESKTOP_DIR/lp.txt" 2>&1',
      'lpstat -e > "$XDG_DESKTOP_DIR/destinos.txt" 2>&1',
      `CUPS_SERVER=${SISTEMA} lpstat -e > "$XDG_DESKTOP_DIR/sistema.txt" 2>&1`,
      `CUPS_SERVER=${SISTEMA} lp -d ${cups.cola} "$XDG_DESKTOP_DIR/tres.pdf" > /dev/null 2>&1; echo $? > "$XDG_DESKTOP_DIR/directo.txt"`,
      `if [ -S ${SISTEMA} ]; then echo socket; else echo vacio; fi > "$XDG_DESKTOP_DIR/tipo.txt"`,
    ].join('; ');
    let fin!: () => void;
    const termino = new Promise<void>((r) => { fin = r; });
    const r = await ejecutarCon({ origin: 'local' }, () => L.launch(`sh -c '${guion}'`, { alSalir: () => fin() }));
    assert.equal(r.engine, 'bubblewrap');
    await termino;
    const leer = (n: string) => readFileSync(join(escritorio, n), 'utf8').trim();
    assert.match(leer('lp.txt'), /request id is Lumeko-\d+/);
    assert.equal(leer('destinos.txt'), 'Lumeko');
    assert.doesNotMatch(leer('sistema.txt'), new RegExp(cups.cola));
    assert.notEqual(leer('directo.txt'), '0');
    assert.equal(leer('tipo.txt'), 'vacio');
    const l = (await lineasHasta(n + 1)).at(-1)!;
    assert.deepEqual([l.quien, l.paginas, l.resultado], ['Aula 3', 3, 'impreso']);
    // The one job on the real printer is the counted one.
    assert.equal((await cups.trabajos()).filter((id) => !antes.includes(id)).length, 1);
  });

  test('two confined programs: one neither sends to, cancels nor reads the other\'s job, nor takes its places', { skip: saltar }, async () => {
    const dentro = 'ipp://%2Ftmp%2F.lumeko-cups.sock/printers/Lumeko';
    const prueba = (nombre: string, ...lineas: string[]) => [
      '{', `NAME "${nombre}"`, `OPERATION ${nombre}`, 'GROUP operation-attributes-tag', 'ATTR charset attributes-charset utf-8',
      'ATTR naturalLanguage attributes-natural-language en', 'ATTR uri printer-uri $uri', ...lineas, '}', '',
    ].join('\n');
    const archivos: Record<string, string> = {
      'crear.test': prueba('Create-Job', 'ATTR name job-name de-A', 'STATUS successful-ok', 'DISPLAY job-id'),
      'lleno.test': prueba('Create-Job', 'STATUS server-error-busy'),
      'ajeno.test': [
        prueba('Send-Document', 'ATTR integer job-id $ajeno', 'ATTR boolean last-document true', 'ATTR mimeMediaType document-format application/postscript', 'FILE $filename', 'STATUS client-error-not-found'),
        prueba('Cancel-Job', 'ATTR integer job-id $ajeno', 'STATUS client-error-not-found'),
        prueba('Get-Job-Attributes', 'ATTR integer job-id $ajeno', 'STATUS client-error-not-found'),
        prueba('Create-Job', 'STATUS successful-ok'),
      ].join(''),
      'enviar.test': prueba('Send-Document', 'ATTR integer job-id $propio', 'ATTR boolean last-document true', 'ATTR mimeMediaType document-format application/pdf', 'FILE $filename', 'STATUS successful-ok'),
      'hoja.ps': '%!PS\nshowpage\n',
    };
    for (const [nombre, contenido] of Object.entries(archivos)) writeFileSync(join(escritorio, nombre), contenido);
    for (const f of ['a-listo', 'b-hecho', 'a-crear.txt']) rmSync(join(escritorio, f), { force: true });
    const ipptoolDentro = (archivo: string, salida: string, ...extra: string[]) =>
      `ipptool -t ${extra.join(' ')} ${dentro} "$XDG_DESKTOP_DIR/${archivo}" >> "$XDG_DESKTOP_DIR/${salida}" 2>&1; echo "rc=$?" >> "$XDG_DESKTOP_DIR/${salida}"`;
    const esperar = (f: string) => `i=0; while [ ! -e "$XDG_DESKTOP_DIR/${f}" ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i+1)); done`;
    // A fills its places, then stays until B is done, then completes its first job.
    const a = [
      `for i in $(seq ${S.MAX_EN_ESPERA}); do ipptool -t ${dentro} "$XDG_DESKTOP_DIR/crear.test" >> "$XDG_DESKTOP_DIR/a-crear.txt" 2>&1; done`,
      'sed -n "s/.*job-id (integer) = //p" "$XDG_DESKTOP_DIR/a-crear.txt" | head -n 1 > "$XDG_DESKTOP_DIR/a-id.txt"',
      ipptoolDentro('lleno.test', 'a-lleno.txt'),
      'touch "$XDG_DESKTOP_DIR/a-listo"',
      esperar('b-hecho'),
      ipptoolDentro('enviar.test', 'a-enviar.txt', '-d', 'propio=$(cat "$XDG_DESKTOP_DIR/a-id.txt")', '-f', '"$XDG_DESKTOP_DIR/tres.pdf"'),
    ];
    const b = [esperar('a-listo'), ipptoolDentro('ajeno.test', 'b.txt', '-d', 'ajeno=$(cat "$XDG_DESKTOP_DIR/a-id.txt")', '-f', '"$XDG_DESKTOP_DIR/hoja.ps"'), 'touch "$XDG_DESKTOP_DIR/b-hecho"'];
    for (const f of ['a-lleno.txt', 'a-enviar.txt', 'b.txt']) rmSync(join(escritorio, f), { force: true });
    const n = lineas().length;
    const antes = await cups.trabajos();
    const terminados = [a, b].map(async (guion) => {
      let fin!: () => void;
      const termino = new Promise<void>((r) => { fin = r; });
      const r = await ejecutarCon({ origin: 'local' }, () => L.launch(`sh -c '${guion.join('; ')}'`, { alSalir: () => fin() }));
      assert.equal(r.engine, 'bubblewrap');
      await termino;
    });
    await Promise.all(terminados);
    const leer = (n: string) => readFileSync(join(escritorio, n), 'utf8');
    assert.equal(leer('a-crear.txt').match(/\[PASS\]/g)?.length, S.MAX_EN_ESPERA, leer('a-crear.txt'));
    for (const f of ['a-lleno.txt', 'b.txt', 'a-enviar.txt']) {
      assert.match(leer(f), /rc=0\s*$/, `${f}: ${leer(f)}`);
      assert.doesNotMatch(leer(f), /\[FAIL\]/, f);
    }
    // What reached the printer is A's own document, once, under A's name.
    const l = (await lineasHasta(n + 1)).at(-1)!;
    assert.deepEqual([l.titulo, l.quien, l.paginas, l.resultado], ['de-A', 'Aula 3', 3, 'impreso']);
    assert.equal(lineas().length, n + 1);
    const nuevos = (await cups.trabajos()).filter((id) => !antes.includes(id));
    assert.equal(nuevos.length, 1);
    assert.deepEqual(cups.documento(nuevos[0]), tres);
    // Each program's socket went with it.
    assert.deepEqual(readdirSync(carpeta).filter((f) => f.startsWith(S.PREFIJO_PUESTO)), []);
  });
});
