// A fake computer for the program-list tests: a fresh folder standing for the
// system's root, with Ana's home at /home/ana inside it, which the program
// registry reads in place of the real one (`_reenraizar`). In a path, `~/`
// means that home.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface SistemaFalso {
  raiz: string;
  home: string;
}

/** A fresh fake system inside `dentro`; its home folder is named, not made. */
export function sistemaFalso(dentro: string): SistemaFalso {
  const raiz = mkdtempSync(join(dentro, 'raiz-'));
  return { raiz, home: join(raiz, 'home', 'ana') };
}

/** Where a path of the fake system lies on the disk. */
export function enSistemaFalso(s: SistemaFalso, ruta: string): string {
  return ruta.startsWith('~/') ? join(s.home, ruta.slice(2)) : join(s.raiz, ruta);
}

/** Writes a file at that path of the fake system, making its folders, and gives its full path. */
export function ponerEn(s: SistemaFalso, ruta: string, contenido: Buffer | string): string {
  const completa = enSistemaFalso(s, ruta);
  mkdirSync(dirname(completa), { recursive: true });
  writeFileSync(completa, contenido);
  return completa;
}
