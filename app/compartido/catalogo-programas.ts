// The signed program catalogue as a document: its records, and how its text
// is checked and read. The computer reads it before installing anything and
// the relay reads the same list to offer it in the panel, both only after
// the publisher's signature over the exact text holds.
import { fallar } from './error-operacion';

export const ERROR_FIRMA = 'La firma del catálogo de programas no es válida.';

export const PARA = ['ciber', 'oficina', 'escuela'] as const;
export const PATRON_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
const PATRON_WINGET = /^[A-Za-z0-9][A-Za-z0-9.+_-]{1,99}$/;
const PATRON_FLATPAK = /^[A-Za-z][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+){2,}$/;
const PATRON_SHA256 = /^[0-9a-f]{64}$/;

export interface ProgramaCatalogo {
  id: string;
  nombre: string;
  descripcion: string;
  categoria: string;
  para: string[];
  windows?: { winget: string };
  linux?: { flatpak: string };
}

/**
 * An installer file the signed catalogue pins: where it is fetched and the
 * SHA-256 its bytes must have before it may run.
 */
export interface InstaladorFijado {
  url: string;
  sha256: string;
}

export interface CatalogoProgramas {
  version: number;
  programas: ProgramaCatalogo[];
  /** Pinned installers by name (the engine installers); empty when the catalogue carries none. */
  instaladores: Record<string, InstaladorFijado>;
}

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const cortarTexto = (v: string, n: number): string => [...v].slice(0, n).join('');
export const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** One element of the document as this computer keeps it, or null when it does not qualify. */
export function limpiarEntrada(elemento: unknown): ProgramaCatalogo | null {
  if (!esObjeto(elemento)) return null;
  const id = texto(elemento.id);
  if (!PATRON_ID.test(id)) return null;
  const winget = esObjeto(elemento.windows) ? texto(elemento.windows.winget) : '';
  const flatpak = esObjeto(elemento.linux) ? texto(elemento.linux.flatpak) : '';
  const entrada: ProgramaCatalogo = {
    id,
    nombre: cortarTexto(texto(elemento.nombre), 60) || id,
    descripcion: cortarTexto(texto(elemento.descripcion), 200),
    categoria: cortarTexto(texto(elemento.categoria), 40) || 'Otros',
    para: Array.isArray(elemento.para) ? elemento.para.map(texto).filter((p) => (PARA as readonly string[]).includes(p)) : [],
  };
  if (PATRON_WINGET.test(winget)) entrada.windows = { winget };
  if (PATRON_FLATPAK.test(flatpak)) entrada.linux = { flatpak };
  if (!entrada.windows && !entrada.linux) return null;
  return entrada;
}

/** Pinned installers: an encrypted address and a SHA-256 in lower-case hexadecimal, or nothing. */
function limpiarInstaladores(valor: unknown): Record<string, InstaladorFijado> {
  const lista: Record<string, InstaladorFijado> = {};
  if (!esObjeto(valor)) return lista;
  for (const [nombre, v] of Object.entries(valor)) {
    if (!PATRON_ID.test(nombre) || !esObjeto(v)) continue;
    const sha256 = texto(v.sha256).toLowerCase();
    let url: URL;
    try {
      url = new URL(texto(v.url));
    } catch {
      continue;
    }
    if (url.protocol !== 'https:' || !PATRON_SHA256.test(sha256)) continue;
    lista[nombre] = { url: url.href, sha256 };
  }
  return lista;
}

export function versionDe(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

export type Verificador = (datos: Buffer, firma: string) => boolean;

/** Verifies the signature over the text's bytes, then reads the document. */
export function leerCatalogoCon(textoCatalogo: string, firmaTexto: string, verificar: Verificador): CatalogoProgramas {
  if (!verificar(Buffer.from(textoCatalogo, 'utf8'), firmaTexto)) fallar(ERROR_FIRMA);
  const doc = JSON.parse(textoCatalogo) as unknown;
  const d = esObjeto(doc) ? doc : {};
  const programas = (Array.isArray(d.programas) ? d.programas : []).map(limpiarEntrada).filter((p): p is ProgramaCatalogo => p !== null);
  return { version: versionDe(d.version), programas, instaladores: limpiarInstaladores(d.instaladores) };
}
