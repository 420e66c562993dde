// The own print server on its socket, spoken to by the standard CUPS tools
// (ipptool with Debian's own test files, lp, lpstat) and by a real program in
// the real bubblewrap launcher. Accepted jobs go on with lp to a private
// cupsd, which also stands for the system's print server at its usual path.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AtributoRespuesta, MensajeIpp } from './ipp';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-servidor-ipp-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../registro/store');
const { ejecutar } = await import('../../plataforma/ordenes');
const { ejecutarCon } = await import('../registro/contexto');
const { estado: principal, configurarEstado } = await import('../principal/estado');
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

function http(metodo: string, ruta: string, cuerpo?: Buffer): Promise<{ estado: number; tipo: string | undefined; cuerpo: Buffer }> {
  return new Promise((resolver, rechazar) => {
    const pedido = request({ socketPath: socket, method: metodo, path: ruta, headers: cuerpo ? { 'Content-Type': 'application/ipp' } : {} }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (d: Buffer) => partes.push(d));
      res.on('end', () => resolver({ estado: res.statusCode ?? 0, tipo: res.headers['content-type'], cuerpo: Buffer.concat(partes) }));
    });
    pedido.on('error', rechazar);
    pedido.end(cuerpo);
  });
}

const op = (nombre: string, valor: AtributoRespuesta['valor'], etiqueta: number = ETIQUETA.nombre): AtributoRespuesta => ({ etiqueta, nombre, valor });

/** Sends one IPP request (written with the codec, as a client would) and decodes the answer. */
async function ipp(operacion: number, atributos: AtributoRespuesta[], datos: Buffer = Buffer.alloc(0)): Promise<MensajeIpp> {
  const cabecera = codificar({ estado: operacion, id: 77, version: [2, 0], grupos: [{ etiqueta: ETIQUETA.operacion, atributos }] });
  const r = await http('POST', '/printers/Lumeko', Buffer.concat([cabecera, datos]));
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
    assert.deepEqual(faltan, ['media-col-default', 'printer-more-info', 'printer-up-time'], r.salida);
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

  test('Create-Job and two Send-Documents make one document of both parts, in order', async () => {
    const antes = await cups.trabajos();
    const mitad = tres.length >> 1;
    const creado = await ipp(OPERACION.crearTrabajo, [...base, uri]);
    const id = trabajo(creado)!['job-id'][0] as number;
    const primero = await ipp(OPERACION.enviarDocumento, [...base, uri, op('job-id', id, ETIQUETA.entero), op('last-document', false, ETIQUETA.booleano)], tres.subarray(0, mitad));
    const segundo = await ipp(OPERACION.enviarDocumento, [...base, uri, op('job-id', id, ETIQUETA.entero)], tres.subarray(mitad));
    assert.deepEqual([creado, primero, segundo].map((m) => [m.operacion, trabajo(m)!['job-state'][0]]), [[0, 3], [0, 5], [0, 5]]);
    assert.equal(creado.grupos[0].atributos['attributes-natural-language'][0], 'en');
    for (let i = 0; i < 500 && (await cups.trabajos()).length === antes.length; i++) await new Promise((r) => setTimeout(r, 20));
    const nuevos = (await cups.trabajos()).filter((id) => !antes.includes(id));
    assert.deepEqual(cups.documento(nuevos[0]), tres);
  });

  test('answers every other operation as the printer it shows', async () => {
    const casos: Array<[string, number, AtributoRespuesta[], number, (m: MensajeIpp) => void]> = [
      ['Send-Document for a job never created', OPERACION.enviarDocumento, [...base, op('job-id', 999, ETIQUETA.entero)], 0x0406, (m) => assert.equal(m.grupos.length, 1)],
      ['Cancel-Job for it', OPERACION.cancelar, [...base, op('job-id', 999, ETIQUETA.entero)], 0, () => {}],
      ['Get-Job-Attributes of any job, default URI', OPERACION.atributosTrabajo, [...base, op('job-id', 7, ETIQUETA.entero)], 0, (m) =>
        assert.deepEqual([trabajo(m)!['job-uri'], trabajo(m)!['job-state'], trabajo(m)!['job-state-reasons']], [['ipp://localhost/jobs/7'], [9], ['job-completed-successfully']])],
      ['CUPS-Get-Printers naming another printer', OPERACION.cupsImpresoras, [...base, op('printer-uri', 'ipp://otro/printers/X', ETIQUETA.uri)], 0, (m) =>
        assert.deepEqual(m.grupos[1].atributos['printer-uri-supported'], [S.URI_POR_DEFECTO])],
      ['Get-Printer-Attributes', OPERACION.atributosImpresora, [...base, op('printer-uri', 'ipp://otro/printers/X', ETIQUETA.uri)], 0, (m) => {
        assert.deepEqual(m.grupos[1].atributos['printer-uri-supported'], ['ipp://otro/printers/X']);
        assert.deepEqual(Object.keys(m.grupos[1].atributos).slice(0, 4), ['printer-uri-supported', 'uri-security-supported', 'uri-authentication-supported', 'printer-name']);
        assert.deepEqual(m.grupos[1].atributos['copies-supported'], [[1, 99]]);
      }],
      ['CUPS-Get-Classes', OPERACION.cupsClases, base, 0, (m) => assert.equal(m.grupos.length, 1)],
      ['Get-Jobs', OPERACION.trabajos, base, 0, (m) => assert.equal(m.grupos.length, 1)],
      ['an operation it does not serve', 0x0010, [], 0x0501, (m) => assert.deepEqual(m.grupos[0].atributos['attributes-natural-language'], ['es'])],
    ];
    for (const [caso, operacion, atributos, estado, comprobar] of casos) {
      const m = await ipp(operacion, atributos);
      assert.equal(m.operacion, estado, caso);
      comprobar(m);
    }
  });

  test('a job sent as octet-stream that begins like PostScript is converted and printed', async () => {
    const n = lineas().length;
    const m = await ipp(OPERACION.imprimir, [...base, op('document-format', 'application/octet-stream', ETIQUETA.mime), op('job-name', 'hoja', ETIQUETA.nombre)], Buffer.from('%!PS\nshowpage\n'));
    assert.equal(trabajo(m)!['job-state'][0], 5);
    const l = (await lineasHasta(n + 1)).at(-1)!;
    assert.deepEqual([l.titulo, l.paginas, l.resultado], ['hoja', 1, 'impreso']);
  });

  test('jobs waiting for their documents are bounded; past that nothing is kept', async () => {
    const ids: number[] = [];
    for (let i = 0; i < S.MAX_EN_ESPERA; i++) ids.push(trabajo(await ipp(OPERACION.crearTrabajo, base))!['job-id'][0] as number);
    const lleno = await ipp(OPERACION.crearTrabajo, base);
    assert.deepEqual([lleno.operacion, trabajo(lleno)], [0x0500, undefined]);
    for (const id of ids) await ipp(OPERACION.cancelar, [...base, op('job-id', id, ETIQUETA.entero)]);
    assert.equal((await ipp(OPERACION.crearTrabajo, base)).operacion, 0);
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
    const hasta = async (cumple: () => boolean, que: string) => {
      for (let i = 0; i < 500 && !cumple(); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(cumple(), que);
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
    const m = await ipp(OPERACION.imprimir, [...base, op('job-name', 'despues', ETIQUETA.nombre)], tres);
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

  test('nothing while control is off; with it on, our socket in place of the system\'s', () => {
    politica = { ...politica, activa: false };
    assert.deepEqual([I.argumentosBwrap(), I.argumentosFlatpak()], [[], []]);
    politica = { ...politica, activa: true };
    assert.deepEqual(I.argumentosBwrap(), ['--bind', socket, '/tmp/.lumeko-cups.sock', '--setenv', 'CUPS_SERVER', '/tmp/.lumeko-cups.sock', '--ro-bind', '/dev/null', SISTEMA]);
    assert.deepEqual(I.argumentosFlatpak(), ['--nosocket=cups', `--filesystem=${socket}`, `--env=CUPS_SERVER=${socket}`]);
  });

  test('inside a real sandbox lp reaches only our printer, and the system\'s socket is empty', { skip: saltar }, async () => {
    // Outside, the system's print server answers.
    assert.match((await ejecutar('lpstat', ['-e'], { env: { ...process.env, CUPS_SERVER: SISTEMA } })).salida, new RegExp(`^${cups.cola}$`, 'm'));
    const n = lineas().length;
    const antes = await cups.trabajos();
    const guion = [
      'lp -d Lumeko "$HOME/tres.pdf" > "$HOME/lp.txt" 2>&1',
      'lpstat -e > "$HOME/destinos.txt" 2>&1',
      `CUPS_SERVER=${SISTEMA} lpstat -e > "$HOME/sistema.txt" 2>&1`,
      `CUPS_SERVER=${SISTEMA} lp -d ${cups.cola} "$HOME/tres.pdf" > /dev/null 2>&1; echo $? > "$HOME/directo.txt"`,
      `if [ -S ${SISTEMA} ]; then echo socket; else echo vacio; fi > "$HOME/tipo.txt"`,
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
});
