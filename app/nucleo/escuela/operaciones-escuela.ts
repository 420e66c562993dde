// The school's operations the main process registers: the pupil's sign-in and
// what a pupil sends to the teacher. Each one is a request to the relay.
import type { TablaOperaciones } from '../registro/tipos';
import { fallar, noDisponible } from '../registro/errores';
import { estado, hayEscritorioAbierto } from '../estado/estado';
import { exigirAlDia } from '../relevo/actualizaciones';
import { enviarSoporte } from './soporte';

export const ERROR_EN_USO = 'Este equipo ya está en uso.';
export const ERROR_PREGUNTA_TERMINADA = 'Esa pregunta ya terminó.';

export const OPERACIONES_PRINCIPALES_ESCUELA: TablaOperaciones = {
  'entrada.alumno': () => {
    exigirAlDia();
    if (hayEscritorioAbierto()) fallar(ERROR_EN_USO);
    return noDisponible();
  },
  'clase.levantarMano': () => noDisponible(),
  'clase.responder': () => {
    if (!estado.preguntaClase) fallar(ERROR_PREGUNTA_TERMINADA);
    return noDisponible();
  },
  'soporte.enviar': (d) => enviarSoporte(d),
};
