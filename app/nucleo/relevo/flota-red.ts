// The owner's computer and the account's other computers on its own network:
// the order keys the relay handed over earlier, the computers seen answering,
// and the orders sent to them straight, for when the relay cannot reach them.
// The keys never leave this process: the console only ever gets states.
import { store } from '../registro/store';
import { ErrorOperacion } from '../registro/errores';
import { baseRelevo, cabecerasDelEquipo, leer as leerCuenta } from './cuenta-lumeko';
import { objetoJson, pedirAlRelevo } from './peticion-relevo';
import { buscarEquipos } from './red-local';
import type { QuienOrden } from './panel-remoto';
import * as panelRed from './panel-red';

export const CADA_MS = 8000;
export const PRESENTE_MS = 30_000;
export const OLVIDO_MS = 60_000;
export const SIN_MIRAR_MS = 2 * 60_000;
export const RENOVAR_MS = 6 * 3600_000;
export const ESPERA_RELEVO_MS = 10_000;
export const ESPERA_BUSQUEDA_MS = 900;
export const DESPUES_DE_ORDEN_MS = 400;

export const ERR_NO_ESTA = 'Ese equipo no está en esta red.';

export const POR_LA_RED: readonly string[] = [
  'estado',
  'mensaje',
  'bloquear',
  'habilitar',
  'cerrarSesion',
  'reiniciar',
  'apagar',
  'cancelarApagado',
  'desbloquear',
  'administrar',
  'ciber.abrir',
  'ciber.sumar',
  'ciber.cerrar',
  'captura',
];

export interface LlaveEquipo {
  llave: string;
  etiqueta: string;
}

export interface LlavesRed {
  cuenta: string | null;
  cuando: number;
  equipos: Record<string, LlaveEquipo>;
}

export interface EstadoEnRed {
  panel: Record<string, unknown>;
  direccion: string;
  puerto: number;
  cuando: number;
}

export type EventoFlota = { tipo: string; [campo: string]: unknown };

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
const NOMBRE = /^[a-z0-9-]{1,63}$/;

const estados = new Map<string, EstadoEnRed>();
const oyentes = new Set<(e: EventoFlota) => void>();
let reloj: () => number = () => Date.now();
let ultimaMirada = 0;
let sondeo: ReturnType<typeof setInterval> | null = null;
let preguntando: Promise<void> | null = null;

const usuarioId = (): string | null => {
  const id = leerCuenta().usuario?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
};

const tokenCuenta = (): string | null => {
  const c = store.get<unknown>('cuentaLumeko');
  return esObjeto(c) && typeof c.token === 'string' && c.token ? c.token : null;
};

const propioNombre = (): string | null => {
  const alta = store.get<unknown>('relevo');
  return esObjeto(alta) && typeof alta.nombre === 'string' && NOMBRE.test(alta.nombre) ? alta.nombre : null;
};

function guardadas(): LlavesRed | null {
  const v = store.get<unknown>('llavesRed');
  if (!esObjeto(v) || !esObjeto(v.equipos) || typeof v.cuando !== 'number') return null;
  return { cuenta: typeof v.cuenta === 'string' ? v.cuenta : null, cuando: v.cuando, equipos: v.equipos as Record<string, LlaveEquipo> };
}

/** The stored keys when they were fetched for whoever is signed in now; another user's count as none. */
export function llaves(): Record<string, LlaveEquipo> {
  const g = guardadas();
  if (!g || g.cuenta !== usuarioId()) return {};
  return g.equipos;
}

const llaveDe = (nombre: string): Buffer | null => {
  const e = llaves()[nombre];
  return e && typeof e.llave === 'string' ? Buffer.from(e.llave, 'base64url') : null;
};

export async function renovarLlaves(opciones: { siHaceRato?: boolean } = {}): Promise<boolean> {
  const g = guardadas();
  if (opciones.siHaceRato && g && reloj() - g.cuando < RENOVAR_MS) return false;
  const token = tokenCuenta();
  const equipo = cabecerasDelEquipo();
  if (!token || !Object.keys(equipo).length) return false;
  const r = await pedirAlRelevo({
    base: baseRelevo(),
    ruta: '/programa/llaves-red',
    metodo: 'POST',
    cabeceras: { ...equipo, Authorization: `Bearer ${token}` },
    cuerpo: {},
    silencioMs: ESPERA_RELEVO_MS,
  });
  if (r.estado === 403) {
    // A station, or a computer that left the account: it may hold no keys.
    store.delete('llavesRed');
    return false;
  }
  const datos = objetoJson(r.texto);
  if (datos?.ok !== true) return false;
  const equipos: Record<string, LlaveEquipo> = {};
  for (const e of Array.isArray(datos.llaves) ? datos.llaves : []) {
    if (!esObjeto(e) || typeof e.nombre !== 'string' || !NOMBRE.test(e.nombre) || typeof e.llave !== 'string') continue;
    const etiqueta = typeof e.etiqueta === 'string' && e.etiqueta ? e.etiqueta : e.nombre;
    equipos[e.nombre] = { llave: e.llave, etiqueta: etiqueta.slice(0, 80) };
  }
  store.set('llavesRed', { cuenta: usuarioId(), cuando: reloj(), equipos });
  return true;
}

export function olvidar(): void {
  store.delete('llavesRed');
  estados.clear();
  parar();
}

export function estadoDe(nombre: string): EstadoEnRed | null {
  const e = estados.get(nombre);
  return e && reloj() - e.cuando < PRESENTE_MS ? e : null;
}

export function enLaRed(nombre: string): boolean {
  return estadoDe(nombre) !== null && llaveDe(nombre) !== null;
}

export function sePuedePorRed(orden: string): boolean {
  return POR_LA_RED.includes(orden);
}

export function alCambiar(fn: (e: EventoFlota) => void): () => void {
  oyentes.add(fn);
  return () => oyentes.delete(fn);
}

export function emitir(evento: EventoFlota): void {
  for (const fn of [...oyentes]) {
    try {
      fn(evento);
    } catch { /* one listener's fault is not the others' */ }
  }
}

/** Who sends every order from this computer: the signed-in owner. */
function quien(): QuienOrden {
  const u = leerCuenta().usuario;
  const id = usuarioId();
  const nombre = typeof u?.nombre === 'string' && u.nombre ? u.nombre : 'Dueño';
  return { id: id ?? 'dueno', nombre, rol: 'dueno' };
}

const cambio = (antes: EstadoEnRed | undefined, panel: Objeto, ahora: number): boolean =>
  !antes ||
  ahora - antes.cuando > PRESENTE_MS ||
  ['quien', 'bloqueado', 'ciber'].some((k) => JSON.stringify(antes.panel[k]) !== JSON.stringify(panel[k]));

async function preguntar(): Promise<void> {
  const claves = llaves();
  const encontrados: unknown[] = await buscarEquipos({ esperaMs: ESPERA_BUSQUEDA_MS }).catch(() => []);
  const lista: { relevo: string; direccion: string; puerto: number }[] = [];
  // This computer does not hear its own answer.
  const propio = propioNombre();
  if (propio) lista.push({ relevo: propio, direccion: '127.0.0.1', puerto: panelRed.PUERTO });
  for (const e of encontrados) {
    if (!esObjeto(e) || typeof e.relevo !== 'string' || typeof e.direccion !== 'string' || !Number.isInteger(e.puertoPanel)) continue;
    if (e.relevo === propio) continue;
    lista.push({ relevo: e.relevo, direccion: e.direccion, puerto: e.puertoPanel as number });
  }
  let cambiado = false;
  await Promise.all(
    lista
      .filter((e) => typeof claves[e.relevo]?.llave === 'string')
      .map(async (e) => {
        try {
          const llaveOrdenes = Buffer.from(claves[e.relevo]!.llave, 'base64url');
          const valor = await panelRed.mandar({ direccion: e.direccion, puerto: e.puerto, llaveOrdenes, orden: 'estado', datos: {}, quien: quien() });
          const panel = esObjeto(valor) ? valor : {};
          const ahora = reloj();
          if (cambio(estados.get(e.relevo), panel, ahora)) cambiado = true;
          estados.set(e.relevo, { panel, direccion: e.direccion, puerto: e.puerto, cuando: ahora });
        } catch { /* not seen this round: off, gone, or not who it claims */ }
      }),
  );
  const ahora = reloj();
  for (const [n, e] of estados) {
    if (ahora - e.cuando > OLVIDO_MS) {
      estados.delete(n);
      cambiado = true;
    }
  }
  if (cambiado) emitir({ tipo: 'equipos' });
}

/** One poll of every computer at a time; a call while one runs waits for that one. */
export function preguntarATodos(): Promise<void> {
  preguntando ??= preguntar().finally(() => {
    preguntando = null;
  });
  return preguntando;
}

function parar(): void {
  if (sondeo) clearInterval(sondeo);
  sondeo = null;
}

/** The console is looking: poll now and every few seconds, until it has not looked for two minutes. */
export function mirar(): void {
  ultimaMirada = reloj();
  if (sondeo) return;
  sondeo = setInterval(() => {
    // Polling with nobody looking would wake every computer for nothing.
    if (reloj() - ultimaMirada > SIN_MIRAR_MS) return parar();
    void preguntarATodos();
  }, CADA_MS);
  sondeo.unref?.();
  void (async () => {
    await renovarLlaves({ siHaceRato: true }).catch(() => false);
    await preguntarATodos();
  })();
}

export const sondeando = (): boolean => sondeo !== null;

export async function mandar(nombre: string, orden: string, datos: Record<string, unknown> = {}): Promise<unknown> {
  const estado = estadoDe(nombre);
  const llaveOrdenes = llaveDe(nombre);
  if (!estado || !llaveOrdenes) throw new ErrorOperacion(ERR_NO_ESTA, { codigo: 'apagado' });
  const valor = await panelRed.mandar({ direccion: estado.direccion, puerto: estado.puerto, llaveOrdenes, orden, datos, quien: quien() });
  setTimeout(() => void preguntarATodos(), DESPUES_DE_ORDEN_MS).unref?.();
  return valor;
}

/** Tests only: a clock of its own, no states, no polling. */
export function _reiniciarFlota(opciones: { reloj?: () => number } = {}): void {
  parar();
  estados.clear();
  oyentes.clear();
  reloj = opciones.reloj ?? (() => Date.now());
  ultimaMirada = 0;
}
