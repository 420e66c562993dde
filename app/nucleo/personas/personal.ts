// Staff PINs: the venue's managers, teachers and reception each unlock a
// computer in front of it with a PIN of their own. The list comes from the web
// panel with only a salt and a PBKDF2 key per person; a typed PIN is derived
// again here and compared. What really protects a PIN of a few digits is the
// back-off of the doors that ask for it (`freno`).
import { createHash, pbkdf2, timingSafeEqual } from 'node:crypto';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';

export const LISTA_NO_VALIDA = 'Lista de personal no válida.';

export const MAX_PERSONAL = 200;
const ID = /^[A-Za-z0-9_-]{1,40}$/;
const BASE64 = /^[A-Za-z0-9+/]+=*$/;
const MAX_NOMBRE = 60;
const MIN_ITERACIONES = 50_000;
const MAX_ITERACIONES = 2_000_000;
const LARGO_CLAVE = 32;
const PIN_PERSONAL = /^\d{4,8}$/;

/**
 * Derivations run on libuv's thread pool, which file work shares. Using half
 * of it (two threads by default) keeps a typed PIN from stalling other
 * requests' files while a full list of 200 entries is checked.
 */
const DERIVACIONES_A_LA_VEZ = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));

export interface PinPersonal {
  id: string;
  nombre: string;
  sal: string;
  hash: string;
  iteraciones: number;
  administra: boolean;
}

export interface MiembroPersonal {
  id: string;
  nombre: string;
  administra: boolean;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const esBase64 = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max && BASE64.test(v);

/** One panel entry cleaned field by field, or null when a required field is left empty. */
function limpiarEntrada(e: unknown): PinPersonal | null {
  if (!esRegistro(e)) return null;
  const id = typeof e.id === 'string' && ID.test(e.id) ? e.id : null;
  // Cut by characters, not UTF-16 units, so a name never ends in half a letter.
  const nombre = typeof e.nombre === 'string' ? Array.from(e.nombre.trim()).slice(0, MAX_NOMBRE).join('') : '';
  const sal = esBase64(e.sal, 16, 64) ? e.sal : null;
  const hash = esBase64(e.hash, 40, 64) ? e.hash : null;
  const it = e.iteraciones;
  const iteraciones = typeof it === 'number' && Number.isInteger(it) && it >= MIN_ITERACIONES && it <= MAX_ITERACIONES ? it : null;
  if (id === null || !nombre || sal === null || hash === null || iteraciones === null) return null;
  return { id, nombre, sal, hash, iteraciones, administra: e.administra === true };
}

function leerLista(): PinPersonal[] {
  const lista = store.get<unknown>('personalPines');
  return Array.isArray(lista) ? (lista.filter(esRegistro) as unknown as PinPersonal[]) : [];
}

/** Replaces the stored list with the panel's, cleaned; answers the new fingerprint. */
export function poner(lista: unknown): { huella: string | null } {
  if (!Array.isArray(lista)) fallar(LISTA_NO_VALIDA);
  // Malformed elements count towards the limit too: only the first 200 are looked at.
  const limpia: PinPersonal[] = [];
  for (const e of lista.slice(0, MAX_PERSONAL)) {
    const entrada = limpiarEntrada(e);
    if (entrada) limpia.push(entrada);
  }
  store.set('personalPines', limpia);
  return { huella: huella() };
}

/**
 * The fingerprint the heartbeat reports; the relay computes it the same way
 * over its own list and resends the list when they differ.
 */
export function huella(): string | null {
  const lista = leerLista();
  if (!lista.length) return null;
  const textos = lista.map((e) => `${e.id}:${e.nombre}:${e.hash}${e.administra === true ? ':a' : ''}`);
  // Plain code-unit order, as the relay sorts.
  textos.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(textos.join('|'), 'utf8').digest('hex').slice(0, 16);
}

export function hay(): boolean {
  return leerLista().length > 0;
}

export function hayAdministrador(): boolean {
  return leerLista().some((e) => e.administra === true);
}

// ---- Checking a typed PIN ----

let enCurso = 0;
const esperando: Array<() => void> = [];

/** Runs `fn` when one of the derivation slots is free; every check of the process shares them. */
async function conTurno<T>(fn: () => Promise<T>): Promise<T> {
  if (enCurso >= DERIVACIONES_A_LA_VEZ) await new Promise<void>((r) => esperando.push(r));
  else enCurso++;
  try {
    return await fn();
  } finally {
    const siguiente = esperando.shift();
    if (siguiente) siguiente();
    else enCurso--;
  }
}

/** Whether the PIN derives to this entry's key; a key of another length never matches. */
function coincide(pin: Buffer, e: PinPersonal): Promise<boolean> {
  return new Promise((resolver) => {
    try {
      const guardada = Buffer.from(String(e.hash), 'base64');
      pbkdf2(pin, Buffer.from(String(e.sal), 'base64'), Number(e.iteraciones), LARGO_CLAVE, 'sha256', (error, clave) => {
        if (error) return resolver(false);
        resolver(guardada.length === clave.length && timingSafeEqual(guardada, clave));
      });
    } catch {
      // An entry stored by hand with an impossible iteration count matches nobody.
      resolver(false);
    }
  });
}

/**
 * The staff member a typed PIN belongs to, or null. Every entry is always
 * derived, also after a match, so the time taken says nothing about whose PIN
 * it was; the derivations run off the event loop.
 */
export async function verificar(pin: unknown): Promise<MiembroPersonal | null> {
  const texto = pin === undefined || pin === null ? '' : String(pin);
  if (!PIN_PERSONAL.test(texto)) return null;
  const lista = leerLista();
  if (!lista.length) return null;
  const bytes = Buffer.from(texto, 'utf8');
  const resultados = await Promise.all(lista.map((e) => conTurno(() => coincide(bytes, e))));
  const i = resultados.indexOf(true);
  if (i < 0) return null;
  const { id, nombre, administra } = lista[i];
  return { id, nombre, administra: administra === true };
}
