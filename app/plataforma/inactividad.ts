// The system-wide idle time: how long since anyone touched the keyboard or
// the mouse of this computer, whatever program had them. On X11 the display
// server keeps it (the screen-saver extension); under a GNOME Wayland session
// its idle monitor on the session's bus does. Under Wayland the X server of
// the program's windows (XWayland) is never asked: it only sees the input of
// X programs, and someone typing in any other program would look idle. Where
// no source answers the time is unknown, and whoever asks must not take that
// for "active now" or "idle for ever".
import { msInactivo } from './x11';
import { busSesion, llamarBus } from './bus-sesion';

export const AVISO_SIN_INACTIVIDAD = 'No se puede medir el tiempo sin actividad de este equipo: los escritorios no se cerrarán por inactividad.';

let avisado = false;

async function desdeMonitorDeLaSesion(): Promise<number | null> {
  try {
    const bus = await busSesion();
    if (!bus) return null;
    const [ms] = await llamarBus(bus, {
      destino: 'org.gnome.Mutter.IdleMonitor',
      ruta: '/org/gnome/Mutter/IdleMonitor/Core',
      interfaz: 'org.gnome.Mutter.IdleMonitor',
      metodo: 'GetIdletime',
    });
    return typeof ms === 'bigint' || typeof ms === 'number' ? Number(ms) : null;
  } catch {
    return null;
  }
}

/** Whole seconds without input on the whole system; null when this system cannot tell (said once on the console). */
export async function segundosDeInactividad(): Promise<number | null> {
  let ms: number | null = null;
  try {
    ms = process.env.WAYLAND_DISPLAY ? await desdeMonitorDeLaSesion() : await msInactivo();
  } catch {
    ms = null;
  }
  if (ms === null || !Number.isFinite(ms) || ms < 0) {
    if (!avisado) {
      avisado = true;
      console.warn(AVISO_SIN_INACTIVIDAD);
    }
    return null;
  }
  return Math.floor(ms / 1000);
}
