/*
 * Checks the icon set as plain text, without a page: importing the script publishes the set on a
 * global, and the tests turn its drawings into strings and compare the markup. The expected names,
 * stored sizes and coloured icons are written out by hand here, so a change to the set has to be
 * repeated in these lists. The last tests cover the lookup by file kind and the recognition of
 * drawings by identity.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import './icons';

/**
 * The import is there for its side effect; the global exists only once that script has run.
 */
const Iconos = globalThis.Lumeko!.Iconos!;

/**
 * A name missing from the set would come back as the plain sheet, equal to 'archivo', and the
 * check for repeated drawings would then fail.
 */
const NOMBRES = [
  'carpeta', 'usuarios', 'carpeta-compartida', 'disco', 'usb', 'archivo', 'texto', 'imagen', 'audio', 'video',
  'document', 'archive', 'executable', 'launcher', 'papelera', 'papelera-llena', 'raton', 'atras', 'adelante', 'arriba',
  'subir', 'descargar', 'recargar', 'buscar', 'cerrar', 'minimizar', 'maximizar', 'restaurar', 'guardar', 'carpeta-nueva',
  'documento-nuevo', 'renombrar', 'copiar', 'cortar', 'pegar', 'cuadricula', 'lista', 'ajustes', 'impresora', 'candado',
  'mas', 'escritorio', 'candado-abierto', 'red', 'telefono', 'mando', 'salir', 'escudo', 'aviso', 'informacion',
  'flecha', 'imagenes', 'editor',
];
/**
 * Names not listed here are stored at 24.
 */
const TAMANO_GUARDADO: Record<string, number> = { cerrar: 16, minimizar: 16, maximizar: 16, restaurar: 16, flecha: 14 };
/**
 * Everything outside this set must contain currentColor. 'raton' is left out because its body is
 * filled with the text colour, though its eyes are white.
 */
const COLOREADOS = new Set([
  'carpeta', 'carpeta-compartida', 'disco', 'usb', 'archivo', 'texto', 'imagen', 'audio', 'video', 'document', 'archive',
  'executable', 'launcher', 'papelera', 'papelera-llena',
]);

/**
 * String() goes through the drawing's toString, which returns its markup.
 */
const texto = (nombre: string, tamano?: number) => String(Iconos.obtener(nombre, tamano));
/**
 * The opening tag alone: its attribute values contain no '>', so the first one ends it.
 */
const raiz = (svg: string) => svg.slice(0, svg.indexOf('>') + 1);

describe('drawn icon set', () => {
  test('holds 53 distinct drawings, each one root svg of a 24-unit view box with no fill and its stored size', () => {
    assert.equal(NOMBRES.length, 53);
    const vistos = new Set<string>();
    for (const nombre of NOMBRES) {
      const svg = texto(nombre);
      const tamano = TAMANO_GUARDADO[nombre] ?? 24;
      assert.match(raiz(svg), new RegExp(`^<svg xmlns="http://www.w3.org/2000/svg" width="${tamano}" height="${tamano}" viewBox="0 0 24 24" fill="none">$`), nombre);
      assert.equal(svg.match(/<svg/g)!.length, 1, nombre);
      assert.ok(svg.endsWith('</svg>'), nombre);
      assert.ok(!vistos.has(svg), `${nombre} repite otro dibujo`);
      vistos.add(svg);
    }
  });

  test('coloured icons never use the text colour and interface icons always do', () => {
    for (const nombre of NOMBRES) {
      const usaColorTexto = texto(nombre).includes('currentColor');
      assert.equal(usaColorTexto, !COLOREADOS.has(nombre), nombre);
    }
    // The file icons share one sheet: white with a grey outline.
    for (const nombre of ['archivo', 'texto', 'imagen', 'audio', 'video', 'document', 'archive']) {
      assert.ok(texto(nombre).includes('fill="#ffffff" stroke="#b8b5b2"'), nombre);
    }
  });

  test('an unknown name, or one that exists only on Object, gives the plain sheet and none of the name', () => {
    // The middle three are reachable through the prototype of an ordinary object; the last would
    // become markup if the name were echoed.
    for (const nombre of ['no-existe', 'constructor', '__proto__', 'toString', '<img src=x onerror=alert(1)>']) {
      const svg = texto(nombre);
      assert.equal(svg, texto('archivo'));
      assert.ok(!svg.includes(nombre));
    }
    assert.match(raiz(texto('no-existe')), /width="24" height="24"/);
  });

  test('resizing changes only the root size and keeps the view box and the inner rectangles', () => {
    assert.match(raiz(texto('cerrar')), /width="16" height="16"/);
    assert.match(raiz(texto('cerrar', 20)), /width="20" height="20" viewBox="0 0 24 24"/);
    const grande = texto('disco', 48);
    assert.match(raiz(grande), /width="48" height="48"/);
    // With the opening tag cut off, both sizes must leave identical text.
    assert.equal(grande.replace(raiz(grande), ''), texto('disco').replace(raiz(texto('disco')), ''));
    // This inner rectangle also has a width and height pair, which a replacement of every match
    // would have altered.
    assert.ok(grande.includes('<rect x="3" y="6" width="18" height="12"'));
    // An unusable size falls back to the icon's own stored size, 14 for this one, not to 24.
    for (const tamano of [0, undefined, -3, 2.5, Number.NaN]) {
      assert.match(raiz(texto('flecha', tamano as number)), /width="14" height="14"/, String(tamano));
    }
  });

  test('file kinds map to their icons and anything else to the plain sheet', () => {
    assert.equal(String(Iconos.porTipo('folder', 48)), texto('carpeta', 48));
    assert.equal(Iconos.POR_TIPO.executable, 'executable');
    for (const tipo of ['desconocido', null, undefined, 'constructor']) {
      assert.equal(String(Iconos.porTipo(tipo as string)), texto('archivo'), String(tipo));
    }
  });

  test('hands out drawings it recognises as its own and recognises nothing else', () => {
    const dibujo = Iconos.obtener('carpeta');
    assert.equal(typeof dibujo, 'object');
    assert.ok(Object.isFrozen(dibujo));
    assert.ok(Iconos.esPropio(dibujo));
    assert.ok(Iconos.esPropio(Iconos.porTipo('image', 32)));
    // The copies carry the same markup, and the spread one even the same toString, yet none is the
    // registered object itself.
    for (const ajeno of [String(dibujo), { marcado: dibujo.marcado }, { ...dibujo }, JSON.parse(JSON.stringify(dibujo)), null, 7]) {
      assert.equal(Iconos.esPropio(ajeno), false);
    }
  });
});
