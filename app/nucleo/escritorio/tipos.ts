// What the main process keeps for the desktop page without looking inside.

/** One open window of the desktop page, saved so the page can reopen it; opaque here. */
export type VentanaGuardada = unknown;

/** The desktop's icon layout; only `icons` is relied on, every other member is kept as given. */
export interface DisposicionIconos {
  icons: Record<string, unknown>;
  [miembro: string]: unknown;
}
