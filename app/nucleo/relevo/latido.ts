// The per-minute report to the relay, and the automatic registration it
// relies on. The report itself comes later: a heartbeat does nothing and says
// so by answering false, and no timer is started.
import { store } from '../registro/store';
import { hayCuenta, pedirAlta } from './cuenta-lumeko';
import { nombreMaquina } from './red-local';
import { altaGuardada } from './servicio-ridaz';

export async function latir(): Promise<boolean> {
  return false;
}

/** Would start the network-usage measuring and the heartbeat every minute. */
export function iniciarLatido(): void {}

/** Pushes the computer's instant state through the tunnel when it changed; there is no tunnel. */
export function avisarAlPanel(): void {}

export const AVISO_ALTA = 'No se pudo dar de alta en el relevo:';

let altaEnCurso: Promise<void> | null = null;

/**
 * With an account and no relay registration, obtains one and keeps it. A
 * failure is only written down: a computer without network at sign-in
 * registers on a later call.
 */
export function asegurarAltaEnRelevo(): Promise<void> {
  if (altaEnCurso) return altaEnCurso;
  if (altaGuardada() || !hayCuenta()) return Promise.resolve();
  altaEnCurso = (async () => {
    try {
      const alta = await pedirAlta(nombreMaquina());
      if (alta) store.set('relevo', { ...alta, activo: true });
    } catch (e) {
      console.warn(AVISO_ALTA, (e as Error).message);
    }
  })().finally(() => {
    altaEnCurso = null;
  });
  return altaEnCurso;
}
