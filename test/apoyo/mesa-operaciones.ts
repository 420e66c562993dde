// The surroundings of a test of an operation table, fresh for each test: its
// own settings and a host folder to make folders in, the events raised written
// down by type, every command recorded and answered from `respuestas` by
// program name (any other answers exit 0 with no output), and the
// administrator session closed before and after. Registers the file's hooks.
import { afterEach, beforeEach } from 'node:test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, type ResultadoOrden } from '../../app/plataforma/ordenes';
import { setNotifier } from '../../app/nucleo/registro/avisos';
import { _reabrirStore } from '../../app/nucleo/registro/store';
import * as admin from '../../app/nucleo/personas/admin';
import { conectarSalas } from '../../app/nucleo/principal/conexiones';

conectarSalas();

export interface MesaDeOperaciones {
  /** The test's host folder. */
  readonly carpeta: string;
  /** The types of the events raised in the test, in order. */
  readonly eventos: string[];
  /** Answers to commands by program name, set by the test. */
  readonly respuestas: Record<string, Partial<ResultadoOrden>>;
  /** Every command run in the test, as its program followed by its arguments. */
  ordenes(): string[][];
  /** The environment each command was given (undefined: the main process's own). */
  entornos(): (NodeJS.ProcessEnv | undefined)[];
}

/** `alTerminar` runs after each test, before the administrator session is closed again. */
export function mesaDeOperaciones(prefijo: string, alTerminar: () => void = () => {}): MesaDeOperaciones {
  let carpeta = '';
  const eventos: string[] = [];
  const respuestas: Record<string, Partial<ResultadoOrden>> = {};
  let grabacion: ReturnType<typeof grabarOrdenes> | null = null;

  beforeEach(() => {
    process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), prefijo));
    _reabrirStore();
    carpeta = mkdtempSync(join(tmpdir(), `${prefijo}carpetas-`));
    eventos.length = 0;
    setNotifier((tipo: string) => eventos.push(tipo));
    for (const programa of Object.keys(respuestas)) delete respuestas[programa];
    grabacion = grabarOrdenes((o) => respuestas[o.programa]);
    admin.lock();
  });

  afterEach(() => {
    grabacion?.terminar();
    setNotifier(null);
    alTerminar();
    admin.lock();
  });

  return {
    get carpeta() {
      return carpeta;
    },
    eventos,
    respuestas,
    ordenes: () => (grabacion?.ordenes ?? []).map((o) => [o.programa, ...o.args]),
    entornos: () => (grabacion?.ordenes ?? []).map((o) => o.opciones.env),
  };
}
