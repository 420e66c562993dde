// Whether this process is an installed build or a run from the sources. An
// installed build is its own executable (or an AppImage); a run from the
// sources is node running our scripts. What an installed build trusts (its
// built-in keys, say) must never depend on a file a user can rewrite.
import { basename } from 'node:path';

let fijado: boolean | null = null;

export function empaquetado(): boolean {
  if (fijado !== null) return fijado;
  if (typeof process.env.APPIMAGE === 'string' && process.env.APPIMAGE.length > 0) return true;
  return !/^node(\.exe)?$/i.test(basename(process.execPath));
}

/** Tests only: count this run as installed (true) or from the sources (false); null goes back. */
export function _fijarEmpaquetado(si: boolean | null): void {
  fijado = si;
}
