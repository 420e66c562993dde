// Which operating system the launching code behaves as. Tests switch it to
// exercise the Windows and Linux roads on one machine; the path syntax still
// follows the machine it really runs on.
let fijado: NodeJS.Platform | null = null;

export function sistema(): NodeJS.Platform {
  return fijado ?? process.platform;
}

/** Tests only: behave as on another system; null goes back to the real one. */
export function _fijarSistema(p: NodeJS.Platform | null): void {
  fijado = p;
}
