// Emptying the system clipboard between two people. On X11 both the
// clipboard and the primary selection (what the middle button pastes) are
// left without an owner, which is what emptying means there; under Wayland
// `wl-copy --clear` does it when installed. Elsewhere it cannot be done here,
// and the answer says so (once on the console).
import { vaciarSelecciones } from './x11';
import { ejecutar } from './ordenes';

export const AVISO_SIN_PORTAPAPELES = 'No se puede vaciar el portapapeles en este equipo.';

let avisado = false;

/** True when the clipboard was emptied. Never rejects. */
export async function vaciarPortapapeles(): Promise<boolean> {
  try {
    if (process.env.DISPLAY && (await vaciarSelecciones(['CLIPBOARD', 'PRIMARY']))) return true;
    if (process.env.WAYLAND_DISPLAY) {
      const r = await ejecutar('wl-copy', ['--clear'], { tiempoMs: 5000 });
      if (r.codigo === 0) return true;
    }
  } catch { /* said below */ }
  if (!avisado) {
    avisado = true;
    console.warn(AVISO_SIN_PORTAPAPELES);
  }
  return false;
}
