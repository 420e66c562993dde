// Staff PINs: the venue's managers, teachers and reception each unlock a
// computer in front of it with a PIN of their own. The list comes from the web
// panel with only a salt and a PBKDF2 key per person; a typed PIN is derived
// again here and compared. What really protects a PIN of a few digits is the
// back-off of the doors that ask for it (`freno`).
import { pbkdf2, timingSafeEqual } from 'node:crypto';
import { MAX_PERSONAL, huellaPersonal, limpiarLista, type PinPersonal } from '../../compartido/personal-pines';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';

export const LISTA_NO_VALIDA = 'Lista de personal no válida.';

export { MAX_PERSONAL };
const LARGO_CLAVE = 32;
const PIN_PERSONAL = /^\d{4,8}$/;

/**
 * Derivations run on libuv's thread pool, which file work shares. Using half
 * of it (two threads by default) keeps a typed PIN from stalling other
 * requests' files while a full list of 200 entries is checked.
 */
const DERIVACIONES_A_LA_VEZ = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));

export type { PinPersonal };

export interface MiembroPersonal {
  id: string;
  nombre: string;
  administra: boolean;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function leerLista(): PinPersonal[] {
  const lista = store.get<unknown>('personalPines');
  return Array.isArray(lista) ? (lista.filter(esRegistro) as unknown as PinPersonal[]) : [];
}

/** Replaces the stored list with the panel's, cleaned; answers the new fingerprint. */
export function poner(lista: unknown): { huella: string | null } {
  if (!Array.isArray(lista)) fallar(LISTA_NO_VALIDA);
  const limpia = limpiarLista(lista);
  store.set('personalPines', limpia);
  return { huella: huella() };
}

/**
 * The fingerprint the heartbeat reports; the relay computes it the same way
 * over its own list and resends the list when they differ.
 */
export function huella(): string | null {
  return huellaPersonal(leerLista());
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
