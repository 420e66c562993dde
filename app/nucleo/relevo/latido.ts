// The per-minute report to the relay, and the automatic registration it
// relies on. The report itself comes later: a heartbeat does nothing and says
// so by answering false, and no timer is started.
import { store } from '../registro/store';
import { hayCuenta, pedirAlta } from './cuenta-lumeko';
import { nombreMaquina } from './red-local';

export async function latir(): Promise<boolean> {
  return false;
}

/** Would start the network-usage measuring and the heartbeat every minute. */
export function iniciarLatido(): void {}

/** Pushes the computer's instant state through the tunnel when it changed; there is no tunnel. */
export function avisarAlPanel(): void {}

export const AVISO_ALTA = 'No se pudo dar de alta en el relevo:';

let altaEnCurso: Promise<void> | null = null;

const registrado = (): boolean => {
  const alta = store.get<unknown>('relevo');
  if (alta === null || typeof alta !== 'object') return false;
  const a = alta as Record<string, unknown>;
  return [a.servidor, a.nombre, a.secreto].every((v) => typeof v === 'string' && v.length > 0);
};

/**
 * With an account and no relay registration, obtains one and keeps it. A
 * failure is only written down: a computer without network at sign-in
 * registers on a later call.
 */
export function asegurarAltaEnRelevo(): Promise<void> {
  if (altaEnCurso) return altaEnCurso;
  if (registrado() || !hayCuenta()) return Promise.resolve();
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
