// The operations of administrator mode and the access log in the registry's own table.
import type { TablaOperaciones } from '../registro/tipos';

export const OPERACIONES_ADMIN: TablaOperaciones = {};
