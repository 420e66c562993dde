// What the rooms below ask of the top, handed to each at start-up: a lower
// room never imports principal/, it receives the few functions it needs here.
// `cargar` calls this before any other step; a test that drives a lower room
// the way the program does calls it too.

/** Gives every room below its callbacks; calling it again gives the same ones. */
export function conectarSalas(): void {
  // registro/, archivos/, personas/, escritorio/, escuela/

  // relevo/, copias/

  // puestos/, ciber/, recientes/, remoto/

  // red/, programas/
}
