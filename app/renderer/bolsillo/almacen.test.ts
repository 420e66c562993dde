// The pocket's store and operations in a real Chromium page over a real
// indexed database, called as the service worker calls them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { paginaBolsillo, servidorBolsillo, type PaginaBolsillo, type ServidorBolsillo } from '../../../test/apoyo/bolsillo-pagina';
import {
  ERROR_BORRAR_RAIZ, ERROR_COPIAR_DENTRO, ERROR_MOVER_DENTRO, ERROR_NO_EN_PAPELERA, ERROR_NOMBRE_VACIO, ERROR_RENOMBRAR_RAIZ,
  ERROR_RUTA, ERROR_UBICACION, MAX_TEXTO, errorEsArchivo, errorEsCarpeta, errorHayCarpeta, errorNoEsCarpeta, errorNoSeBaja,
  errorTextoGrande, errorYaExiste, errorYaNoExiste, type AlmacenBolsillo,
} from './almacen';
import { DISPOSICION_NO_VALIDA, NO_EN_BOLSILLO, type RespuestaOperacion } from './operaciones';

declare global {
  // eslint-disable-next-line no-var
  var Almacen: AlmacenBolsillo;
  // eslint-disable-next-line no-var
  var Operaciones: { invocar(nombre: string, params?: unknown): Promise<RespuestaOperacion>; disco: string; alAvisar(fn: unknown): void };
  // eslint-disable-next-line no-var
  var avisos: unknown[];
}

let servidor: ServidorBolsillo;
before(async () => { servidor = await servidorBolsillo(); });
after(() => servidor.cerrar());

const bien = (value: unknown): RespuestaOperacion => ({ ok: true, value });
const mal = (error: string): RespuestaOperacion => ({ ok: false, error });

type Comprobar = (r: RespuestaOperacion, anteriores: RespuestaOperacion[]) => void;
/** An operation, its parameters and what it must answer; without an answer it must merely succeed. */
type Paso = [nombre: string, params?: Record<string, unknown>, espera?: RespuestaOperacion | Comprobar];

/**
 * Runs the steps in the page. Besides the operations: "nombres" answers the
 * names a folder lists and "fechas" its [name, mtime] pairs. In parameters,
 * {relleno: n} stands for a text of n bytes and {idDe: name} for the trash id
 * of that name; a long text answer comes back as {largo}.
 */
async function correr(p: PaginaBolsillo, pasos: Paso[]): Promise<RespuestaOperacion[]> {
  const enPagina = pasos.map(([nombre, params]) => [nombre, params] as const);
  const respuestas = await p.pagina.evaluate(async (pasos) => {
    const fuera: RespuestaOperacion[] = [];
    for (const [nombre, params] of pasos) {
      const papelera = await Almacen.listTrash();
      const q = JSON.parse(JSON.stringify(params ?? {}), (_k, v) => {
        if (v && typeof v === 'object' && 'relleno' in v) return 'a'.repeat(v.relleno);
        if (v && typeof v === 'object' && 'idDe' in v) return papelera.find((e) => e.name === v.idDe)?.id ?? 'ninguno';
        return v;
      });
      let r: RespuestaOperacion;
      if (nombre === 'nombres' || nombre === 'fechas') {
        r = await Operaciones.invocar('fs.list', { ...q, showHidden: true });
        if (r.ok) {
          const lista = r.value as { name: string; mtime: number }[];
          r = { ok: true, value: nombre === 'nombres' ? lista.map((e) => e.name) : lista.map((e) => [e.name, e.mtime]) };
        }
      } else {
        r = await Operaciones.invocar(nombre, q);
      }
      if (r.ok && typeof r.value === 'string' && r.value.length > 100_000 && !r.value.startsWith('data:')) r = { ok: true, value: { largo: r.value.length } };
      fuera.push(r);
    }
    return fuera;
  }, enPagina);
  respuestas.forEach((r, i) => {
    const [nombre, params, espera] = pasos[i]!;
    const donde = `${nombre} ${JSON.stringify(params ?? {}).slice(0, 120)}`;
    if (typeof espera === 'function') espera(r, respuestas.slice(0, i));
    else if (espera) assert.deepEqual(r, espera, donde);
    else assert.equal(r.ok, true, `${donde}: ${r.error}`);
  });
  return respuestas;
}

const dataUrlDe = (esperado: string, largo: number): Comprobar => (r) => {
  assert.equal(r.ok, true, r.error);
  const texto = r.value as string;
  assert.ok(texto.startsWith(esperado), texto.slice(0, 60));
  assert.equal(Buffer.from(texto.slice(texto.indexOf(',') + 1), 'base64').length, largo);
};

const CASOS: [caso: string, pasos: Paso[]][] = [
  ['path spellings name one file and anything else is refused with its reason', [
    ['fs.writeText', { vpath: 'disco:/Documentos//x.txt', content: 'uno' }, bien('disco:Documentos/x.txt')],
    ['fs.readText', { vpath: 'disco:Documentos/x.txt' }, bien('uno')],
    ['fs.stat', { vpath: 'disco:../x' }, mal(ERROR_RUTA)],
    ['fs.stat', { vpath: 'disco:Documentos/./x.txt' }, mal(ERROR_RUTA)],
    ['fs.list', { vpath: 'usb_1:x' }, mal(ERROR_UBICACION)],
    ['fs.list', { vpath: 'Documentos' }, mal(ERROR_UBICACION)],
    ['fs.writeText', { vpath: 'disco:', content: 'x' }, mal(ERROR_RUTA)],
    ['fs.stat', { vpath: 'disco:Documentos/y.txt' }, mal(errorYaNoExiste('y.txt'))],
    ['fs.list', { vpath: 'disco:Documentos/x.txt' }, mal(errorNoEsCarpeta('x.txt'))],
    ['fs.readText', { vpath: 'disco:Documentos' }, mal(errorEsCarpeta('Documentos'))],
    ['fs.writeText', { vpath: 'disco:Falta/x.txt', content: '' }, mal(errorYaNoExiste('Falta'))],
  ]],
  ['names are cleaned with the Windows rules and new ones never take a taken name', [
    ['fs.createFile', { vpath: 'disco:Documentos', name: 'informe: marzo' }, bien('disco:Documentos/informe- marzo')],
    ['fs.createFile', { vpath: 'disco:Documentos', name: 'con.txt' }, bien('disco:Documentos/_con.txt')],
    ['fs.createFile', { vpath: 'disco:Documentos', name: 'COM1.log' }, bien('disco:Documentos/_COM1.log')],
    ['fs.createFile', { vpath: 'disco:Documentos', name: 'nota. ' }, bien('disco:Documentos/nota')],
    ['fs.createFile', { vpath: 'disco:Documentos', name: 'a/b\\c<d>\u0007e' }, bien('disco:Documentos/a-b-c-d-e')],
    ['fs.createFile', { vpath: 'disco:Documentos', name: '...' }, mal(ERROR_NOMBRE_VACIO)],
    ['fs.writeText', { vpath: 'disco:Documentos/informe: abril', content: 'x' }, bien('disco:Documentos/informe- abril')],
    ['fs.mkdir', { vpath: 'disco:Documentos' }, bien('disco:Documentos/Carpeta nueva')],
    ['fs.mkdir', { vpath: 'disco:Documentos' }, bien('disco:Documentos/Carpeta nueva (2)')],
    ['fs.createFile', { vpath: 'disco:Documentos', name: '.bashrc' }],
    ['fs.createFile', { vpath: 'disco:Documentos', name: '.bashrc' }, bien('disco:Documentos/.bashrc (2)')],
    ['fs.createFile', { vpath: 'disco:Documentos' }, bien('disco:Documentos/Documento nuevo.txt')],
  ]],
  ['"Foto.jpg" beside "foto.jpg" is the same name, as on a Windows computer', [
    ['fs.createFile', { vpath: 'disco:Imágenes', name: 'foto.jpg' }],
    ['fs.createFile', { vpath: 'disco:Imágenes', name: 'Foto.jpg' }, bien('disco:Imágenes/Foto (2).jpg')],
    ['fs.writeText', { vpath: 'disco:Imágenes/FOTO.JPG', content: 'nuevo' }, bien('disco:Imágenes/foto.jpg')],
    ['fs.readText', { vpath: 'disco:Imágenes/foto.jpg' }, bien('nuevo')],
    ['fs.rename', { vpath: 'disco:Imágenes/Foto (2).jpg', name: 'FOTO.jpg' }, mal(errorYaExiste('FOTO.jpg'))],
    ['fs.rename', { vpath: 'disco:Imágenes/foto.jpg', name: 'Foto.jpg' }, bien('disco:Imágenes/Foto.jpg')],
    ['fs.copy', { sources: ['disco:Imágenes/Foto.jpg'], dest: 'disco:Imágenes' }, bien(['disco:Imágenes/Foto (3).jpg'])],
    ['fs.createFile', { vpath: 'disco:Documentos', name: 'foto.JPG' }],
    ['fs.move', { sources: ['disco:Documentos/foto.JPG'], dest: 'disco:Imágenes' }, bien(['disco:Imágenes/foto (4).JPG'])],
    ['nombres', { vpath: 'disco:Imágenes' }, bien(['Foto (2).jpg', 'Foto (3).jpg', 'foto (4).JPG', 'Foto.jpg'])],
    ['fs.mkdir', { vpath: 'disco:', name: 'documentos' }, bien('disco:documentos (2)')],
    ['fs.writeText', { vpath: 'disco:Documentos', content: 'x' }, mal(errorHayCarpeta('Documentos'))],
    ['fs.writeText', { vpath: 'disco:DOCUMENTOS', content: 'x' }, mal(errorHayCarpeta('Documentos'))],
  ]],
  ['a folder restored after its parent went to the trash comes back at the root, dates kept', [
    ['fs.mkdir', { vpath: 'disco:Documentos', name: 'Viaje' }],
    ['fs.writeText', { vpath: 'disco:Documentos/Viaje/a.txt', content: 'a' }],
    ['fs.writeText', { vpath: 'disco:Documentos/Viaje/b.txt', content: 'b' }],
    ['fs.writeText', { vpath: 'disco:Documentos/Viaje/c.txt', content: 'c' }],
    ['fechas', { vpath: 'disco:Documentos/Viaje' }],
    ['fs.trash', { vpaths: ['disco:Documentos/Viaje'] }, bien(1)],
    ['fs.trash', { vpaths: ['disco:Documentos'] }, bien(2)],
    ['fs.mkdir', { vpath: 'disco:', name: 'viaje' }],
    ['fs.trashRestore', { id: { idDe: 'Viaje' } }, bien('disco:Viaje (2)')],
    ['fechas', { vpath: 'disco:Viaje (2)' }, (r, antes) => assert.deepEqual(r, antes[4])],
    ['fs.readText', { vpath: 'disco:Viaje (2)/b.txt' }, bien('b')],
    ['fs.trashRestore', { id: 'ninguno' }, mal(ERROR_NO_EN_PAPELERA)],
    ['fs.writeText', { vpath: 'disco:uno.txt', content: '1' }],
    ['fs.writeText', { vpath: 'disco:dos.txt', content: '2' }],
    ['fs.trash', { vpaths: ['disco:uno.txt', 'disco:dos.txt'] }, bien(3)],
    ['fs.trash', { vpaths: ['disco:'] }, mal(ERROR_BORRAR_RAIZ)],
    ['fs.trashList', {}, (r) => assert.deepEqual((r.value as { name: string }[]).map((e) => e.name).sort(), ['Documentos', 'dos.txt', 'uno.txt'])],
    ['fs.trashRestore', { id: { idDe: 'Documentos' } }, bien('disco:Documentos')],
    ['nombres', { vpath: 'disco:Documentos' }, bien([])],
  ]],
  ['the editor opens 4 MiB of text and refuses one byte more', [
    ['fs.writeText', { vpath: 'disco:Documentos/justo.txt', content: { relleno: MAX_TEXTO } }],
    ['fs.readText', { vpath: 'disco:Documentos/justo.txt' }, bien({ largo: MAX_TEXTO })],
    ['fs.writeText', { vpath: 'disco:Documentos/mas.txt', content: { relleno: MAX_TEXTO + 1 } }],
    ['fs.readText', { vpath: 'disco:Documentos/mas.txt' }, mal(errorTextoGrande('4.0 MB'))],
    ['fs.usage', {}, bien({ bytes: 2 * MAX_TEXTO + 1, files: 2, human: '8.0 MB' })],
  ]],
  ['a page kept in the pocket previews as plain text; long content survives the sliced conversion', [
    ['fs.writeText', { vpath: 'disco:Documentos/p.html', content: '<script>alert(1)</script>' }],
    ['fs.readDataUrl', { vpath: 'disco:Documentos/p.html' }, dataUrlDe('data:text/plain;base64,', 25)],
    ['fs.writeText', { vpath: 'disco:Imágenes/larga.png', content: { relleno: 100_001 } }],
    ['fs.readDataUrl', { vpath: 'disco:Imágenes/larga.png' }, dataUrlDe('data:image/png;base64,', 100_001)],
  ]],
  ['moves and copies keep paths in place, refuse a folder into itself and are all or nothing', [
    ['fs.writeText', { vpath: 'disco:Documentos/a.txt', content: 'a' }],
    ['fs.move', { sources: ['disco:Documentos/a.txt'], dest: 'disco:Documentos' }, bien(['disco:Documentos/a.txt'])],
    ['fs.copy', { sources: ['disco:Documentos/a.txt'], dest: 'disco:Documentos' }, bien(['disco:Documentos/a (2).txt'])],
    ['fs.rename', { vpath: 'disco:/Documentos/a.txt', name: 'a.txt' }, bien('disco:/Documentos/a.txt')],
    ['fs.rename', { vpath: 'disco:', name: 'x' }, mal(ERROR_RENOMBRAR_RAIZ)],
    ['fs.move', { sources: ['disco:Documentos'], dest: 'disco:Documentos' }, mal(ERROR_MOVER_DENTRO)],
    ['fs.copy', { sources: ['disco:Imágenes'], dest: 'disco:Imágenes' }, mal(ERROR_COPIAR_DENTRO)],
    ['fs.move', { sources: ['disco:Documentos/a.txt', 'disco:Imágenes'], dest: 'disco:Imágenes' }, mal(ERROR_MOVER_DENTRO)],
    ['fs.move', { sources: ['disco:'], dest: 'disco:Imágenes' }, mal(ERROR_MOVER_DENTRO)],
    ['nombres', { vpath: 'disco:Documentos' }, bien(['a (2).txt', 'a.txt'])],
    ['fs.move', { sources: ['disco:Documentos'], dest: 'disco:Imágenes' }, bien(['disco:Imágenes/Documentos'])],
    ['fs.readText', { vpath: 'disco:Imágenes/Documentos/a (2).txt' }, bien('a')],
    ['nombres', { vpath: 'disco:' }, bien(['Imágenes'])],
  ]],
];

describe('the pocket store, through the operations', () => {
  test('a new pocket lists exactly its two seed folders', async () => {
    const p = await paginaBolsillo(servidor);
    const antes = Date.now();
    const r = await p.pagina.evaluate(() => Operaciones.invocar('fs.list', { vpath: Operaciones.disco }));
    assert.equal(r.ok, true);
    const lista = r.value as { name: string; isDir: boolean; kind: string; mtime: number; vpath: string }[];
    assert.deepEqual(lista.map((e) => [e.name, e.vpath, e.isDir, e.kind]), [
      ['Documentos', 'disco:Documentos', true, 'folder'], ['Imágenes', 'disco:Imágenes', true, 'folder'],
    ]);
    assert.ok(lista.every((e) => Math.abs(e.mtime - antes) < 60_000), 'seeded with the current time');
    assert.deepEqual(p.errores, []);
    await p.cerrar();
  });

  test('store cases', async (t) => {
    const p = await paginaBolsillo(servidor);
    for (const [caso, pasos] of CASOS) {
      await t.test(caso, async () => {
        await p.pagina.evaluate(() => Almacen.vaciarTodo());
        await correr(p, pasos);
      });
    }
    await p.cerrar();
  });
});
