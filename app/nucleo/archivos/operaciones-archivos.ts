// The operations of files (fs.*) in the registry's own table.
import type { TablaOperaciones } from '../registro/tipos';

export const OPERACIONES_ARCHIVOS: TablaOperaciones = {};
