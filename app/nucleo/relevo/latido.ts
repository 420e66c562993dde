// The per-minute report to the relay, and the automatic registration it
// relies on. The report itself comes later: a heartbeat does nothing and says
// so by answering false, and no timer is started.

export async function latir(): Promise<boolean> {
  return false;
}

/** Would start the network-usage measuring and the heartbeat every minute. */
export function iniciarLatido(): void {}

/** Pushes the computer's instant state through the tunnel when it changed; there is no tunnel. */
export function avisarAlPanel(): void {}

export { asegurarAltaEnRelevo, AVISO_ALTA } from './tunel';
