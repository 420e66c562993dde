// Steam's text settings files: nested quoted keys and values. A file is read
// into an ordered tree of raw strings and written back in the layout Steam
// itself writes, so a file Steam wrote comes back byte for byte and Steam sees
// no difference but the keys we changed. Strings are never unescaped.
import { promises as fsp } from 'node:fs';
import { fallar } from '../registro/errores';

export interface EntradaVdf {
  clave: string;
  valor: string | ArbolVdf;
}

export type ArbolVdf = EntradaVdf[];

export const SUFIJO_TEMPORAL = '.lumeko-tmp';

export const errorVdf = (posicion: number): string => `VDF no válido en ${posicion}.`;

const COMILLAS = 34;
const BARRA = 92;
const ABRE = 123;
const CIERRA = 125;
const ESPACIOS = /\s/;

/** Past white space (any Unicode kind, the byte-order mark too) and "//" comments. */
function saltar(texto: string, i: number): number {
  const n = texto.length;
  while (i < n) {
    const c = texto.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13) {
      i++;
    } else if (c === 47 && texto.charCodeAt(i + 1) === 47) {
      const fin = texto.indexOf('\n', i + 2);
      i = fin < 0 ? n : fin;
    } else if (c > 127 || c === 11 || c === 12) {
      if (!ESPACIOS.test(texto[i]!)) break;
      i++;
    } else {
      break;
    }
  }
  return i;
}

/** The raw string after the opening quote at `i`; a string left open runs to the end. */
function cadena(texto: string, i: number): [string, number] {
  const inicio = i + 1;
  let j = inicio;
  for (;;) {
    const comilla = texto.indexOf('"', j);
    const barra = texto.indexOf('\\', j);
    if (comilla < 0) return [texto.slice(inicio), texto.length];
    if (barra >= 0 && barra < comilla) {
      // A backslash always takes the next character along.
      j = barra + 2;
      continue;
    }
    return [texto.slice(inicio, comilla), comilla + 1];
  }
}

/** The tree of a VDF text; fails with the position of the first unexpected character. */
export function leer(texto: string): ArbolVdf {
  const raiz: ArbolVdf = [];
  const pila: ArbolVdf[] = [raiz];
  let i = 0;
  const n = texto.length;
  for (;;) {
    i = saltar(texto, i);
    if (i >= n) return raiz;
    const c = texto.charCodeAt(i);
    if (c === CIERRA) {
      if (pila.length > 1) {
        pila.pop();
        i++;
        continue;
      }
      // A stray brace at the outermost level: text after it would be lost on
      // the next write, so such a file is refused rather than read in part.
      const despues = saltar(texto, i + 1);
      if (despues < n) fallar(errorVdf(despues));
      return raiz;
    }
    if (c !== COMILLAS) fallar(errorVdf(i));
    const [clave, tras] = cadena(texto, i);
    i = saltar(texto, tras);
    const d = i < n ? texto.charCodeAt(i) : -1;
    const bloque = pila[pila.length - 1]!;
    if (d === ABRE) {
      const hijo: ArbolVdf = [];
      bloque.push({ clave, valor: hijo });
      pila.push(hijo);
      i++;
    } else if (d === COMILLAS) {
      const [valor, fin] = cadena(texto, i);
      bloque.push({ clave, valor });
      i = fin;
    } else {
      fallar(errorVdf(i));
    }
  }
}

/** The text of a tree in Steam's layout: tabs, blocks on lines of their own, two tabs before a value. */
export function escribir(arbol: ArbolVdf): string {
  const partes: string[] = [];
  const sangrias: string[] = [''];
  const sangria = (nivel: number) => (sangrias[nivel] ??= '\t'.repeat(nivel));
  const volcar = (bloque: ArbolVdf, nivel: number) => {
    const s = sangria(nivel);
    for (const e of bloque) {
      if (typeof e.valor === 'string') {
        partes.push(`${s}"${e.clave}"\t\t"${e.valor}"\n`);
      } else {
        partes.push(`${s}"${e.clave}"\n${s}{\n`);
        volcar(e.valor, nivel + 1);
        partes.push(`${s}}\n`);
      }
    }
  };
  volcar(arbol, 0);
  return partes.join('');
}

const mismo = (a: string, b: string) => a === b || a.toLowerCase() === b.toLowerCase();

/** The block at a path of names (letter case ignored, text values passed over); created at the end of its parent when asked. */
export function bloqueEn(arbol: ArbolVdf, ruta: readonly string[], crear = false): ArbolVdf | null {
  let actual = arbol;
  for (const nombre of ruta) {
    const hallada = actual.find((e) => typeof e.valor !== 'string' && mismo(e.clave, nombre));
    if (hallada) {
      actual = hallada.valor as ArbolVdf;
      continue;
    }
    if (!crear) return null;
    const nuevo: ArbolVdf = [];
    actual.push({ clave: nombre, valor: nuevo });
    actual = nuevo;
  }
  return actual;
}

/** Sets the key at the end of a path, creating what is missing; answers whether anything changed. */
export function poner(arbol: ArbolVdf, ruta: readonly string[], valor: unknown): boolean {
  if (!ruta.length) return false;
  const clave = ruta[ruta.length - 1]!;
  const bloque = bloqueEn(arbol, ruta.slice(0, -1), true)!;
  // No value may break the syntax it is written into.
  const texto = String(valor).replace(/["\\]/g, '');
  const entrada = bloque.find((e) => typeof e.valor === 'string' && mismo(e.clave, clave));
  if (entrada) {
    if (entrada.valor === texto) return false;
    entrada.valor = texto;
    return true;
  }
  bloque.push({ clave, valor: texto });
  return true;
}

/** Writes a Steam file whole: beside it first, then renamed over it, so Steam never reads half a file. */
export async function reemplazarArchivo(ruta: string, texto: string): Promise<void> {
  const temporal = ruta + SUFIJO_TEMPORAL;
  try {
    await fsp.writeFile(temporal, texto, 'utf8');
    await fsp.rename(temporal, ruta);
  } catch (e) {
    await fsp.rm(temporal, { force: true }).catch(() => {});
    throw e;
  }
}
