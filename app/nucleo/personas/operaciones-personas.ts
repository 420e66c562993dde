// The operations of people and groups in the registry's own table.
import type { TablaOperaciones } from '../registro/tipos';

export const OPERACIONES_PERSONAS: TablaOperaciones = {};
