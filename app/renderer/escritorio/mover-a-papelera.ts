// Moving items to the trash asks the same question and says the same thing
// wherever a person does it: on the desktop surface and in the file explorer.
// A module bundled into each page script that uses it; it publishes nothing.

export const TITULO_PAPELERA_UNO = '¿Mover a la papelera?';
export const tituloPapeleraVarios = (n: number) => `¿Mover ${n} elementos a la papelera?`;
export const MENSAJE_PAPELERA = 'Podrás recuperarlos desde la papelera mientras no la vacíes.';
export const CONFIRMAR_PAPELERA = 'Mover a la papelera';
export const MOVIDO_UNO = 'Movido a la papelera';
export const movidosVarios = (n: number) => `${n} elementos en la papelera`;

/** Asks before moving `n` items; true only when the person confirmed. */
export function preguntarPapelera(UI: Pagina.UI, n: number): Promise<boolean | null> {
  return UI.preguntar(n === 1 ? TITULO_PAPELERA_UNO : tituloPapeleraVarios(n), MENSAJE_PAPELERA, { confirmar: CONFIRMAR_PAPELERA });
}

/** The toast once `n` items are in the trash. */
export const textoMovidos = (n: number) => (n === 1 ? MOVIDO_UNO : movidosVarios(n));
