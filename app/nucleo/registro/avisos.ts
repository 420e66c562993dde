// The injected notifier. It lives apart from the registry so that any module
// can raise an event without importing the registry (and its whole table).
// The registry re-exports `setNotifier` and `avisar`.
export type Notificador = (type: string, payload: Record<string, unknown>) => void;

const nada: Notificador = () => {};
let notificador: Notificador = nada;

/** Installs the notifier; anything that is not a function puts back the default, which does nothing. */
export function setNotifier(fn: unknown): void {
  notificador = typeof fn === 'function' ? (fn as Notificador) : nada;
}

/** Raises an event through whatever notifier is installed; a failing notifier never fails the caller. */
export function avisar(type: string, payload: Record<string, unknown> = {}): void {
  try {
    notificador(type, payload ?? {});
  } catch (e) {
    console.warn(`No se pudo avisar de ${type}:`, (e as Error).message);
  }
}
