// The locally served admin panel. Its pages are not part of this computer yet,
// and the window layer serves the program's own pages from its own origin, so
// there is no scheme to register before the windows start.
export function registrarEsquema(_protocolo: string): void {}

/** Forgets the local panel's session and offline memory; the local panel keeps neither yet. */
export function olvidarSesion(): void {}
