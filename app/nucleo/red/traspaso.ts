// Desktops handed over by another computer or the phone app. They arrive
// through the local-network server, which this computer does not run yet; the
// listener is kept for when it does.
export interface EscritorioRecibido {
  url: string;
  anfitrion: { nombre?: string; [campo: string]: unknown };
}

let oyente: ((d: EscritorioRecibido) => void) | null = null;

export function alLlegarEscritorio(fn: (d: EscritorioRecibido) => void): void {
  oyente = typeof fn === 'function' ? fn : null;
}

/** What the hand-over protocol calls when a desktop arrives. */
export function _llegaEscritorio(datos: EscritorioRecibido): void {
  oyente?.(datos);
}
