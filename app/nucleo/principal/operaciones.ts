// The operations every desktop page needs wherever it runs: every area hands
// in its own here, and start-up puts them into the registry before any other
// step. The main process adds its own later.
import type { TablaOperaciones } from '../registro/tipos';
import { OPERACIONES_ARCHIVOS } from '../archivos/operaciones-archivos';
import { OPERACIONES_ESCRITORIOS } from '../archivos/operaciones-escritorios';
import { OPERACIONES_ADMIN } from '../personas/operaciones-admin';
import { OPERACIONES_PERSONAS } from '../personas/operaciones-personas';
import { OPERACIONES_SESION } from './operaciones-sesion';

export function tablaCompartida(): TablaOperaciones {
  return {
    ...OPERACIONES_ARCHIVOS,
    ...OPERACIONES_ESCRITORIOS,
    ...OPERACIONES_ADMIN,
    ...OPERACIONES_PERSONAS,
    ...OPERACIONES_SESION,
  };
}
