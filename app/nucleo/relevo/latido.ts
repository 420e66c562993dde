// The per-minute report to the relay. With no relay registration there is no
// one to report to: a heartbeat does nothing and says so by answering false,
// and no timer is started.
export async function latir(): Promise<boolean> {
  return false;
}

/** Would start the network-usage measuring and the heartbeat every minute. */
export function iniciarLatido(): void {}

/** Pushes the computer's instant state through the tunnel when it changed; there is no tunnel. */
export function avisarAlPanel(): void {}

/** With an account and no relay registration, obtains one; neither can exist here yet. */
export async function asegurarAltaEnRelevo(): Promise<null> {
  return null;
}
