// The phones linked to this computer as keys. The phone keeps the private
// half; this computer keeps the public one and says whether a signature is
// that phone's. Only `IdentidadPublica` ever leaves this module over the network.
import { createPublicKey, randomBytes, verify, type JsonWebKey } from 'node:crypto';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import type { CredencialPasskey } from '../../compartido/passkeys';

/** Mixed into what a browser key signs; every computer and every phone page share it. */
export const ETIQUETA_FIRMA = 'lumeko-traspaso/1';
/**
 * A longer device description is cut, not refused: 130 characters are stored as their first 120.
 */
const LARGO_DISPOSITIVO = 120;

/**
 * These texts are exported so that callers and tests can compare against the exact refusal.
 */
export const FALTA_NOMBRE = 'Hace falta un nombre.';
export const CLAVE_FORMATO = 'La clave del teléfono no tiene el formato esperado.';
export const CLAVE_ILEGIBLE = 'La clave del teléfono no se pudo leer.';
export const SIN_CREDENCIAL = 'El alta no trae ninguna credencial.';
export const YA_VINCULADO = 'Ese teléfono ya está vinculado.';

export interface Identidad {
  id: string;
  nombre: string;
  tipo: 'llave' | 'passkey';
  clavePublica?: JsonWebKey;
  credencial?: CredencialPasskey;
  desktopId: string | null;
  usuarioId: string | null;
  cuentaId?: string | null;
  dispositivo: string | null;
  creado: number;
  ultimoUso: number | null;
}

export interface IdentidadPublica {
  id: string;
  nombre: string;
  tipo: string;
  dispositivo: string | null;
  desktopId: string | null;
  cuentaId: string | null;
  creado: number | null;
  ultimoUso: number | null;
}

/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out by hand before fields
 * are read.
 */
const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const textoONada = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/**
 * Reads the store afresh on each call and drops entries that are not objects with a text id. The
 * other fields are not checked, which is why describir tests them again. Functions that write back
 * a list taken from here also remove the dropped entries from the store.
 */
export function lista(): Identidad[] {
  const l = store.get<unknown>('identidades');
  return Array.isArray(l) ? (l.filter((i) => esRegistro(i) && typeof i.id === 'string') as unknown as Identidad[]) : [];
}

/**
 * Replaces the whole list. Callers read, change and write without an await in between, so no other
 * change in this process can slip in and be lost.
 */
const guardar = (l: Identidad[]) => store.set('identidades', l);

export function buscar(id: unknown): Identidad | null {
  if (typeof id !== 'string' || !id) return null;
  return lista().find((i) => i.id === id) ?? null;
}

/**
 * Six random bytes make twelve hexadecimal digits, so an id is sixteen characters long with its
 * prefix.
 */
export const nuevoId = (): string => `per_${randomBytes(6).toString('hex')}`;

/**
 * Text of blanks counts as no name, and what is kept is trimmed. The code after a fallar call
 * counts on it not returning.
 */
function nombreValido(nombre: unknown): string {
  const n = typeof nombre === 'string' ? nombre.trim() : '';
  if (!n) fallar(FALTA_NOMBRE);
  return n;
}

const dispositivoDe = (v: unknown): string | null => (typeof v === 'string' && v ? v.slice(0, LARGO_DISPOSITIVO) : null);

export function registrar(d: { nombre: unknown; clavePublica: unknown; desktopId?: unknown; dispositivo?: unknown; usuarioId?: unknown }): Identidad {
  const nombre = nombreValido(d.nombre);
  const clave = d.clavePublica;
  if (!esRegistro(clave) || clave.kty !== 'EC' || clave.crv !== 'P-256') fallar(CLAVE_FORMATO);
  try {
    // Parsing the key here proves it usable before it is stored; a malformed point throws, and the
    // catch turns that into CLAVE_ILEGIBLE.
    const k = createPublicKey({ key: clave as JsonWebKey, format: 'jwk' });
    if (k.type !== 'public') throw new Error();
  } catch {
    fallar(CLAVE_ILEGIBLE);
  }
  // Only the public members are kept: a page that sent its private half gets it dropped here.
  const clavePublica: JsonWebKey = { kty: 'EC', crv: 'P-256', x: String(clave.x), y: String(clave.y) };
  const nueva: Identidad = {
    id: nuevoId(),
    nombre,
    tipo: 'llave',
    clavePublica,
    desktopId: textoONada(d.desktopId),
    usuarioId: textoONada(d.usuarioId),
    cuentaId: null,
    dispositivo: dispositivoDe(d.dispositivo),
    creado: Date.now(),
    ultimoUso: null,
  };
  guardar([...lista(), nueva]);
  return nueva;
}

export function registrarPasskey(d: {
  id: unknown;
  nombre: unknown;
  credencial: unknown;
  desktopId?: unknown;
  dispositivo?: unknown;
  usuarioId?: unknown;
  cuentaId?: unknown;
}): Identidad {
  const nombre = nombreValido(d.nombre);
  if (typeof d.id !== 'string' || !d.id || !esRegistro(d.credencial) || !d.credencial.credencialId) fallar(SIN_CREDENCIAL);
  const antes = lista();
  // Here the id comes from the caller instead of nuevoId, so a repeat has to be refused: buscar
  // would find just the first of two.
  if (antes.some((i) => i.id === d.id)) fallar(YA_VINCULADO);
  const nueva: Identidad = {
    id: d.id,
    nombre,
    tipo: 'passkey',
    credencial: d.credencial as unknown as CredencialPasskey,
    desktopId: textoONada(d.desktopId),
    usuarioId: textoONada(d.usuarioId),
    cuentaId: textoONada(d.cuentaId),
    dispositivo: dispositivoDe(d.dispositivo),
    creado: Date.now(),
    ultimoUso: null,
  };
  guardar([...antes, nueva]);
  return nueva;
}

/**
 * Entries without a credential are left as they are, and an unknown id writes the same list back.
 */
export function guardarContador(id: string, contador: number): void {
  guardar(lista().map((i) => (i.id === id && i.credencial ? { ...i, credencial: { ...i.credencial, contador } } : i)));
}

export function marcarUso(id: string): void {
  const t = Date.now();
  guardar(lista().map((i) => (i.id === id ? { ...i, ultimoUso: t } : i)));
}

/**
 * An unknown id is no failure: the answer is true either way, and the store is written just when
 * the list got shorter.
 */
export function olvidar(id: unknown): true {
  const antes = lista();
  const despues = antes.filter((i) => i.id !== id);
  if (despues.length !== antes.length) guardar(despues);
  return true;
}

export function olvidarPasskeys(): true {
  guardar(lista().filter((i) => i.tipo !== 'passkey'));
  return true;
}

/** The terminal's authority fingerprint is inside: a signature for a computer is worthless to one that only answers in its name. */
export const textoAFirmar = ({ reto, terminalId, huella, identidadId }: { reto: string; terminalId: string; huella: string; identidadId: string }): string =>
  `${ETIQUETA_FIRMA}|${reto}|${terminalId}|${huella}|${identidadId}`;

/**
 * Answers false for an unknown identity, a wrong type, a bad length or an error thrown on the way,
 * so callers need no catch. Passkey entries hold no clavePublica and therefore end in false too.
 */
export function verificar(d: { identidadId: unknown; reto: unknown; terminalId: unknown; huella: unknown; firma: unknown }): boolean {
  const { identidadId, reto, terminalId, huella, firma } = d;
  try {
    const i = buscar(identidadId);
    if (!i || !i.clavePublica || typeof reto !== 'string' || typeof terminalId !== 'string' || typeof huella !== 'string' || typeof firma !== 'string') return false;
    const bytes = Buffer.from(firma, 'base64url');
    // A P-256 signature in raw form is two 32-byte numbers, r and s, hence 64 bytes.
    if (bytes.length !== 64) return false;
    const clave = createPublicKey({ key: i.clavePublica, format: 'jwk' });
    const textoFirmado = Buffer.from(textoAFirmar({ reto, terminalId, huella, identidadId: i.id }), 'utf8');
    // Node expects DER for EC signatures unless told otherwise; browsers' Web Crypto gives the raw
    // r and s pair, which ieee-p1363 names.
    return verify('sha256', textoFirmado, { key: clave, dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}

/**
 * Copies field by field, so clavePublica, credencial and usuarioId stay behind; a new field in
 * Identidad stays private until it is added here.
 */
export function describir(i: Identidad): IdentidadPublica {
  return {
    id: i.id,
    nombre: typeof i.nombre === 'string' ? i.nombre : '',
    tipo: typeof i.tipo === 'string' ? i.tipo : 'llave',
    dispositivo: textoONada(i.dispositivo),
    desktopId: textoONada(i.desktopId),
    cuentaId: textoONada(i.cuentaId),
    creado: typeof i.creado === 'number' ? i.creado : null,
    ultimoUso: typeof i.ultimoUso === 'number' ? i.ultimoUso : null,
  };
}

/** What a caller may see: a person only their own phones, the owner and local windows all. */
export function listaPara(usuarioId: string | null | undefined): IdentidadPublica[] {
  const todas = lista();
  // A null, undefined or empty usuarioId gives the full list, so a caller acting for a person must
  // pass that person's id. Phones with no usuarioId are hidden from a person.
  return (usuarioId ? todas.filter((i) => i.usuarioId === usuarioId) : todas).map(describir);
}
