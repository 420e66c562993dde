// Administrator mode and policy: the administrator PIN, the one administrator
// session of the computer (memory only, so a restart always starts locked),
// the policy record the rest of the program reads to decide what is allowed,
// and the program allow-list. The use schedule lives in `horario` and is
// re-exported here.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import type { ContextoLlamada } from '../registro/contexto';
import { configurar as configurarHorario, limpiarHorario, type Horario } from './horario';

export {
  limpiarHorario,
  tramosDelDia,
  minutosHastaCierre,
  describirHorario,
  alCerrarHorario,
  exigirHorario,
} from './horario';
export type { Horario, HorarioActivo, TramoHorario, ExcepcionHorario } from './horario';

export const PIN_NO_VALIDO = 'El PIN debe tener entre 4 y 12 dígitos.';
export const PIN_INCORRECTO = 'PIN incorrecto.';
export const PIN_ACTUAL_INCORRECTO = 'El PIN actual no es correcto.';
export const REQUIERE_ADMINISTRADOR = 'Esta acción requiere el modo administrador.';
export const SERVIDOR_OFICINA_NO_VALIDO = 'El servidor de la oficina es el nombre del equipo en Lumeko, como maq-ab12cd.';

export const SESSION_MS = 15 * 60_000;
export const MAX_MINUTOS_INACTIVIDAD = 240;
export const MAX_MINUTOS_SESION_PUESTO = 720;
const MINUTOS_SESION_PUESTO_POR_DEFECTO = 60;
const MAX_LARGO_PROGRAMA = 300;
const PIN = /^\d{4,12}$/;
const NOMBRE_SERVIDOR = /^maq-[a-z0-9-]{1,40}$/;

const PARTES_ENTRADA = ['tarjeta', 'qr', 'cuenta', 'vales', 'personal'] as const;

/** The policy keys signed panel orders may change without the administrator session. */
export const POLITICA_PANEL = [
  'idleLogoutMinutes',
  'diskQuotaMB',
  'allowNativePrograms',
  'allowExitKiosk',
  'allowGuest',
  'arranque',
  'permitirBolsillo',
  'programasPermitidos',
  'guardarArchivosClientes',
  'minutosSesionPuesto',
  'pantallaEntrada',
] as const;

export type PantallaEntrada = Record<(typeof PARTES_ENTRADA)[number], boolean>;

/** Every key is optional; readers take an absent key as its documented default. */
export interface Politica {
  allowNativePrograms?: boolean;
  allowExitKiosk?: boolean;
  allowChangeRoot?: boolean;
  allowChangeWallpaper?: boolean;
  allowGuest?: boolean;
  programasPermitidos?: string[] | null;
  horario?: Horario;
  diskQuotaMB?: number;
  idleLogoutMinutes?: number;
  minutosSesionPuesto?: number;
  pantallaEntrada?: PantallaEntrada;
  guardarArchivosClientes?: boolean;
  arranque?: 'entrada' | 'panel';
  servidorOficina?: string | null;
  permitirBolsillo?: boolean;
  modoOficina?: boolean;
  impresion?: Record<string, unknown>;
  sharedVersions?: boolean;
  [clave: string]: unknown;
}

export interface EstadoAdministrador {
  configured: boolean;
  unlocked: boolean;
  policy: Politica;
}

export type ResultadoDesbloqueo = { ok: true; created: boolean } | { ok: false; error: string };

/** A program as the menu, the launchers and the file handlers describe it. */
export interface ProgramaConNombre {
  id?: string | null;
  name?: string | null;
}

/** End of the administrator session, ms since the epoch; 0 = locked. */
let unlockedUntil = 0;

// The schedule reads the stored policy and the session through these.
configurarHorario({ politica: () => getPolicy(), sesionAbierta: () => isUnlocked() });

// ---- PIN ----

// A PIN has only a few digits: one fast digest of it falls to trying them
// all in a second. It is stored derived with scrypt, costly on purpose, as
// `scrypt$N$r$p$<hex>`; the single SHA-256 of earlier versions (salt's hex
// text, a colon and the PIN) is still accepted and replaced at the next right
// check.
const SCRYPT = { N: 16_384, r: 8, p: 1 };
const LARGO_CLAVE = 32;
const FORMA_SCRYPT = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([0-9a-f]{64})$/;
const FORMA_ANTIGUA = /^[0-9a-f]{64}$/;

function derivar(sal: string, pin: string, coste = SCRYPT): Buffer {
  return scryptSync(pin, sal, LARGO_CLAVE, { ...coste, maxmem: 64 * 1024 * 1024 });
}

function digestoAntiguo(sal: string, pin: string): Buffer {
  return createHash('sha256').update(`${sal}:${pin}`, 'utf8').digest();
}

const comoTexto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function isConfigured(): boolean {
  const hash = store.get<unknown>('adminPinHash');
  return typeof hash === 'string' && hash.length > 0;
}

function guardarPin(pin: string): void {
  const sal = randomBytes(16).toString('hex');
  store.set('adminPinSalt', sal);
  store.set('adminPinHash', `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${derivar(sal, pin).toString('hex')}`);
}

export function setPin(newPin: unknown): true {
  const pin = comoTexto(newPin);
  if (!PIN.test(pin)) fallar(PIN_NO_VALIDO);
  guardarPin(pin);
  abrirSesion();
  return true;
}

const iguales = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

export function verifyPin(pin: unknown): boolean {
  const sal = store.get<unknown>('adminPinSalt');
  const hash = store.get<unknown>('adminPinHash');
  if (typeof sal !== 'string' || !sal || typeof hash !== 'string' || !hash) return false;
  const dado = comoTexto(pin);
  const nuevo = FORMA_SCRYPT.exec(hash);
  if (nuevo) {
    const [, N, r, p, clave] = nuevo;
    const coste = { N: Number(N), r: Number(r), p: Number(p) };
    // A stored cost is only believed within bounds: a tampered one must not hang the check.
    if (coste.N < 2 || coste.N > 1 << 20 || coste.r < 1 || coste.r > 32 || coste.p < 1 || coste.p > 4) return false;
    try {
      return iguales(Buffer.from(clave, 'hex'), derivar(sal, dado, coste));
    } catch {
      return false;
    }
  }
  if (!FORMA_ANTIGUA.test(hash) || !iguales(Buffer.from(hash, 'hex'), digestoAntiguo(sal, dado))) return false;
  guardarPin(dado);
  return true;
}

export function changePin(currentPin: unknown, newPin: unknown): true {
  if (isConfigured() && !verifyPin(currentPin)) fallar(PIN_ACTUAL_INCORRECTO);
  return setPin(newPin);
}

/** Until a PIN exists the first one typed becomes it: there are no default credentials. */
export function unlock(pin: unknown): ResultadoDesbloqueo {
  if (!isConfigured()) {
    setPin(pin);
    return { ok: true, created: true };
  }
  if (!verifyPin(pin)) return { ok: false, error: PIN_INCORRECTO };
  abrirSesion();
  return { ok: true, created: false };
}

// ---- Session ----

function abrirSesion(): void {
  unlockedUntil = Date.now() + SESSION_MS;
}

/** For callers that already checked another credential (a staff PIN that administers, a signed order). */
export function abrirSesionAdministrador(): true {
  abrirSesion();
  return true;
}

export function lock(): true {
  unlockedUntil = 0;
  return true;
}

export function isUnlocked(): boolean {
  return Date.now() < unlockedUntil;
}

/** Renews an open session; a closed one stays closed. */
export function touch(): void {
  if (isUnlocked()) abrirSesion();
}

/** The first step of every administrator-only action; renews the session. */
export function assertUnlocked(): void {
  if (!isUnlocked()) fallar(REQUIERE_ADMINISTRADOR);
  abrirSesion();
}

// ---- Policy ----

export function getPolicy(): Politica {
  const p = store.get<unknown>('policy');
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Politica) : {};
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function entero(valor: unknown): number {
  return Math.round(Number(valor));
}

function limpiarServidorOficina(valor: unknown): string | null {
  let texto = comoTexto(valor).trim().toLowerCase().replace(/^https?:\/\//, '');
  // The whole address the office server's panel shows is accepted: only its first piece is the name.
  texto = texto.split(/[./:]/)[0];
  if (!texto) return null;
  if (!NOMBRE_SERVIDOR.test(texto)) fallar(SERVIDOR_OFICINA_NO_VALIDO);
  return texto;
}

/**
 * Cleans only the keys the change set holds and lays them over the stored
 * record. A refusal (schedule, office server) stores nothing at all.
 */
function guardarPolitica(cambios: unknown): Politica {
  const limpio: Politica = esRegistro(cambios) ? { ...cambios } : {};
  const tiene = (clave: string) => Object.prototype.hasOwnProperty.call(limpio, clave);

  if (tiene('programasPermitidos')) {
    const lista = limpio.programasPermitidos;
    if (Array.isArray(lista)) {
      const vistos: string[] = [];
      for (const p of lista) if (typeof p === 'string' && p.length < MAX_LARGO_PROGRAMA && !vistos.includes(p)) vistos.push(p);
      limpio.programasPermitidos = vistos;
    } else {
      limpio.programasPermitidos = null;
    }
  }
  if (tiene('horario')) limpio.horario = limpiarHorario(limpio.horario);
  if (tiene('diskQuotaMB')) {
    const n = entero(limpio.diskQuotaMB);
    limpio.diskQuotaMB = Number.isFinite(n) && n > 0 ? n : 0;
  }
  if (tiene('idleLogoutMinutes')) {
    const n = entero(limpio.idleLogoutMinutes);
    limpio.idleLogoutMinutes = Number.isFinite(n) ? Math.min(Math.max(n, 0), MAX_MINUTOS_INACTIVIDAD) : 0;
  }
  if (tiene('minutosSesionPuesto')) {
    const n = entero(limpio.minutosSesionPuesto);
    limpio.minutosSesionPuesto = Number.isFinite(n) ? Math.min(Math.max(n, 0), MAX_MINUTOS_SESION_PUESTO) : MINUTOS_SESION_PUESTO_POR_DEFECTO;
  }
  if (tiene('pantallaEntrada')) {
    const dada: Record<string, unknown> = esRegistro(limpio.pantallaEntrada) ? limpio.pantallaEntrada : {};
    const pantalla = {} as PantallaEntrada;
    for (const parte of PARTES_ENTRADA) pantalla[parte] = dada[parte] !== false;
    limpio.pantallaEntrada = pantalla;
  }
  if (tiene('guardarArchivosClientes')) limpio.guardarArchivosClientes = limpio.guardarArchivosClientes === true;
  if (tiene('arranque')) limpio.arranque = limpio.arranque === 'entrada' ? 'entrada' : 'panel';
  if (tiene('servidorOficina')) limpio.servidorOficina = limpiarServidorOficina(limpio.servidorOficina);

  const guardada: Politica = { ...getPolicy(), ...limpio };
  store.set('policy', guardada);
  return guardada;
}

export function setPolicy(changes: unknown): Politica {
  assertUnlocked();
  return guardarPolitica(changes);
}

/** For signed panel orders, which arrive already signed for the owner. */
export function setPolicyDesdePanel(changes: unknown): Politica {
  return guardarPolitica(changes);
}

/**
 * Whether the allow-list lets a program run. A file handler may carry another
 * id than the menu's for the same program, so with the installed list a
 * listed program's visible name also counts.
 */
export function programaPermitido(programa: ProgramaConNombre | null | undefined, instalados: ProgramaConNombre[] = []): boolean {
  const lista = getPolicy().programasPermitidos;
  if (!Array.isArray(lista)) return true;
  const id = typeof programa?.id === 'string' && programa.id ? programa.id : null;
  const nombre = typeof programa?.name === 'string' && programa.name ? programa.name : null;
  if (id !== null && lista.includes(id)) return true;
  if (nombre === null) return false;
  const nombreMinusculas = nombre.toLowerCase();
  if (lista.some((e) => typeof e === 'string' && e.toLowerCase() === nombreMinusculas)) return true;
  return (Array.isArray(instalados) ? instalados : []).some(
    (p) => p && typeof p.id === 'string' && lista.includes(p.id) && p.name === nombre,
  );
}

// ---- State ----

export function status(): EstadoAdministrador {
  return { configured: isConfigured(), unlocked: isUnlocked(), policy: getPolicy() };
}

/** The state as a caller may see it: only this computer's own windows learn that the session is open. */
export function estadoAdmin(ctx: ContextoLlamada | null | undefined): EstadoAdministrador {
  const estado = status();
  if (ctx?.origin !== 'local') estado.unlocked = false;
  return estado;
}
