// The registry's own table: every area hands in its operations here, and the
// registry loads them when it starts. The main process adds its own later.
import type { TablaOperaciones } from './tipos';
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
