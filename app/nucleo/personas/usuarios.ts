// The people who may connect to this computer, each with an own access code,
// folder and desktop. With at least one active person the computer is in
// office mode: each signs in with their own code and sees only their own
// desktop. Removing a person never deletes a file: taking away somebody's
// access must never take away their work.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import * as desktops from '../archivos/escritorios';
import { sanitizeName } from '../archivos/fsapi';
import * as codigos from './access-code';

export const LARGO_NOMBRE = 40;
export const ERROR_SIN_NOMBRE = 'Escribe el nombre de la persona.';
export const ERROR_NOMBRE_LARGO = 'El nombre no puede pasar de 40 caracteres.';
export const errorNombreUsado = (nombre: string) => `Ya hay alguien que se llama "${nombre}".`;
export const ERROR_SIN_CARPETA = 'Elige la carpeta donde vivirá su escritorio.';
export const ERROR_ESCRITORIO_ELEGIDO = 'El escritorio elegido ya no existe.';
export const ERROR_ESCRITORIO_NO_VALIDO = 'Selecciona un escritorio válido.';
export const ERROR_NO_ESTA = 'Esa persona ya no está en la lista.';

export interface Usuario {
  id: string;
  nombre: string;
  /** Kept whole, so that the owner can read it again for someone who lost it. */
  codigo: codigos.CodigoAcceso;
  desktopId: string | null;
  grupos: string[];
  creadoEn: number;
  ultimoAcceso: number | null;
  activo: boolean;
  asociadoId: string | null;
  cuentaId: string | null;
}

export interface DescripcionUsuario {
  id: string;
  nombre: string;
  grupos: string[];
  activo: boolean;
  creadoEn: number;
  ultimoAcceso: number | null;
  escritorio: string | null;
  desktopId: string | null;
  departamento: string | null;
  carpeta: string | null;
  codigo: string | null;
  asociadoId: string | null;
  cuentaId: string | null;
}

// ---------------------------------------------------------------- reading

export function lista(): Usuario[] {
  const guardada = store.get<unknown>('usuarios');
  return Array.isArray(guardada) ? (guardada as Usuario[]) : [];
}

function guardar(personas: Usuario[]): void {
  store.set('usuarios', personas);
}

const estaActivo = (u: Pick<Usuario, 'activo'>) => u.activo !== false;

/** Office mode: some person is active. */
export function hayUsuarios(): boolean {
  return lista().some(estaActivo);
}

export function buscar(id: unknown): Usuario | null {
  if (typeof id !== 'string' || !id) return null;
  return lista().find((u) => u.id === id) ?? null;
}

/**
 * The active person whose code matches. Every person is visited, also after
 * a match, and each comparison takes the same time, so the time taken says
 * nothing about who matched or where they stand in the list.
 */
export function porCodigo(codigo: unknown): Usuario | null {
  if (!codigos.normalizar(codigo)) return null;
  let encontrado: Usuario | null = null;
  for (const persona of lista()) {
    if (!estaActivo(persona)) continue;
    if (codigos.coincide(codigo, persona.codigo)) encontrado = persona;
  }
  return encontrado;
}

export function porAsociado(asociadoId: unknown): Usuario | null {
  if (typeof asociadoId !== 'string' || !asociadoId) return null;
  return lista().find((u) => u.asociadoId === asociadoId) ?? null;
}

const comoTexto = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function comprobarQueNoEsta(limpio: string, exceptoId: unknown): void {
  const comparado = limpio.toLowerCase();
  if (lista().some((u) => u.id !== exceptoId && comoTexto(u.nombre).toLowerCase() === comparado)) fallar(errorNombreUsado(limpio));
}

/** The trimmed name when a new person may be given it. */
export function nombreLibre(nombre: unknown): string {
  const limpio = comoTexto(nombre).trim();
  if (!limpio) fallar(ERROR_SIN_NOMBRE);
  if (limpio.length > LARGO_NOMBRE) fallar(ERROR_NOMBRE_LARGO);
  comprobarQueNoEsta(limpio, null);
  return limpio;
}

/** The host folder of the person's desktop, or null. */
export function carpetaDe(usuario: Partial<Usuario> | null | undefined): string | null {
  if (!usuario) return null;
  return desktops.find(usuario.desktopId)?.rootDir ?? null;
}

/** A folder name made from a person's (or a department's) name. */
export function nombreDeCarpeta(nombre: unknown): string {
  return sanitizeName(comoTexto(nombre).trim()) || 'persona';
}

export function describir(usuario: Usuario | null | undefined, opciones: { incluirCodigo?: boolean } = {}): DescripcionUsuario | null {
  if (!usuario) return null;
  const escritorio = desktops.find(usuario.desktopId);
  const conCodigo = opciones.incluirCodigo === true;
  return {
    id: usuario.id,
    nombre: usuario.nombre,
    grupos: Array.isArray(usuario.grupos) ? usuario.grupos : [],
    activo: estaActivo(usuario),
    creadoEn: usuario.creadoEn,
    ultimoAcceso: usuario.ultimoAcceso ?? null,
    escritorio: escritorio?.name ?? null,
    desktopId: usuario.desktopId ?? null,
    departamento: escritorio?.departamentoId ?? null,
    carpeta: conCodigo && escritorio ? escritorio.rootDir : null,
    codigo: conCodigo ? codigos.formatear(usuario.codigo) : null,
    asociadoId: usuario.asociadoId ?? null,
    cuentaId: usuario.cuentaId ?? null,
  };
}

// ---------------------------------------------------------------- changing

export interface DatosPersonaNueva {
  nombre: unknown;
  carpeta?: unknown;
  grupos?: unknown;
  asociadoId?: string | null;
  cuentaId?: string | null;
  escritorioId?: string | null;
}

function nuevoId(personas: Usuario[]): string {
  let id: string;
  do id = 'usr_' + randomBytes(6).toString('hex');
  while (personas.some((u) => u.id === id));
  return id;
}

export function crear(datos: DatosPersonaNueva): Usuario {
  const nombre = nombreLibre(datos.nombre);
  if (typeof datos.carpeta !== 'string' || !datos.carpeta.trim()) fallar(ERROR_SIN_CARPETA);
  const carpeta = resolve(datos.carpeta);
  // Nobody else on the computer has any business in a person's folder. A
  // refusal below leaves a folder made here in place: it may hold nothing yet,
  // but deleting folders is never a side effect.
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const escritorio = datos.escritorioId
    ? desktops.find(datos.escritorioId)
    : desktops.add(carpeta, { name: `Escritorio de ${nombre}` });
  if (!escritorio) fallar(ERROR_ESCRITORIO_ELEGIDO);
  const personas = lista();
  const persona: Usuario = {
    id: nuevoId(personas),
    nombre,
    codigo: codigos.crear(),
    desktopId: escritorio.id,
    grupos: Array.isArray(datos.grupos) ? (datos.grupos as string[]) : [],
    creadoEn: Date.now(),
    ultimoAcceso: null,
    activo: true,
    asociadoId: datos.asociadoId ?? null,
    cuentaId: datos.cuentaId ?? null,
  };
  guardar([...personas, persona]);
  return persona;
}

/** Links an organisation member to a desktop: the person already linked, or a new one. */
export function asociar(datos: { asociadoId: string; cuentaId?: string | null; nombre: unknown; desktopId: string }): Usuario {
  const personas = lista();
  const ya = personas.find((u) => u.asociadoId === datos.asociadoId);
  if (ya) {
    ya.desktopId = datos.desktopId;
    if (datos.cuentaId) ya.cuentaId = datos.cuentaId;
    guardar(personas);
    return ya;
  }
  const escritorio = desktops.list().find((e) => e.id === datos.desktopId);
  if (!escritorio) fallar(ERROR_ESCRITORIO_NO_VALIDO);
  return crear({
    nombre: datos.nombre,
    carpeta: escritorio.rootDir,
    asociadoId: datos.asociadoId,
    cuentaId: datos.cuentaId ?? null,
    escritorioId: escritorio.id,
  });
}

/** Every person of that desktop is left without one; the number of people changed. */
export function desasignarEscritorio(desktopId: unknown): number {
  const personas = lista();
  let cambiadas = 0;
  for (const u of personas) {
    if (u.desktopId === desktopId) {
      u.desktopId = null;
      cambiadas++;
    }
  }
  if (cambiadas) guardar(personas);
  return cambiadas;
}

function cambiar(id: unknown, cambio: (u: Usuario) => void): Usuario {
  const personas = lista();
  const persona = personas.find((u) => u.id === id);
  if (!persona) fallar(ERROR_NO_ESTA);
  cambio(persona);
  guardar(personas);
  return persona;
}

/** The 40-character limit is for new names only; the person's own name in other letter case is allowed. */
export function renombrar(id: unknown, nombre: unknown): Usuario {
  if (!buscar(id)) fallar(ERROR_NO_ESTA);
  const limpio = comoTexto(nombre).trim();
  if (!limpio) fallar(ERROR_SIN_NOMBRE);
  comprobarQueNoEsta(limpio, id);
  return cambiar(id, (u) => { u.nombre = limpio; });
}

/** The old code stops working at once. */
export function renovarCodigo(id: unknown): Usuario {
  return cambiar(id, (u) => { u.codigo = codigos.crear(); });
}

export function definirGrupos(id: unknown, grupos: unknown): Usuario {
  return cambiar(id, (u) => { u.grupos = Array.isArray(grupos) ? (grupos as string[]) : []; });
}

export function suspender(id: unknown, suspendido: boolean = true): Usuario {
  return cambiar(id, (u) => { u.activo = !suspendido; });
}

/** The person leaves the list and their desktop is unregistered; the folder and its files stay on disk. */
export function quitar(id: unknown): { removed: false } | { removed: true; carpetaConservada: true } {
  const personas = lista();
  const persona = personas.find((u) => u.id === id);
  if (!persona) return { removed: false };
  guardar(personas.filter((u) => u.id !== id));
  if (persona.desktopId) desktops.remove(persona.desktopId);
  return { removed: true, carpetaConservada: true };
}

export function marcarAcceso(id: unknown): void {
  const personas = lista();
  const persona = personas.find((u) => u.id === id);
  if (!persona) return;
  persona.ultimoAcceso = Date.now();
  guardar(personas);
}
