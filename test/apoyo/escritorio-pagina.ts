// One desktop folder for a whole page-test file: the loopback server of pages
// in a browser, the folder (filled once, before the first test), and after
// each test the open page closed and what it left behind forgotten, so that no
// test sees another's windows or settings. Registers the file's hooks.
import { after, afterEach, before } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirPagina, crearServidorPrueba, type OpcionesPagina, type PaginaAbierta, type ServidorPrueba } from './paginas';

export interface EscritorioDePrueba {
  // These three are there from the file's first test on.
  store: typeof import('../../app/nucleo/registro/store').store;
  servidor: ServidorPrueba;
  carpeta: string;
  /** The desktop page on the folder, in this computer's window or in a browser; closed after the test. */
  abrir(modo: 'local' | 'red', mas?: Partial<OpcionesPagina>): Promise<PaginaAbierta>;
}

export interface OpcionesEscritorio {
  /** Fills the folder before the first test. */
  llenar?: (carpeta: string) => void;
  /** Settings a test may change, forgotten after each one besides the desktop. */
  olvidar?: string[];
}

export function escritorioDePrueba(prefijo: string, opciones: OpcionesEscritorio = {}): EscritorioDePrueba {
  let abierta: PaginaAbierta | null = null;
  const escritorio = {
    async abrir(modo: 'local' | 'red', mas: Partial<OpcionesPagina> = {}): Promise<PaginaAbierta> {
      escritorio.store.set('rootDir', escritorio.carpeta);
      abierta = await abrirPagina({ modo, ruta: '/index.html', servidor: escritorio.servidor, ...mas });
      return abierta;
    },
  } as EscritorioDePrueba;

  before(async () => {
    // Imported only now: the page harness has pointed the settings at a folder of this test file.
    ({ store: escritorio.store } = await import('../../app/nucleo/registro/store'));
    escritorio.servidor = await crearServidorPrueba();
    escritorio.carpeta = mkdtempSync(join(tmpdir(), prefijo));
    opciones.llenar?.(escritorio.carpeta);
  });
  after(() => rmSync(escritorio.carpeta, { recursive: true, force: true }));
  afterEach(async () => {
    await abierta?.cerrar();
    abierta = null;
    // Windows left open are saved for the desktop and would come back in the next test.
    rmSync(join(escritorio.carpeta, '.orvane', 'ventanas.json'), { force: true });
    for (const clave of ['rootDir', ...(opciones.olvidar ?? [])]) escritorio.store.delete(clave);
    escritorio.servidor.llamadas.length = 0;
  });
  return escritorio;
}
