// Opening by file kind in real Chromium against the real registry, on a real
// temporary desktop folder: the built-in applications by kind, and a program
// outside the page as each place the page runs in offers it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { escritorioDePrueba } from '../../../test/apoyo/escritorio-pagina';
import { registro, type OpcionesPagina, type PaginaAbierta } from '../../../test/apoyo/paginas';
import { OPERACIONES_PRINCIPALES_PROGRAMAS } from '../../nucleo/programas/operaciones-programas';
import type { Manejador } from '../../nucleo/registro/tipos';

/**
 * How callbacks run inside the page see its window. Required drops the optional marks from the
 * members of Lumeko, and __abiertos stays optional because it exists only once APUNTAR_APERTURAS
 * has run there.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio>; __abiertos?: unknown[] };

/**
 * The three entries cover the ways out of abrirArchivo: Trabajos opens as a folder, notas.txt as
 * text, and informe.pdf has no entry in POR_TIPO, so it ends in abrirConSistema.
 */
const escritorio = escritorioDePrueba('lumeko-shell-', {
  llenar: (carpeta) => {
    mkdirSync(join(carpeta, 'Trabajos'));
    writeFileSync(join(carpeta, 'notas.txt'), 'hola');
    writeFileSync(join(carpeta, 'informe.pdf'), '%PDF-1.4\n');
  },
});

async function abrirEscritorio(modo: 'local' | 'red', mas: Partial<OpcionesPagina> = {}): Promise<PaginaAbierta> {
  const abierta = await escritorio.abrir(modo, mas);
  // Icons are painted after the page loads, so the page is handed over once the first one is
  // there.
  await abierta.pagina.locator('.icono-escritorio').first().waitFor();
  return abierta;
}

/** The real program operations, where the registry does not hold them yet; each call is also written down. */
async function operacionesDeProgramas(): Promise<Array<{ nombre: string; params: unknown; origen: unknown }>> {
  const { register } = await registro();
  const llamadas: Array<{ nombre: string; params: unknown; origen: unknown }> = [];
  for (const nombre of ['apps.launch', 'apps.openWithSystem'] as const) {
    const { manejador, localOnly } = OPERACIONES_PRINCIPALES_PROGRAMAS[nombre];
    // The call is written down before the real handler runs, so one that ends in a refusal is
    // listed as well. ctx.origin is kept to tell from where the registry was asked.
    const apuntado: Manejador = (params, ctx) => {
      llamadas.push({ nombre, params, origen: ctx.origin });
      return manejador(params, ctx);
    };
    // localOnly travels with the wrapper, so the recorded operation is registered under the same
    // restriction as the real one.
    register(nombre, apuntado, { localOnly });
  }
  return llamadas;
}

/** Writes down every opening the built-in applications receive, and lets it go on. */
const APUNTAR_APERTURAS = () => {
  // This function is sent to the page as text and runs there, so it can use nothing from the test
  // module except types.
  const v = window as unknown as Ventana;
  const apps = v.Lumeko.Apps as Record<string, { abrir: (...a: unknown[]) => unknown }>;
  v.__abiertos = [];
  for (const nombre of ['Explorador', 'Editor', 'Visor']) {
    const original = apps[nombre].abrir;
    // Replacing the method on the application object is enough because POR_TIPO looks up L.Apps
    // and its abrir at the moment of each opening. If shell.ts kept a reference to the function,
    // these openings would go unrecorded.
    apps[nombre].abrir = (...args: unknown[]) => {
      v.__abiertos!.push([nombre, ...args]);
      return original.apply(apps[nombre], args);
    };
  }
};
const aperturas = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).__abiertos);
/**
 * hasText matches any part of the text, whatever its case, so no file name in the test folder may
 * contain another.
 */
const icono = (pagina: Page, nombre: string) => pagina.locator('.icono-escritorio', { hasText: nombre });

describe('opening by kind', () => {
  test('a folder, a text file and an image open in their built-in applications, whatever else the entry says', async () => {
    const { pagina } = await abrirEscritorio('local');
    await pagina.evaluate(APUNTAR_APERTURAS);
    await icono(pagina, 'notas.txt').dblclick();
    await icono(pagina, 'Trabajos').dblclick();
    // Both double clicks must be on record before the direct calls below, or the order of the four
    // entries would not be fixed.
    await pagina.waitForFunction(() => ((window as unknown as Ventana).__abiertos ?? []).length === 2);
    // A folder mark wins over the kind; an unknown kind goes to the system.
    await pagina.evaluate(() => {
      const Shell = (window as unknown as Ventana).Lumeko.Shell;
      void Promise.resolve(Shell.abrirArchivo({ name: 'raro', vpath: 'disco:Trabajos', isDir: true, kind: 'image' })).catch(() => {});
      // foto.png is not among the files put in the folder, so a failure to open it is swallowed.
      // What counts is the entry, which is written before the real abrir starts; that is also why
      // the list can be read right after this evaluate.
      void Promise.resolve(Shell.abrirArchivo({ name: 'foto.png', vpath: 'disco:foto.png', kind: 'image' })).catch(() => {});
    });
    assert.deepEqual(await aperturas(pagina), [
      ['Editor', 'disco:notas.txt'],
      ['Explorador', 'disco:Trabajos'],
      ['Explorador', 'disco:Trabajos'],
      ['Visor', 'disco:foto.png'],
    ]);
    // Any kind outside these three goes to the system, so giving another kind a built-in
    // application means extending this list.
    assert.deepEqual(await pagina.evaluate(() => Object.keys((window as unknown as Ventana).Lumeko.Shell.POR_TIPO).sort()), ['folder', 'image', 'text']);
  });

  test('in the computer’s window a document is opened by the computer with its program, and a refusal is shown', async () => {
    const llamadas = await operacionesDeProgramas();
    const { pagina } = await abrirEscritorio('local');
    await icono(pagina, 'informe.pdf').dblclick();
    // The notice comes from the catch in abrirConSistema, after the computer has answered, so by
    // now the call is in llamadas.
    await pagina.locator('#avisos .aviso.error').waitFor();
    assert.deepEqual(llamadas, [{ nombre: 'apps.openWithSystem', params: { vpath: 'disco:informe.pdf' }, origen: 'local' }]);
    // No question was asked: the computer chose the program and answered.
    assert.equal(await pagina.locator('.velo-modal').count(), 0);
    const { invoke } = await registro();
    // The expected wording is obtained by asking the registry the same thing, not written here.
    // This call also goes through the recorder and adds an entry to llamadas, so the check on that
    // list has to come first.
    const directa = await invoke('apps.openWithSystem', { vpath: 'disco:informe.pdf' }, { origin: 'local' });
    assert.ok(!directa.ok);
    assert.equal(await pagina.locator('#avisos .aviso.error').first().innerText(), directa.error);
  });

  test('in a phone-sized browser a document asks first and never calls the computer; "Descargar" opens its download', async () => {
    // This page is neither a client window nor a pocket one, so abrirConSistema reaches its
    // esRemoto branch, which returns before the call to apps.openWithSystem.
    const { pagina, contexto } = await abrirEscritorio('red', { perfil: 'telefono' });
    await icono(pagina, 'informe.pdf').tap();
    const dialogo = pagina.locator('.velo-modal .dialogo');
    await dialogo.waitFor();
    assert.equal(await dialogo.locator('.titulo-dialogo').innerText(), 'Este archivo no se puede abrir aquí');
    assert.equal(await dialogo.locator('.mensaje-dialogo').innerText(), '"informe.pdf" necesita un programa del equipo. ¿Quieres descargarlo a este dispositivo?');
    assert.deepEqual(await dialogo.locator('button').allInnerTexts(), ['Cancelar', 'Descargar']);
    // The wait starts before the tap so the request cannot be missed, and it listens on the whole
    // context because window.open asks for the file from a new tab.
    const pedida = contexto.waitForEvent('request', (r) => new URL(r.url()).pathname === '/archivo');
    await dialogo.getByRole('button', { name: 'Descargar' }).tap();
    const peticion = new URL((await pedida).url());
    assert.equal(peticion.pathname + peticion.search, '/archivo?vpath=disco%3Ainforme.pdf&descargar=1');
    assert.deepEqual(escritorio.servidor.llamadas.filter((l) => l.name === 'apps.openWithSystem' || l.name === 'apps.launch'), []);
  });

  test('without a name the texts say "el archivo", and another installation’s window gets the marked download at once', async () => {
    // The user agent carries the client's mark, and the page then takes the first branch of
    // abrirConSistema: no question, and local=1 added to the address.
    const { pagina } = await abrirEscritorio('red', { agenteUsuario: 'Mozilla/5.0 Chrome/140 Lumeko-Cliente/1.0' });
    const descargas: string[] = [];
    // The route answers in the server's place. The attachment header turns the navigation begun by
    // location.assign into a download; with an ordinary document the page would be replaced.
    await pagina.route(/\/archivo\?/, (ruta) => {
      descargas.push(new URL(ruta.request().url()).search);
      return ruta.fulfill({ status: 200, headers: { 'content-disposition': 'attachment; filename="informe.pdf"' }, body: '%PDF-1.4\n' });
    });
    await pagina.evaluate(() => void (window as unknown as Ventana).Lumeko.Shell.abrirConSistema('disco:informe.pdf'));
    await pagina.locator('#avisos .aviso.info', { hasText: 'Abriendo "el archivo" con los programas de este equipo. Lo que guardes vuelve solo.' }).waitFor();
    assert.equal(await pagina.locator('.velo-modal').count(), 0);
    // The notice can appear before the request reaches the route, so this looks up to 50 times, 20
    // ms apart, about one second in all.
    for (let i = 0; i < 50 && !descargas.length; i++) await pagina.waitForTimeout(20);
    assert.deepEqual(descargas, ['?vpath=disco%3Ainforme.pdf&descargar=1&local=1']);
    // The page stayed where it was.
    assert.equal(await pagina.locator('#panel:not(.oculto)').count(), 1);
  });
});

describe('starting a program', () => {
  // Each row holds the case, the computer's answer and the notice expected. abrirPrograma has no
  // branch for "sandbox", so that answer gets the plain text; "fallback" without a reason gets the
  // fixed explanation.
  const RESPUESTAS: Array<[string, Record<string, unknown>, string]> = [
    ['the normal confined start', { ok: true, mode: 'sandbox', pid: 1 }, 'Abriendo Editor de pruebas…'],
    ['a start with reduced confinement and its reason', { ok: true, mode: 'fallback', reason: 'el perfil no se pudo preparar' },
      '"Editor de pruebas" se abrió con aislamiento reducido: el perfil no se pudo preparar'],
    ['a start without any confinement engine', { ok: true, mode: 'fallback' },
      '"Editor de pruebas" se abrió con aislamiento reducido: no se encontró un motor de aislamiento.'],
  ];

  test('each kind of answer to a launch tells the person what happened, and only the id is sent', async () => {
    const { register } = await registro();
    const pedidos: unknown[] = [];
    // The handler reads this variable when it is called, so a single registration serves all the
    // cases.
    let siguiente: Record<string, unknown> = {};
    // The computer's answers, one per case: what the page makes of each is under test here.
    register('apps.launch', (params) => {
      pedidos.push(params);
      return siguiente;
    });
    try {
      const { pagina } = await abrirEscritorio('local');
      for (const [caso, respuesta, texto] of RESPUESTAS) {
        siguiente = respuesta;
        // The promise of abrirPrograma is returned to evaluate, so the notice has been requested
        // by the time the next line reads it. Notices from earlier cases may still be showing,
        // hence last().
        await pagina.evaluate(() =>
          (window as unknown as Ventana).Lumeko.Shell.abrirPrograma({ id: 'editor-pruebas', name: 'Editor de pruebas', exec: 'rm -rf /' }),
        );
        assert.equal(await pagina.locator('#avisos .aviso.info').last().innerText(), texto, caso);
      }
      // The page was given a name and an exec as well; an id alone in every request shows that
      // neither leaves it.
      assert.deepEqual(pedidos, RESPUESTAS.map(() => ({ id: 'editor-pruebas' })));
    } finally {
      // The registry is shared by the whole process, so the real operation is put back even when a
      // case fails; otherwise later launches would get the canned answers.
      const { manejador, localOnly } = OPERACIONES_PRINCIPALES_PROGRAMAS['apps.launch'];
      register('apps.launch', manejador, { localOnly });
    }
  });
});
