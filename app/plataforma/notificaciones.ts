// System notifications: the freedesktop notification service on the
// session's bus, which every Linux desktop (and a server such as dunst on a
// bare X session) provides. Elsewhere, or with no service, nothing is shown
// and the answer says so.
import { busSesion, hayDueno, llamarBus, variante } from './bus-sesion';

const SERVICIO = 'org.freedesktop.Notifications';
const RUTA = '/org/freedesktop/Notifications';
const NOMBRE_PROGRAMA = 'Lumeko';

export interface Notificacion {
  titulo: string;
  cuerpo: string;
  /** Without its sound: notices the user did not ask for and need not hear. */
  silenciosa?: boolean;
}

/** Shows a notification; gives false where the system shows none. Never rejects. */
export async function notificar(n: Notificacion): Promise<boolean> {
  try {
    const bus = await busSesion();
    if (!bus || !(await hayDueno(bus, SERVICIO))) return false;
    const pistas: Record<string, unknown> = n.silenciosa ? { 'suppress-sound': variante('b', true) } : {};
    await llamarBus(bus, {
      destino: SERVICIO,
      ruta: RUTA,
      interfaz: SERVICIO,
      metodo: 'Notify',
      firma: 'susssasa{sv}i',
      // Program name, no notice it replaces, no icon name, title, body, no actions, hints, the server's own time-out.
      cuerpo: [NOMBRE_PROGRAMA, 0, '', String(n.titulo), String(n.cuerpo), [], pistas, -1],
    });
    return true;
  } catch {
    return false;
  }
}
