// The pocket's store and operations in a real Chromium page over a real
// indexed database, called as the service worker calls them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { paginaBolsillo, servidorBolsillo, type PaginaBolsillo, type ServidorBolsillo } from '../../../test/apoyo/bolsillo-pagina';
import { asegurarConstruido, chromiumDelSistema, PERFILES } from '../../../test/apoyo/paginas';
import { iniciarRelevo, type RelevoEnMarcha } from '../../../servicio-relevo/relevo';
import { pinSpki } from '../../../servicio-relevo/certificados';
import { BOLSILLO_PREPARANDO } from '../comun/api';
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
  // eslint-disable-next-line no-var
  var invocarPrueba: ((nombre: string, q: unknown) => Promise<RespuestaOperacion>) | undefined;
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
async function correr(p: Pick<PaginaBolsillo, 'pagina'>, pasos: Paso[], porTrabajador = false): Promise<RespuestaOperacion[]> {
  const enPagina = pasos.map(([nombre, params]) => [nombre, params] as const);
  const respuestas = await p.pagina.evaluate(async ([pasos, porTrabajador]) => {
    // Through the worker, exactly as the desktop page asks: POST /api. (No
    // named helper here: the page does not have the compiler's naming shim.)
    globalThis.invocarPrueba ??= porTrabajador
      ? function (nombre: string, q: unknown): Promise<RespuestaOperacion> {
        return fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: nombre, params: q }) }).then((r) => r.json());
      }
      : function (nombre: string, q: unknown): Promise<RespuestaOperacion> {
        return Operaciones.invocar(nombre, q);
      };
    const invocar = globalThis.invocarPrueba;
    const fuera: RespuestaOperacion[] = [];
    for (const [nombre, params] of pasos) {
      const papelera = ((await invocar('fs.trashList', {})).value ?? []) as { id: string; name: string }[];
      const q = JSON.parse(JSON.stringify(params ?? {}), (_k, v) => {
        if (v && typeof v === 'object' && 'relleno' in v) return 'a'.repeat(v.relleno);
        if (v && typeof v === 'object' && 'idDe' in v) return papelera.find((e) => e.name === v.idDe)?.id ?? 'ninguno';
        return v;
      });
      let r: RespuestaOperacion;
      if (nombre === 'nombres' || nombre === 'fechas') {
        r = await invocar('fs.list', { showHidden: true, ...q });
        if (r.ok) {
          const lista = r.value as { name: string; mtime: number }[];
          r = { ok: true, value: nombre === 'nombres' ? lista.map((e) => e.name) : lista.map((e) => [e.name, e.mtime]) };
        }
      } else {
        r = await invocar(nombre, q);
      }
      if (r.ok && typeof r.value === 'string' && r.value.length > 100_000 && !r.value.startsWith('data:')) r = { ok: true, value: { largo: r.value.length } };
      fuera.push(r);
    }
    return fuera;
  }, [enPagina, porTrabajador] as const);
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
    ['nombres', { vpath: 'disco:Documentos', showHidden: 'yes' }, bien([
      'Carpeta nueva', 'Carpeta nueva (2)', '_COM1.log', '_con.txt', 'a-b-c-d-e', 'Documento nuevo.txt', 'informe- abril', 'informe- marzo', 'nota',
    ])],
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
    ['fs.readText', { vpath: 'disco:Documentos/mas.txt' }, mal(errorTextoGrande('4,0 MB'))],
    ['fs.usage', {}, bien({ bytes: 2 * MAX_TEXTO + 1, files: 2, human: '8,0 MB' })],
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

test('the store and the operations run in a worker, over the same database as the page', async () => {
  const p = await paginaBolsillo(servidor);
  await p.pagina.evaluate(() => Almacen.writeText('disco:Documentos/de la página.txt', 'p'));
  const r = await p.pagina.evaluate(async (origen) => {
    // The page's list of every record is read before the worker writes, and a caller spoils its copy.
    const leida = await Almacen.todos();
    leida.forEach((n) => { n.tam = -1; });
    const codigo = `importScripts('${origen}/bolsillo/almacen.js', '${origen}/bolsillo/operaciones.js');
      onmessage = async () => {
        const escrito = await Operaciones.invocar('fs.writeText', { vpath: 'disco:Documentos/del trabajador.txt', content: 't' });
        const lista = await Operaciones.invocar('fs.list', { vpath: 'disco:Documentos' });
        postMessage({ escrito, nombres: lista.value.map((e) => e.name), sinVentana: typeof window === 'undefined' });
      };`;
    const trabajador = new Worker(URL.createObjectURL(new Blob([codigo], { type: 'text/javascript' })));
    const respuesta = await new Promise<unknown>((resolver, rechazar) => {
      trabajador.onmessage = (m) => resolver(m.data);
      trabajador.onerror = (e) => rechazar(new Error(e.message));
      trabajador.postMessage(null);
    });
    trabajador.terminate();
    const despues = await Almacen.todos();
    return {
      ...respuesta as object,
      enLaPagina: await Almacen.readText('disco:Documentos/del trabajador.txt'),
      todos: despues.map((n) => `${n.ruta} ${n.tam}`).sort(),
    };
  }, servidor.origen);
  assert.deepEqual(r, {
    escrito: bien('disco:Documentos/del trabajador.txt'), nombres: ['de la página.txt', 'del trabajador.txt'], sinVentana: true, enLaPagina: 't',
    todos: ['Documentos 0', 'Documentos/de la página.txt 1', 'Documentos/del trabajador.txt 1', 'Imágenes 0'],
  });
  await p.cerrar();
});

describe('files kept on the synced computer', () => {
  // Under the app host's domain, at its port.
  const direccionEquipo = () => `https://maq-1.localhost:${new URL(servidor.origen).port}`;
  const pedidos: string[] = [];
  /** Serves the computer's downloads while `encendido` holds. */
  async function conEquipo(p: PaginaBolsillo, contenidos: Record<string, string>) {
    const estado = { encendido: false };
    await p.contexto.route(`${direccionEquipo()}/**`, async (ruta) => {
      const url = new URL(ruta.request().url());
      pedidos.push(url.pathname + url.search);
      if (!estado.encendido) return ruta.abort('connectionrefused');
      const cuerpo = contenidos[url.searchParams.get('vpath') ?? ''];
      await ruta.fulfill({
        status: cuerpo === undefined ? 404 : 200, body: cuerpo ?? '',
        headers: { 'Access-Control-Allow-Origin': servidor.origen, 'Access-Control-Allow-Credentials': 'true' },
      });
    });
    return estado;
  }

  test('a name-only file counts its size, downloads once it can and keeps its date; until then nothing moves', async () => {
    const p = await paginaBolsillo(servidor);
    const equipo = await conEquipo(p, { 'disco:Bolsillo/Fotos/lejos.txt': 'hola' });
    const entrada = () => p.pagina.evaluate(async () => {
      const [e] = await Almacen.list('disco:Fotos');
      return { name: e!.name, enEquipo: e!.enEquipo, mtime: e!.mtime, size: e!.size };
    });
    const leer = () => p.pagina.evaluate(() => Almacen.readText('disco:Fotos/lejos.txt').catch((e: Error) => e.message));

    await p.pagina.evaluate(async () => {
      await Almacen.guardarDesdeEquipo('Fotos/lejos.txt', { blob: null, tam: 4, mtime: null });
      await Almacen.guardarDesdeEquipo('grande.mp4', { blob: null, tam: 8_000_000, mtime: null });
    });
    const antes = await entrada();
    assert.deepEqual({ ...antes, mtime: 0 }, { name: 'lejos.txt', enEquipo: true, mtime: 0, size: 4 });
    assert.deepEqual(await p.pagina.evaluate(() => Almacen.volumeUsage()), { bytes: 8_000_004, files: 2, human: '7,6 MB' });

    assert.equal(await leer(), errorNoSeBaja('lejos.txt'), 'no synced computer');
    await p.pagina.evaluate(() => Almacen.guardarMeta('sincronizacion', { equipo: 'maq-1' }));
    assert.equal(await leer(), errorNoSeBaja('lejos.txt'), 'the computer is off');
    const renombrar = await p.pagina.evaluate(() => Operaciones.invocar('fs.rename', { vpath: 'disco:Fotos', name: 'Viaje' }));
    assert.deepEqual(renombrar, mal(errorNoSeBaja('lejos.txt')));
    assert.deepEqual(await entrada(), antes, 'renamed nothing, still name-only');

    equipo.encendido = true;
    assert.equal(await leer(), 'hola');
    assert.equal(pedidos.at(-1), '/archivo?vpath=disco%3ABolsillo%2FFotos%2Flejos.txt');
    assert.deepEqual(await entrada(), { ...antes, enEquipo: false }, 'kept on the phone with its old date');
    const bajadas = pedidos.length;
    assert.equal(await leer(), 'hola');
    assert.equal(pedidos.length, bajadas, 'downloaded once');
    await p.cerrar();
  });

  test('the sync writes and frees a file only while it still has the date the sync read', async () => {
    const p = await paginaBolsillo(servidor);
    const r = await p.pagina.evaluate(async () => {
      const ruta = 'Documentos/n.txt';
      const vpath = 'disco:' + ruta;
      const bajada = await Almacen.guardarDesdeEquipo(ruta, { blob: new Blob(['del equipo']), mtime: null });
      const alBajar = (await Almacen.stat(vpath)).mtime;
      // The person edits the file while the sync is still working from what it read.
      await Almacen.writeText(vpath, 'del teléfono');
      const editada = (await Almacen.stat(vpath)).mtime;
      const pisar = await Almacen.guardarDesdeEquipo(ruta, { blob: new Blob(['viejo']), mtime: alBajar });
      const sinFecha = await Almacen.guardarDesdeEquipo(ruta, { blob: new Blob(['viejo']) });
      const soltarVieja = await Almacen.soltarContenido(ruta, alBajar);
      const texto = await Almacen.readText(vpath);
      const soltar = await Almacen.soltarContenido(ruta, editada);
      const [e] = await Almacen.list('disco:Documentos');
      const nueva = await Almacen.guardarDesdeEquipo(ruta, { blob: new Blob(['otra']), mtime: editada });
      const carpeta = await Almacen.asegurarCarpeta(ruta + '/sub').then(() => null, (x: Error) => x.message);
      return {
        bajada: bajada === alBajar, editadaDespues: editada > alBajar, pisar, sinFecha, soltarVieja, texto, soltar,
        suelta: [e!.enEquipo, e!.mtime === editada, e!.size], nueva: nueva === ((await Almacen.stat(vpath)).mtime) && nueva! > editada,
        final: await Almacen.readText(vpath), carpeta,
      };
    });
    assert.deepEqual(r, {
      bajada: true, editadaDespues: true, pisar: null, sinFecha: null, soltarVieja: false, texto: 'del teléfono', soltar: true,
      suelta: [true, true, 'del teléfono'.length + 1], nueva: true, final: 'otra', carpeta: errorEsArchivo('Documentos/n.txt'),
    });
    await p.cerrar();
  });
});

describe('the pocket operations', () => {
  test('computer-only operations are refused or answer empty, and layouts are kept within bounds', async () => {
    const p = await paginaBolsillo(servidor);
    const ventanas = Array.from({ length: 40 }, (_, i) => ({ id: i }));
    await correr(p, [
      ['desktops.list', undefined, mal(NO_EN_BOLSILLO)],
      ['toString', {}, mal(NO_EN_BOLSILLO)],
      ['apps.list', {}, bien([])],
      ['updates.status', {}, bien(null)],
      ['admin.status', {}, bien({ configured: true, unlocked: true, policy: {} })],
      ['session.loadLayout', {}, bien([])],
      ['session.saveLayout', { ventanas: { id: 1 } }, mal(DISPOSICION_NO_VALIDA)],
      ['session.saveLayout', { ventanas }, bien(true)],
      ['session.loadLayout', {}, bien(ventanas.slice(0, 30))],
      ['desktop.getLayout', {}, bien({ icons: {} })],
      ['desktop.saveLayout', { layout: { icons: { a: [1, 2] }, cuadricula: 8 } }, bien(true)],
      ['desktop.getLayout', {}, bien({ icons: { a: [1, 2] }, cuadricula: 8 })],
    ]);
    await p.cerrar();
  });

  test('the session, settings and wallpaper, with the notices they post', async () => {
    const p = await paginaBolsillo(servidor);
    await p.pagina.evaluate(() => { globalThis.avisos = []; Operaciones.alAvisar((a: unknown) => globalThis.avisos.push(a)); });
    const avisos = async () => p.pagina.evaluate(() => globalThis.avisos.splice(0).map((a) => (a as { type: string }).type));
    const ajustes = (cambios: Record<string, unknown> = {}) => bien({
      theme: 'light', accent: 'verde-lumeko', wallpaperStyle: 'cover', hasWallpaper: false, fondo: 'computadora', ...cambios,
    });

    const [info] = await correr(p, [['session.info']]);
    assert.deepEqual(info!.value, {
      configured: true, rootName: 'Mi bolsillo', desktopId: 'bolsillo', invitado: false, usuario: null, rootDir: null,
      origin: 'bolsillo', bolsillo: true, volumes: [{ id: 'disco', name: 'Bolsillo', kind: 'disk', writable: true, available: true }],
      theme: 'light', accent: 'verde-lumeko', wallpaperStyle: 'cover', hasWallpaper: false,
      admin: { configured: true, unlocked: true, policy: {} }, remote: { enabled: false }, auditoria: false,
      avisoUsbInmediato: false, platform: 'bolsillo', machineName: 'Este teléfono',
    });

    const casos: [Paso[], string[]][] = [
      [[['settings.set', { theme: 'blue', accent: 'rojo' }, ajustes({ accent: 'rojo' })]], []],
      [[['settings.set', { theme: 'dark', wallpaperStyle: 'contain' }, ajustes({ accent: 'rojo', theme: 'dark', wallpaperStyle: 'contain' })]], ['fondo-cambiado']],
      [[['fs.mkdir', { vpath: 'disco:', name: 'Nueva' }], ['fs.mkdir', { vpath: 'disco:Falta', name: 'x' }, mal(errorYaNoExiste('Falta'))]], ['carpeta-cambiada']],
      [[['fs.writeText', { vpath: 'disco:Imágenes/f.png', content: 'png' }], ['fs.trash', { vpaths: ['disco:Nueva'] }]], ['carpeta-cambiada', 'carpeta-cambiada']],
      [[['fs.trashRestore', { id: { idDe: 'Nueva' } }]], ['carpeta-cambiada']],
      [[['fs.trash', { vpaths: ['disco:Nueva'] }], ['fs.trashDelete', { id: { idDe: 'Nueva' } }, bien(true)], ['fs.trashEmpty', {}, bien(true)]], ['carpeta-cambiada']],
      [[['settings.setWallpaperFromDisk', { vpath: 'disco:Imágenes/otra.png' }, mal(errorYaNoExiste('otra.png'))]], []],
      [[['settings.setWallpaperFromDisk', { vpath: 'disco:Imágenes/f.png' }, bien(true)],
        ['settings.wallpaperData', {}, bien('data:image/png;base64,cG5n')],
        ['settings.get', {}, ajustes({ accent: 'rojo', theme: 'dark', wallpaperStyle: 'contain', hasWallpaper: true, fondo: 'propio' })]], ['fondo-cambiado']],
      // The chosen image went to the trash: it is forgotten and the wallpaper comes from `fondo` again.
      [[['fs.trash', { vpaths: ['disco:Imágenes/f.png'] }],
        ['settings.get', {}, ajustes({ accent: 'rojo', theme: 'dark', wallpaperStyle: 'contain', fondo: 'propio' })]], ['carpeta-cambiada']],
    ];
    for (const [pasos, esperados] of casos) {
      await correr(p, pasos);
      assert.deepEqual(await avisos(), esperados, pasos.map(([n]) => n).join(', '));
    }
    assert.equal((await p.pagina.evaluate(() => Almacen.leerMeta('ajustes')) as { wallpaper: unknown }).wallpaper, null);

    await p.pagina.evaluate(() => Almacen.guardarMeta('fondo-equipo', { equipo: 'maq-1', dataUrl: 'data:image/png;base64,AA', cuando: 1 }));
    await correr(p, [
      ['settings.set', { theme: 'light' }],
      ['settings.get', {}, (r) => assert.equal((r.value as { hasWallpaper: boolean }).hasWallpaper, false, 'fondo is still "propio"')],
    ]);
    await p.pagina.evaluate(() => Almacen.guardarMeta('ajustes', { fondo: 'computadora' }));
    await correr(p, [
      ['settings.wallpaperData', {}, bien('data:image/png;base64,AA')],
      ['settings.clearWallpaper', {}, bien(true)],
      ['settings.get', {}, ajustes({ fondo: 'ninguno' })],
      ['settings.wallpaperData', {}, bien(null)],
    ]);
    assert.deepEqual(await avisos(), ['fondo-cambiado']);
    await p.pagina.evaluate(() => Operaciones.alAvisar(null));
    await correr(p, [['fs.mkdir', { vpath: 'disco:' }]]);
    assert.deepEqual(await avisos(), [], 'anything but a function stops the notices');
    await p.cerrar();
  });
});

describe('the pocket on a phone, served by the relay', () => {
  const AGENTE_MOVIL = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
  let carpeta: string;
  let relevo: RelevoEnMarcha;
  let telefono: BrowserContext;
  let pagina: Page;

  before(async () => {
    await asegurarConstruido();
    carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bolsillo-telefono-'));
    relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0 });
    const pin = pinSpki(readFileSync(join(carpeta, 'relevo', 'certificado.pem'), 'utf8'));
    telefono = await chromium.launchPersistentContext(join(carpeta, 'perfil'), {
      executablePath: chromiumDelSistema(),
      headless: true,
      args: [`--ignore-certificate-errors-spki-list=${pin}`],
      ...PERFILES.telefono,
      userAgent: AGENTE_MOVIL,
    });
    // The account the phone app would have signed in, and a watch on the preparing notice from the very first paint.
    await telefono.addInitScript({
      content: `globalThis.__name = globalThis.__name || ((f) => f);
        localStorage.setItem('lumeko-cuenta', JSON.stringify({ id: 'u1', nombre: 'Ana' }));
        globalThis.__avisoVisto = '';
        new MutationObserver(() => {
          const n = document.getElementById('preparando-bolsillo');
          if (n && !globalThis.__avisoVisto) globalThis.__avisoVisto = n.textContent.trim();
        }).observe(document, { childList: true, subtree: true });`,
    });
    pagina = telefono.pages()[0] ?? (await telefono.newPage());
  });
  after(async () => {
    await telefono?.close().catch(() => {});
    await relevo?.cerrar().catch(() => {});
    rmSync(carpeta, { recursive: true, force: true });
  });

  test('a fresh phone prepares the pocket until the worker holds the page, then shows its folders; the store cases hold through the worker', async (t) => {
    await pagina.goto(`${relevo.urlApp}/?bolsillo`);
    await pagina.waitForFunction(() => Boolean(navigator.serviceWorker.controller) && !document.getElementById('preparando-bolsillo'), null, { timeout: 30_000 });
    assert.equal(await pagina.evaluate(() => (globalThis as { __avisoVisto?: string }).__avisoVisto), BOLSILLO_PREPARANDO);
    await pagina.waitForFunction(() => document.querySelectorAll('.icono-escritorio').length >= 2, null, { timeout: 20_000 });
    const nombres = await pagina.evaluate(() => [...document.querySelectorAll('.icono-escritorio')].map((n) => n.textContent!.trim()));
    assert.ok(['Documentos', 'Imágenes'].every((n) => nombres.some((x) => x.includes(n))), nombres.join(', '));

    await pagina.addScriptTag({ url: '/bolsillo/almacen.js' });
    for (const [caso, pasos] of CASOS) {
      await t.test(caso, async () => {
        await pagina.evaluate(() => Almacen.vaciarTodo());
        await correr({ pagina }, pasos, true);
      });
    }
  });

  test('with the relay gone, the entry addresses open from the phone; a file never stored answers "Sin conexión."', async () => {
    await relevo.cerrar();
    const scripts = async (ruta: string) => {
      await pagina.goto(`${relevo.urlApp}${ruta}`, { waitUntil: 'domcontentloaded' });
      return pagina.evaluate(() => [...document.querySelectorAll('script[src]')].map((n) => n.getAttribute('src')!.replace(/^\//, '')));
    };
    // The desktop page for the pocket and for a computer, the phone app at the root.
    for (const [ruta, script] of [['/?bolsillo', 'paquete-escritorio.js'], ['/?equipo=maq-1', 'paquete-escritorio.js'], ['/', 'movil-kit.js']] as const) {
      assert.ok((await scripts(ruta)).includes(script), ruta);
    }
    const nada = await pagina.evaluate(async () => {
      const r = await fetch('/no-esta.js');
      return [r.status, await r.text()];
    });
    assert.deepEqual(nada, [503, 'Sin conexión.']);
  });
});
