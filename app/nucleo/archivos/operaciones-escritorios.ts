// The operations of desktops, shared folders and removable drives in the registry's own table.
import type { TablaOperaciones } from '../registro/tipos';

export const OPERACIONES_ESCRITORIOS: TablaOperaciones = {};
