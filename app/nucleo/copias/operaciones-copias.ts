// The backup operations the main process registers. The destination is only
// ever chosen in the system's dialog, never given by a page; until the backup
// repository exists on this computer, every one of them answers that the
// function is not available.
import type { TablaOperaciones } from '../registro/tipos';
import { suplente } from '../registro/errores';

export const OPERACIONES_PRINCIPALES_COPIAS: TablaOperaciones = {
  'copias.elegirCarpeta': suplente(),
  'copias.configurar': suplente(),
  'copias.ahora': suplente(),
  'copias.restaurar': suplente(),
};
