// The Windows confinement module's work on the program's own data. The
// data-protection tool it runs is not shipped with this computer yet; off
// Windows there is nothing to do at all.
export function liberarCarpetaPropia(_opciones: { esperar?: boolean } = {}): void {
  if (process.platform !== 'win32') return;
  console.warn('No se pudo liberar la carpeta del programa: falta la herramienta de protección.');
}

/** At most once a day; gives true when it started a run. */
export function protegerDatos(): boolean {
  return false;
}
