// Our own reader of Windows shortcut files (.lnk). The system's reader goes
// through component services that do not always answer (under a compatibility
// layer it fails on every file), and an applications menu left empty without
// a reason is worse than one entry lost: so only what the program list needs
// is read, and whatever does not fit the format gives no result at all.
import { readFileSync } from 'node:fs';

/** What a shortcut yields. Empty strings count as absent. */
export interface AccesoDirecto {
  /** The target's local path; null for a network target or a shell object. */
  target: string | null;
  args: string;
  /** The icon file (its index is not part of it). */
  icon: string | null;
  /** Always 0: the header's icon index is not read. */
  iconIndex: number;
  description: string | null;
  workingDirectory: string | null;
  relativePath: string | null;
}

const TAM_CABECERA = 0x4c;
const CLASE_ACCESO = Buffer.from([0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46]);

const TIENE_ID_LIST = 1 << 0;
const TIENE_LINK_INFO = 1 << 1;
const ES_UNICODE = 1 << 7;
/** The StringData strings, always in this order, each with its flag bit. */
const CADENAS = [
  { bit: 1 << 2, campo: 'description' },
  { bit: 1 << 3, campo: 'relativePath' },
  { bit: 1 << 4, campo: 'workingDirectory' },
  { bit: 1 << 5, campo: 'args' },
  { bit: 1 << 6, campo: 'icon' },
] as const;

/** LinkInfo headers this long or longer carry the UTF-16 path offsets. */
const CABECERA_LINK_INFO_UNICODE = 0x24;
const CON_RUTA_LOCAL = 1 << 0;

/** Reads a shortcut file; null when it is not a readable shortcut. Never throws. */
export function leer(rutaLnk: string): AccesoDirecto | null {
  let datos: Buffer;
  try {
    datos = readFileSync(rutaLnk);
  } catch {
    return null;
  }
  try {
    return analizar(datos);
  } catch {
    // Every read below is bounds-checked; this only keeps the promise that
    // no fault of a file ever leaves the reader.
    return null;
  }
}

function analizar(datos: Buffer): AccesoDirecto | null {
  if (datos.length < TAM_CABECERA) return null;
  if (datos.readUInt32LE(0) !== TAM_CABECERA) return null;
  if (!datos.subarray(4, 20).equals(CLASE_ACCESO)) return null;
  const banderas = datos.readUInt32LE(20);
  const unicode = (banderas & ES_UNICODE) !== 0;
  let pos = TAM_CABECERA;

  if (banderas & TIENE_ID_LIST) {
    if (datos.length - pos < 2) return null;
    pos += 2 + datos.readUInt16LE(pos);
  }

  let target: string | null = null;
  if (banderas & TIENE_LINK_INFO) {
    const info = leerLinkInfo(datos, pos);
    if (!info) return null;
    target = info.target;
    pos = info.siguiente;
  }

  const cadenas: Partial<Record<(typeof CADENAS)[number]['campo'], string>> = {};
  for (const { bit, campo } of CADENAS) {
    if (!(banderas & bit)) continue;
    const bloque = leerBloqueTexto(datos, pos, unicode);
    // A cut string ends the reading, but what came before it is still good.
    if (!bloque) break;
    cadenas[campo] = bloque.texto;
    pos = bloque.siguiente;
  }

  return {
    target: target || null,
    args: cadenas.args || '',
    icon: cadenas.icon || null,
    iconIndex: 0,
    description: cadenas.description || null,
    workingDirectory: cadenas.workingDirectory || null,
    relativePath: cadenas.relativePath || null,
  };
}

/** The LinkInfo at `inicio`: the local target (or null) and where StringData begins. */
function leerLinkInfo(datos: Buffer, inicio: number): { target: string | null; siguiente: number } | null {
  if (inicio > datos.length || datos.length - inicio < 24) return null;
  const tam = datos.readUInt32LE(inicio);
  const tamCabecera = datos.readUInt32LE(inicio + 4);
  const banderas = datos.readUInt32LE(inicio + 8);
  let target: string | null = null;
  if (banderas & CON_RUTA_LOCAL) {
    const unicode = tamCabecera >= CABECERA_LINK_INFO_UNICODE;
    const [campoBase, campoSufijo] = unicode ? [28, 32] : [16, 24];
    if (inicio + campoSufijo + 4 > datos.length) return null;
    const base = inicio + datos.readUInt32LE(inicio + campoBase);
    const sufijo = inicio + datos.readUInt32LE(inicio + campoSufijo);
    target = (unicode ? textoUtf16(datos, base) : textoAnsi(datos, base)) + (unicode ? textoUtf16(datos, sufijo) : textoAnsi(datos, sufijo));
  }
  return { target: target || null, siguiente: inicio + tam };
}

/** A zero-terminated single-byte string; one without terminator runs to the end. */
function textoAnsi(datos: Buffer, desde: number): string {
  if (desde >= datos.length) return '';
  let fin = datos.indexOf(0, desde);
  if (fin < 0) fin = datos.length;
  return datos.toString('latin1', desde, fin);
}

/** A UTF-16LE string up to a 16-bit zero; one without terminator runs to the end. */
function textoUtf16(datos: Buffer, desde: number): string {
  if (desde >= datos.length) return '';
  let fin = desde;
  while (fin + 1 < datos.length && datos.readUInt16LE(fin) !== 0) fin += 2;
  return datos.toString('utf16le', desde, fin);
}

/** One counted StringData string at `pos`; null when it does not fit in the file. */
function leerBloqueTexto(datos: Buffer, pos: number, unicode: boolean): { texto: string; siguiente: number } | null {
  if (pos > datos.length || datos.length - pos < 2) return null;
  const caracteres = datos.readUInt16LE(pos);
  const bytes = caracteres * (unicode ? 2 : 1);
  const desde = pos + 2;
  if (desde + bytes > datos.length) return null;
  const texto = datos.toString(unicode ? 'utf16le' : 'latin1', desde, desde + bytes);
  // Some writers count the terminating zero in the length.
  return { texto: texto.replace(/\0+$/, ''), siguiente: desde + bytes };
}
