/*
 * Drives the access log through real files in a temporary folder. Events go in through `anotar`
 * and are checked three ways: as raw lines on disk, as records from `leer`, and as text from
 * `aCsv`. The log files, the on/off switch and the listener are shared by the tests, so a hook
 * resets them before each one and the tests must run one after another. Tests about size first pad
 * the log to a chosen byte count, so that the next event falls just on one side of the limit.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as esperar } from 'node:timers/promises';

// Set before the modules below load. A static import of them would be evaluated ahead of this
// assignment, which is why they come in through `await import`.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-auditoria-'));

const { carpetaDatos } = await import('../registro/store');
const auditoria = await import('./auditoria');

const rutaLog = () => join(carpetaDatos(), auditoria.NOMBRE_LOG);
const rutaAnterior = () => join(carpetaDatos(), auditoria.NOMBRE_ANTERIOR);
/**
 * A missing file gives an empty list, and the filter drops the empty piece that `split` leaves
 * after the final newline, so the length is the number of written lines.
 */
const lineas = (ruta: string) => (existsSync(ruta) ? readFileSync(ruta, 'utf8').split('\n').filter(Boolean) : []);
const ana = { id: 'usr_ab12', nombre: 'Ana' };

/** A log that already holds `bytes` bytes of one earlier event's worth of padding. */
function llenarHasta(bytes: number): void {
  // The empty record measures the fixed cost of the JSON, 14 characters. For 100 bytes that leaves
  // 85 of padding: 14 + 85 + 1 for the newline = 100. The file is replaced, not extended.
  const relleno = JSON.stringify({ relleno: '' });
  writeFileSync(rutaLog(), `${JSON.stringify({ relleno: 'x'.repeat(bytes - relleno.length - 1) })}\n`);
}

// Emptying also removes the rotated files, which the existence checks below depend on. The switch
// and the listener are put back because a test may leave the log off or a listener set.
beforeEach(() => {
  auditoria.vaciar();
  auditoria.activar(true);
  auditoria.alAnotar(null);
});

describe('writing events', () => {
  test('writes one compact line with the fields in their fixed order', () => {
    auditoria.anotar({ usuario: ana, accion: 'abrir', vpath: 'sh_1a2b3c4d:informe.txt', carpetaId: 'sh_1a2b3c4d', resultado: 'denegado', detalle: 'Sin permiso.', ip: '192.168.1.20' });
    const [linea] = lineas(rutaLog());
    const suceso = JSON.parse(linea);
    // Comparing the key list as an array checks order too, since `JSON.parse` keeps the order of
    // the text. The input's `carpetaId` comes out as `carpeta`.
    assert.deepEqual(Object.keys(suceso), ['fecha', 'usuarioId', 'usuario', 'accion', 'vpath', 'carpeta', 'resultado', 'detalle', 'ip']);
    assert.match(suceso.fecha, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.deepEqual({ ...suceso, fecha: 0 }, {
      fecha: 0, usuarioId: 'usr_ab12', usuario: 'Ana', accion: 'abrir', vpath: 'sh_1a2b3c4d:informe.txt',
      carpeta: 'sh_1a2b3c4d', resultado: 'denegado', detalle: 'Sin permiso.', ip: '192.168.1.20',
    });
  });

  test('an owner\'s event without details stores nulls, "ok" and the owner\'s name', () => {
    // Empty strings are passed on purpose: they must be stored as null, just like absent values.
    auditoria.anotar({ accion: 'panel web: reiniciar', vpath: '', carpetaId: '', detalle: '', ip: null });
    const [s] = auditoria.leer();
    assert.deepEqual({ ...s, fecha: 0 }, {
      fecha: 0, usuarioId: null, usuario: auditoria.DUENO, accion: 'panel web: reiniciar', vpath: null,
      carpeta: null, resultado: 'ok', detalle: null, ip: null,
    });
  });

  test('with the log off nothing is written but the listener still hears the event', () => {
    const oidos: unknown[] = [];
    auditoria.alAnotar((a) => oidos.push(a));
    auditoria.activar(false);
    auditoria.anotar({ usuario: ana, accion: 'copiar', vpath: 'usb_0011aabb:foto.jpg', carpetaId: 'usb_0011aabb' });
    assert.equal(existsSync(rutaLog()), false);
    // The notice carries no folder id, and its result is already filled in as "ok" although the
    // caller gave none.
    assert.deepEqual(oidos, [{ usuario: ana, accion: 'copiar', vpath: 'usb_0011aabb:foto.jpg', resultado: 'ok' }]);
  });

  test('a failing listener never fails the caller, and the event is still written', () => {
    auditoria.alAnotar(() => { throw new Error('fallo del oyente'); });
    assert.doesNotThrow(() => auditoria.anotar({ accion: 'abrir' }));
    assert.equal(auditoria.leer().length, 1);
  });

  // Falsy values such as undefined and 0 still leave the log on; only the boolean false turns it
  // off.
  for (const [activo, esperado] of [[undefined, true], [0, true], ['no', true], [true, true], [false, false]] as const) {
    test(`switching with ${JSON.stringify(activo)} stores ${esperado}`, () => {
      assert.equal(auditoria.activar(activo), esperado);
    });
  }
});

describe('turning the file over', () => {
  // The size is compared before the append and the limit itself counts as full: 5242880 bytes turn
  // over, while 5242879 take one more line and end above the limit.
  for (const [tamano, gira] of [[auditoria.MAX_BYTES, true], [auditoria.MAX_BYTES - 1, false]] as const) {
    test(`a log of ${tamano} bytes ${gira ? 'is' : 'is not'} turned over by the next event`, () => {
      llenarHasta(tamano);
      assert.equal(statSync(rutaLog()).size, tamano);
      auditoria.anotar({ accion: 'abrir' });
      assert.equal(existsSync(rutaAnterior()), gira);
      assert.equal(lineas(rutaLog()).length, gira ? 1 : 2);
      if (gira) {
        assert.equal(statSync(rutaAnterior()).size, tamano);
        assert.deepEqual(auditoria.leer().map((s) => s.accion), ['abrir']);
      }
    });
  }

  test('overlapping writers lose no line and split none across the turn-over', async () => {
    // A few lines short of the limit, so the turn-over falls in the middle of the writers' work.
    llenarHasta(auditoria.MAX_BYTES - 3000);
    const ESCRITORES = 12;
    const POR_ESCRITOR = 60;
    await Promise.all(Array.from({ length: ESCRITORES }, async (_, w) => {
      for (let i = 0; i < POR_ESCRITOR; i++) {
        auditoria.anotar({ usuario: { id: `usr_${w}`, nombre: `P${w}` }, accion: `${w}:${i}`, vpath: `sh_00000000:${'d'.repeat(w * 7)}` });
        // `anotar` is synchronous, so this pause is the only point where another writer can step
        // in. Waits of 0, 1 or 2 ms vary the interleaving.
        await esperar((w + i) % 3);
      }
    }));
    // Previous file first, then current, gives the full history in order, because the 720 short
    // lines together are far too small to cause a second turn-over.
    const todas = [...lineas(rutaAnterior()), ...lineas(rutaLog())].map((l) => JSON.parse(l));
    assert.equal(todas[0].relleno?.length > 0, true, 'the earlier history went to the previous file');
    const acciones = todas.slice(1).map((s) => s.accion as string);
    assert.equal(acciones.length, ESCRITORES * POR_ESCRITOR);
    assert.equal(new Set(acciones).size, acciones.length);
    for (let w = 0; w < ESCRITORES; w++) {
      // The colon keeps writers apart: "11:5" does not start with "1:".
      const propias = acciones.filter((a) => a.startsWith(`${w}:`));
      assert.deepEqual(propias, Array.from({ length: POR_ESCRITOR }, (_, i) => `${w}:${i}`));
    }
    assert.ok(lineas(rutaLog()).length > 0 && lineas(rutaAnterior()).length > 1, 'the turn-over fell between the writers\' lines');
    // The file was below the limit before its last append, so it can exceed it by one line at
    // most; the longest line here is under 300 bytes.
    assert.ok(statSync(rutaAnterior()).size < auditoria.MAX_BYTES + 300);
  });

  test('emptying removes both files', () => {
    llenarHasta(auditoria.MAX_BYTES);
    auditoria.anotar({ accion: 'abrir' });
    assert.equal(auditoria.vaciar(), true);
    assert.equal(existsSync(rutaLog()), false);
    assert.equal(existsSync(rutaAnterior()), false);
    assert.equal(auditoria.vaciar(), true);
  });
});

describe('a flood of huge paths', () => {
  test('a few calls with huge paths keep earlier records: each text is cut, and rotated files are kept', () => {
    auditoria.anotar({ accion: 'abrir', vpath: 'disco:importante.txt' });
    // About 4 million characters, used for two fields: uncut, one line would pass 5 MiB and the
    // next call would turn the file over. `leer` sees only the current file, so finding the first
    // event there proves that no turn-over happened.
    const enorme = `disco:${'a/'.repeat(2_000_000)}x`;
    for (let i = 0; i < 4; i++) auditoria.anotar({ accion: 'abrir', vpath: enorme, detalle: enorme });
    const sucesos = auditoria.leer({ limite: 10 });
    assert.equal(sucesos.at(-1)?.vpath, 'disco:importante.txt');
    assert.equal(sucesos[0].vpath?.length, auditoria.MAX_CARACTERES_CAMPO);
    assert.ok(sucesos[0].vpath?.endsWith('…'));
  });

  test('turning over keeps several generations, the oldest dropped first', () => {
    // Runs seven times with five generations, two turn-overs more than can be kept, so the last
    // slot gets overwritten and a sixth file would show up if the shift went too far.
    for (let g = 0; g <= auditoria.GENERACIONES + 1; g++) {
      llenarHasta(auditoria.MAX_BYTES);
      auditoria.anotar({ accion: `vuelta-${g}` });
    }
    const anteriores = Array.from({ length: auditoria.GENERACIONES }, (_, i) =>
      join(carpetaDatos(), i ? `accesos.anterior.${i + 1}.log` : auditoria.NOMBRE_ANTERIOR),
    );
    for (const r of anteriores) assert.ok(existsSync(r), r);
    assert.equal(existsSync(join(carpetaDatos(), `accesos.anterior.${auditoria.GENERACIONES + 1}.log`)), false);
    auditoria.vaciar();
    for (const r of anteriores) assert.equal(existsSync(r), false, r);
  });
});

describe('reading back', () => {
  test('skips a truncated last line, blank lines and lines that are not events', () => {
    auditoria.anotar({ accion: 'abrir' });
    // The 42 is valid JSON but not an object, so it passes the parser and must be refused by the
    // type check.
    appendFileSync(rutaLog(), '\n   \n42\n');
    auditoria.anotar({ accion: 'guardar' });
    appendFileSync(rutaLog(), '{"fecha":"2026-03-15T17:04:05.123Z","usuarioId":nu');
    assert.deepEqual(auditoria.leer().map((s) => s.accion), ['guardar', 'abrir']);
    assert.equal(auditoria.aCsv().filas, 2);
  });

  test('a limit with a person answers that person\'s newest entries, however many others follow', () => {
    const bea = { id: 'usr_cd34', nombre: 'Bea' };
    for (let i = 1; i <= 3; i++) auditoria.anotar({ usuario: ana, accion: `ana ${i}`, carpetaId: 'sh_1' });
    for (let i = 1; i <= 50; i++) auditoria.anotar({ usuario: bea, accion: `bea ${i}`, carpetaId: 'sh_2' });
    // The limit counts matches, not lines read: the search has to go back past 50 newer entries of
    // the other person.
    assert.deepEqual(auditoria.leer({ limite: 2, usuarioId: 'usr_ab12' }).map((s) => s.accion), ['ana 3', 'ana 2']);
    assert.equal(auditoria.leer({ carpetaId: 'sh_2' }).length, 50);
    // A limit that is not a number falls back to the default of 200, enough for all 53 entries.
    assert.equal(auditoria.leer({ limite: 'mucho' }).length, 53);
    assert.equal(auditoria.leer({ limite: 5 })[0].accion, 'bea 50');
  });

  test('a missing log reads as empty', () => {
    assert.deepEqual(auditoria.leer(), []);
  });
});

describe('CSV', () => {
  // The apostrophe is added before the quoting is decided, so a cell may get both: a leading
  // carriage return needs each, a leading tab only the apostrophe. Numbers are covered too, as -5
  // shows.
  const celdas: Array<[unknown, string]> = [
    [null, ''],
    [undefined, ''],
    ['informe.txt', 'informe.txt'],
    ['=SUMA(A1)', "'=SUMA(A1)"],
    ['+34 600', "'+34 600"],
    [-5, "'-5"],
    ['@usuario', "'@usuario"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "\"'\r=1+1\""],
    ['a;b', '"a;b"'],
    ['dijo "hola"', '"dijo ""hola"""'],
    ['línea\nnueva', '"línea\nnueva"'],
    ['=a;"b"', '"\'=a;""b"""'],
    ['a=b', 'a=b'],
  ];
  for (const [valor, esperado] of celdas) {
    test(`the cell ${JSON.stringify(valor)} is written ${JSON.stringify(esperado)}`, () => {
      assert.equal(auditoria.celdaCsv(valor), esperado);
    });
  }

  test('an empty log exports the mark, the header and a line end', () => {
    assert.deepEqual(auditoria.aCsv(), { texto: '\uFEFFfecha;usuario;accion;vpath;carpeta;resultado;detalle;ip\r\n', filas: 0 });
  });

  test('exports every event oldest first, without the person\'s id', () => {
    auditoria.anotar({ accion: 'entrar', ip: '10.0.0.2' });
    auditoria.anotar({ usuario: ana, accion: 'guardar', vpath: 'sh_1:=x.txt', carpetaId: 'sh_1', resultado: 'error', detalle: 'Disco lleno; reintenta' });
    const { texto, filas } = auditoria.aCsv();
    assert.equal(filas, 2);
    // `slice(1)` drops the byte-order mark. The closing line end leaves an empty fourth piece,
    // checked last.
    const [cabecera, primera, segunda, final] = texto.slice(1).split('\r\n');
    assert.equal(cabecera, 'fecha;usuario;accion;vpath;carpeta;resultado;detalle;ip');
    assert.match(primera, /^[^;]+;dueño del equipo;entrar;;;ok;;10\.0\.0\.2$/);
    // The path has its equals sign in the middle, so it stays bare; the detail is quoted for its
    // semicolon.
    assert.match(segunda, /^[^;]+;Ana;guardar;sh_1:=x\.txt;sh_1;error;"Disco lleno; reintenta";$/);
    assert.equal(final, '');
  });
});
