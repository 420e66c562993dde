// Time vouchers on this station: the venue's key, checking a typed code and
// remembering what was spent here. A series spent here is refused for good:
// the settings keep the last ones for the panel, and a file that only grows
// keeps every one.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { store, carpetaDatos } from '../registro/store';
import { fallar } from '../registro/errores';
import { avisar } from '../registro/avisos';
import { ALFABETO, firmaVale, leerCodigo } from '../../compartido/vales-tiempo';

export { ALFABETO, firmaVale, leerCodigo };

export const ERROR_VALES_APAGADOS = 'Este equipo no acepta vales.';
export const ERROR_VALE_AJENO = 'Ese código no es un vale de aquí. Revisa que esté bien escrito.';
export const ERROR_VALE_USADO = 'Ese vale ya se usó.';
export const ERROR_LLAVE = 'Llave de vales no válida.';
export const MAX_GASTADOS = 500;
export const RECIENTES = 50;
export const ARCHIVO_GASTADOS = 'vales-gastados.txt';
const MIN_SECRETO = 20;

export interface LlaveVales {
  secreto: string;
  activo: boolean;
  moneda: string;
}

export interface ValeGastado {
  serie: string;
  t: number;
}

/** The stored key, or null. */
export function llave(): LlaveVales | null {
  const l = store.get<unknown>('ciberLlave') as Partial<LlaveVales> | null | undefined;
  return l && typeof l === 'object' && typeof l.secreto === 'string' ? { secreto: l.secreto, activo: l.activo === true, moneda: String(l.moneda ?? '') } : null;
}

export function activo(): boolean {
  return llave()?.activo === true;
}

const gastados = (): ValeGastado[] => {
  const v = store.get<unknown>('valesGastados');
  return Array.isArray(v) ? (v as ValeGastado[]).filter((g) => g && typeof g.serie === 'string') : [];
};

export function recientes(): ValeGastado[] {
  return gastados().slice(-RECIENTES);
}

/** The order that brings the venue's key; a bad secret leaves the earlier key. */
export function ponerLlave(d: Record<string, unknown>): { activo: boolean } {
  if (typeof d.secreto !== 'string' || d.secreto.length < MIN_SECRETO) fallar(ERROR_LLAVE);
  const nueva: LlaveVales = { secreto: d.secreto, activo: d.activo === true, moneda: d.moneda === undefined || d.moneda === null ? '' : String(d.moneda).slice(0, 8) };
  store.set('ciberLlave', nueva);
  avisar('admin-cambiado', {});
  return { activo: nueva.activo };
}

// Every series ever spent here, one line each; a line "-SERIE" gives one back.
let enArchivo: Set<string> | null = null;

const archivo = () => join(carpetaDatos(), ARCHIVO_GASTADOS);

function leidos(): Set<string> {
  if (enArchivo) return enArchivo;
  const s = new Set<string>();
  let texto = '';
  try {
    texto = readFileSync(archivo(), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  for (const linea of texto.split('\n')) {
    if (linea.startsWith('-')) s.delete(linea.slice(1));
    else if (linea) s.add(linea);
  }
  return (enArchivo = s);
}

// Written before the voucher counts as spent: a program killed right after still finds it.
function apuntar(linea: string): void {
  appendFileSync(archivo(), `${linea}\n`, { mode: 0o600 });
}

/** Checks a code and spends it; the error says to the customer why not. */
export function canjear(codigo: unknown): { minutos: number; serie: string } {
  const l = llave();
  if (!l || !l.activo) fallar(ERROR_VALES_APAGADOS);
  const leido = leerCodigo(l.secreto, codigo);
  if (!leido) fallar(ERROR_VALE_AJENO);
  const lista = gastados();
  if (lista.some((g) => g.serie === leido.serie) || leidos().has(leido.serie)) fallar(ERROR_VALE_USADO);
  apuntar(leido.serie);
  leidos().add(leido.serie);
  lista.push({ serie: leido.serie, t: Date.now() });
  store.set('valesGastados', lista.slice(-MAX_GASTADOS));
  return leido;
}

/** Gives a spent series back when no time could open on it. */
export function devolver(serie: string): void {
  apuntar(`-${serie}`);
  leidos().delete(serie);
  store.set('valesGastados', gastados().filter((g) => g.serie !== serie));
}

/** Forgets what was read of the spent file (a test that swaps the data folder). */
export function olvidarLeidos(): void {
  enArchivo = null;
}
