// The computer's side of how the admin panel manages its programs: the
// orders that ask for one thing now, the profile that says what the computer
// should have (checked every hour, what is missing queued for when nobody
// uses it), and the short summary every heartbeat carries. A program taken
// out of the profile is never removed by itself: someone may have installed
// it by hand, and removing is always an explicit order.
import { huellaDeLista } from '../../compartido/huella-perfil';
import { fallar } from '../registro/errores';
import { catalogo, entradaDe } from './catalogo';
import { capacidades, instalados } from './instaladores';
import { leerManifiesto, PATRON_ID, type ComprobarFirma } from './paquetes';
import { ahora, cambiarEstado, encolar, estado, type AlcanceTrabajo, type Cuando, type EstadoTrabajo, type FrecuenciaActualizar, type PerfilProgramas, type TipoTrabajo } from './cola';
import { sistema } from './sistema';

// ---------------------------------------------------------------------------
// Messages

export const errorNoEnCatalogoEquipo = (id: string) =>
  `«${id}» no está en el catálogo de esta computadora: puede que necesite actualizar Lumeko.`;
export const ERROR_PAQUETE_NO_VALIDO = 'Paquete no válido.';

// ---------------------------------------------------------------------------
// Constants and records

export const MAXIMO_IDS_PERFIL = 200;
export const MAXIMO_PROGRAMAS_ORDEN = 50;
export const TRABAJOS_EN_RESUMEN = 15;
export const DIARIO_MS = 72_000_000;
export const SEMANAL_MS = 561_600_000;
export const REINTENTO_MS = 86_400_000;
export const NOMBRE_ACTUALIZAR = 'Actualizar todo';
export const POR_PERFIL = 'perfil';

export interface TrabajoResumido {
  id: string;
  tipo: TipoTrabajo;
  programa: string;
  nombre: string | null;
  estado: EstadoTrabajo;
  cuando: Cuando;
  error: string | null;
  t: number;
}

export interface ResumenProgramas {
  winget: boolean;
  flatpak: boolean;
  ayudante: boolean;
  instalados: string[];
  paquetes: string[];
  perfil: string | null;
  trabajos: TrabajoResumido[];
}

/** Who sent a panel order, as the order service hands it. */
export interface QuienOrden {
  id?: unknown;
  nombre?: unknown;
  rol?: unknown;
}

type Datos = Record<string, unknown> | null | undefined;

const FRECUENCIAS: readonly string[] = ['nunca', 'diario', 'semanal'];
const CUANDOS: readonly string[] = ['ahora', 'libre', 'noche'];
const LIMITE_DE: Record<string, number> = { diario: DIARIO_MS, semanal: SEMANAL_MS };

const cuandoDe = (v: unknown): Cuando => (CUANDOS.includes(v as string) ? (v as Cuando) : 'libre');
const porDe = (quien: QuienOrden | null | undefined): string => (typeof quien?.nombre === 'string' ? quien.nombre : '');
const datosDe = (d: Datos): Record<string, unknown> => (d !== null && typeof d === 'object' ? d : {});

// ---------------------------------------------------------------------------
// The profile

/** The given identifiers and update rule, as the computer keeps them. */
export function limpiarPerfil(datos: Datos): PerfilProgramas {
  const d = datosDe(datos);
  const vistos = new Set<string>();
  for (const v of Array.isArray(d.ids) ? d.ids : []) {
    const id = String(v);
    if (PATRON_ID.test(id)) vistos.add(id);
    if (vistos.size >= MAXIMO_IDS_PERFIL) break;
  }
  return { ids: [...vistos], actualizar: FRECUENCIAS.includes(d.actualizar as string) ? (d.actualizar as FrecuenciaActualizar) : 'nunca' };
}

/** The profile's fingerprint, in the form the relay computes too. */
export function huellaPerfil(perfil: PerfilProgramas | null | undefined): string | null {
  if (!perfil) return null;
  return huellaDeLista(Array.isArray(perfil.ids) ? perfil.ids : [], perfil.actualizar ?? 'nunca');
}

/** Order `programas.perfil`: stores the profile and checks it in the background. */
export function ponerPerfil(datos: Datos): { huella: string | null } {
  const perfil = limpiarPerfil(datos);
  cambiarEstado((e) => {
    e.perfil = perfil;
  });
  revisarPerfil().catch(() => { /* it runs again on the next hour */ });
  return { huella: huellaPerfil(perfil) };
}

const tieneParaEsteSistema = (entrada: { windows?: unknown; linux?: unknown }) =>
  sistema() === 'win32' ? !!entrada.windows : sistema() === 'linux' ? !!entrada.linux : false;

/** Compares the profile with the computer and queues what is due. */
export async function revisarPerfil(): Promise<void> {
  const { perfil, trabajos, ultimaActualizacion } = estado();
  if (!perfil) return;
  const { programas } = await catalogo();
  const presentes = new Set((await instalados()).programas);
  const t0 = ahora();
  // A failed install is not asked for again for a day: it would fail every hour.
  const fallidos = new Set(
    trabajos
      .filter((t) => t.tipo === 'instalar' && t.estado === 'error' && typeof t.terminado === 'number' && t0 - t.terminado < REINTENTO_MS)
      .map((t) => t.programa),
  );
  for (const id of Array.isArray(perfil.ids) ? perfil.ids : []) {
    const entrada = programas.find((p) => p.id === id);
    if (!entrada || presentes.has(id) || fallidos.has(id) || !tieneParaEsteSistema(entrada)) continue;
    encolar({ tipo: 'instalar', programa: id, nombre: entrada.nombre, cuando: 'libre', por: POR_PERFIL });
  }
  const limite = LIMITE_DE[perfil.actualizar];
  if (limite !== undefined && t0 - ultimaActualizacion > limite) {
    encolar({ tipo: 'actualizar', programa: '*', nombre: NOMBRE_ACTUALIZAR, cuando: 'noche', por: POR_PERFIL });
  }
}

// ---------------------------------------------------------------------------
// The summary

/** The programs summary of the heartbeat and of the order `programas.estado`; it carries no person's name. */
export async function paraLatido(): Promise<ResumenProgramas> {
  const c = await capacidades().catch(() => ({ winget: false, flatpak: false, ayudante: false }));
  const lista = await instalados().catch(() => ({ programas: [] as string[] }));
  const e = estado();
  return {
    winget: c.winget === true,
    flatpak: c.flatpak === true,
    ayudante: c.ayudante === true,
    instalados: [...lista.programas],
    paquetes: Object.keys(e.paquetes),
    perfil: huellaPerfil(e.perfil),
    trabajos: e.trabajos.slice(-TRABAJOS_EN_RESUMEN).map((t) => ({
      id: t.id,
      tipo: t.tipo,
      programa: t.programa,
      nombre: t.nombre || null,
      estado: t.estado,
      cuando: t.cuando,
      error: t.error ?? null,
      t: t.terminado ?? t.empezado ?? t.creado,
    })),
  };
}

// ---------------------------------------------------------------------------
// The orders

/** Order `programas.instalar`: queues each named catalogue program, in order. */
export async function ordenInstalar(datos: Datos, quien?: QuienOrden | null): Promise<{ pedidos: string[] }> {
  const d = datosDe(datos);
  const { programas } = await catalogo();
  const dados = d.programas === undefined || d.programas === null ? [] : Array.isArray(d.programas) ? d.programas : [d.programas];
  const alcance: AlcanceTrabajo = d.alcance === 'maquina' || d.alcance === 'usuario' ? d.alcance : 'auto';
  const cuando = cuandoDe(d.cuando);
  const pedidos: string[] = [];
  for (const id of dados.slice(0, MAXIMO_PROGRAMAS_ORDEN).map((v) => String(v))) {
    const entrada = programas.find((p) => p.id === id);
    // The jobs queued for the identifiers before it stay queued.
    if (!entrada) fallar(errorNoEnCatalogoEquipo(id));
    pedidos.push(encolar({ tipo: 'instalar', programa: id, nombre: entrada.nombre, alcance, cuando, por: porDe(quien) }).id);
  }
  return { pedidos };
}

/** Order `programas.desinstalar`: removing is asked for now. */
export async function ordenDesinstalar(datos: Datos, quien?: QuienOrden | null): Promise<{ pedido: string }> {
  const d = datosDe(datos);
  const entrada = await entradaDe(d.programa === undefined || d.programa === null ? '' : String(d.programa));
  return { pedido: encolar({ tipo: 'desinstalar', programa: entrada.id, nombre: entrada.nombre, cuando: 'ahora', por: porDe(quien) }).id };
}

/** Order `programas.actualizar`. */
export function ordenActualizar(datos: Datos, quien?: QuienOrden | null): { pedido: string } {
  const cuando = cuandoDe(datosDe(datos).cuando);
  return { pedido: encolar({ tipo: 'actualizar', programa: '*', nombre: NOMBRE_ACTUALIZAR, cuando, por: porDe(quien) }).id };
}

/** Order `programas.paquete`: the manifest is verified with the organisation key before anything is queued. */
export function ordenPaquete(datos: Datos, quien: QuienOrden | null | undefined, comprobar: ComprobarFirma): { pedido: string } {
  const d = datosDe(datos);
  const m = leerManifiesto(d.manifiesto, d.firma, comprobar, d.firmaEd);
  return { pedido: encolar({ tipo: 'paquete', programa: m.id, nombre: m.nombre, paquete: m, cuando: cuandoDe(d.cuando), por: porDe(quien) }).id };
}

/** Order `programas.quitarPaquete`: the job itself finds out whether such a package was installed. */
export function ordenQuitarPaquete(datos: Datos, quien?: QuienOrden | null): { pedido: string } {
  const d = datosDe(datos);
  const id = d.id === undefined || d.id === null ? '' : String(d.id);
  if (!PATRON_ID.test(id)) fallar(ERROR_PAQUETE_NO_VALIDO);
  return { pedido: encolar({ tipo: 'quitarPaquete', programa: id, nombre: id, cuando: 'ahora', por: porDe(quien) }).id };
}
