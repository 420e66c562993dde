// Groups and departments: which shared folders each person sees, and with
// what permission. A person in several groups has the most generous
// permission any of them gives; there is no explicit denial, and somebody in
// no group sees no shared folder at all. A department is a group too, with a
// folder of its own in the organisation folder; whoever has a desktop in a
// department belongs to its group.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import * as desktops from '../archivos/escritorios';
import * as usuarios from './usuarios';

export const PERMISOS = ['ninguno', 'lectura', 'escritura'] as const;
export type PermisoCarpeta = (typeof PERMISOS)[number];

export const ERROR_GRUPO_SIN_NOMBRE = 'El grupo necesita un nombre.';
export const errorGrupoUsado = (nombre: string) => `Ya hay un grupo que se llama "${nombre}".`;
export const ERROR_GRUPO_NO_EXISTE = 'Ese grupo ya no existe.';
export const ERROR_SIN_ORGANIZACION = 'La organización no está disponible.';
export const ERROR_DEPARTAMENTO_SIN_NOMBRE = 'Escribe el nombre del departamento.';
export const ERROR_DEPARTAMENTO_LARGO = 'El nombre no puede pasar de 60 caracteres.';
export const errorDepartamentoUsado = (nombre: string) => `Ya existe un departamento o grupo llamado «${nombre}».`;
export const ERROR_SIN_CARPETA_ORGANIZACION = 'No se pudo preparar la carpeta de la organización.';
export const ERROR_DEPARTAMENTO_NO_EXISTE = 'Ese departamento ya no existe.';

const LARGO_DEPARTAMENTO = 60;
const PATRON_PADRE = /^dep_[A-Za-z0-9_-]{2,40}$/;

export interface Grupo {
  id: string;
  nombre: string;
  carpetas: Record<string, PermisoCarpeta>;
  permitirUsb: boolean;
  permitirExportarLocal: boolean;
  creadoEn: number;
  /** Departments only. */
  departamento?: true;
  organizacionId?: string;
  carpeta?: string;
  padre?: string;
}

export interface Departamento extends Grupo {
  departamento: true;
  organizacionId: string;
  carpeta: string;
}

export interface SincronizacionDepartamentos {
  subir: Departamento[];
  quitar: string[];
}

/** What the permission questions need of a person; null or nothing is the owner. */
export type PersonaConGrupos = { grupos?: unknown; desktopId?: unknown } | null | undefined;

// ---------------------------------------------------------------- groups

export function lista(): Grupo[] {
  const guardada = store.get<unknown>('grupos');
  return Array.isArray(guardada) ? (guardada as Grupo[]) : [];
}

function guardar(grupos: Grupo[]): void {
  store.set('grupos', grupos);
}

export function buscar(id: unknown): Grupo | null {
  if (typeof id !== 'string' || !id) return null;
  return lista().find((g) => g.id === id) ?? null;
}

const esDepartamento = (g: Grupo): g is Departamento => g.departamento === true;
const esPermiso = (v: unknown): v is PermisoCarpeta => (PERMISOS as readonly unknown[]).includes(v);

/** Only the three permissions are kept; anything else is dropped. */
function limpiarCarpetas(carpetas: unknown): Record<string, PermisoCarpeta> {
  const limpia: Record<string, PermisoCarpeta> = {};
  if (!carpetas || typeof carpetas !== 'object' || Array.isArray(carpetas)) return limpia;
  for (const [id, permiso] of Object.entries(carpetas)) if (esPermiso(permiso)) limpia[id] = permiso;
  return limpia;
}

const comoTexto = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function nombreTomado(nombre: string, exceptoId: string | null): boolean {
  const comparado = nombre.toLowerCase();
  return lista().some((g) => g.id !== exceptoId && comoTexto(g.nombre).toLowerCase() === comparado);
}

function nuevoId(prefijo: string): string {
  const grupos = lista();
  let id: string;
  do id = prefijo + randomBytes(5).toString('hex');
  while (grupos.some((g) => g.id === id));
  return id;
}

/** A new group allows neither drives nor exports unless given exactly true. */
export function crear(datos: { nombre: unknown; carpetas?: unknown; permitirUsb?: unknown; permitirExportarLocal?: unknown }): Grupo {
  const nombre = comoTexto(datos.nombre).trim();
  if (!nombre) fallar(ERROR_GRUPO_SIN_NOMBRE);
  if (nombreTomado(nombre, null)) fallar(errorGrupoUsado(nombre));
  const grupo: Grupo = {
    id: nuevoId('grp_'),
    nombre,
    carpetas: limpiarCarpetas(datos.carpetas),
    permitirUsb: datos.permitirUsb === true,
    permitirExportarLocal: datos.permitirExportarLocal === true,
    creadoEn: Date.now(),
  };
  guardar([...lista(), grupo]);
  return grupo;
}

function cambiar(id: unknown, cambio: (g: Grupo) => void): Grupo {
  const grupos = lista();
  const grupo = grupos.find((g) => g.id === id);
  if (!grupo) fallar(ERROR_GRUPO_NO_EXISTE);
  cambio(grupo);
  guardar(grupos);
  return grupo;
}

/** Departments too; the group's own name in other letter case is allowed. */
export function renombrar(id: unknown, nombre: unknown): Grupo {
  if (!buscar(id)) fallar(ERROR_GRUPO_NO_EXISTE);
  const limpio = comoTexto(nombre).trim();
  if (!limpio) fallar(ERROR_GRUPO_SIN_NOMBRE);
  if (nombreTomado(limpio, id as string)) fallar(errorGrupoUsado(limpio));
  return cambiar(id, (g) => { g.nombre = limpio; });
}

/** The whole table is replaced by the cleaned one. */
export function definirCarpetas(id: unknown, carpetas: unknown): Grupo {
  return cambiar(id, (g) => { g.carpetas = limpiarCarpetas(carpetas); });
}

/** Only rights given as booleans change. */
export function definirPermisosUsb(id: unknown, derechos: { permitirUsb?: unknown; permitirExportarLocal?: unknown } = {}): Grupo {
  return cambiar(id, (g) => {
    if (typeof derechos.permitirUsb === 'boolean') g.permitirUsb = derechos.permitirUsb;
    if (typeof derechos.permitirExportarLocal === 'boolean') g.permitirExportarLocal = derechos.permitirExportarLocal;
  });
}

/**
 * Removes a group; no file is touched. A department removed here is queued,
 * so that the next synchronisation removes it on the relay instead of
 * bringing it back, and no desktop or person is left pointing at it.
 */
export function quitar(id: unknown): true {
  const grupos = lista();
  const grupo = grupos.find((g) => g.id === id);
  if (!grupo) return true;
  guardar(grupos.filter((g) => g.id !== id));
  if (esDepartamento(grupo)) {
    const quitados = leerQuitados();
    if (!quitados.includes(grupo.id)) store.set('departamentosQuitados', [...quitados, grupo.id]);
    for (const e of desktops.list()) if (e.departamentoId === grupo.id) desktops.asignarDepartamento(e.id, null);
  }
  const personas = usuarios.lista();
  if (personas.length) {
    store.set('usuarios', personas.map((u) => ({ ...u, grupos: (Array.isArray(u.grupos) ? u.grupos : []).filter((g) => g !== id) })));
  }
  return true;
}

// ---------------------------------------------------------------- permissions

/**
 * The groups a person belongs to: those given by hand, the department of
 * their desktop, and the parent of each of these (whoever is in a working
 * team is also in its department). One level only.
 */
export function gruposDe(usuario: PersonaConGrupos): Set<string> {
  const ids = new Set<string>();
  if (!usuario) return ids;
  if (Array.isArray(usuario.grupos)) for (const g of usuario.grupos) if (typeof g === 'string') ids.add(g);
  const escritorio = desktops.list().find((e) => e.id === usuario.desktopId);
  if (escritorio?.departamentoId) ids.add(escritorio.departamentoId);
  const grupos = lista();
  for (const id of [...ids]) {
    const padre = grupos.find((g) => g.id === id)?.padre;
    if (typeof padre === 'string' && padre) ids.add(padre);
  }
  return ids;
}

/** The most generous permission any of the person's groups gives; the owner may write everywhere. */
export function permisoDe(usuario: PersonaConGrupos, idCarpeta: string): PermisoCarpeta {
  if (!usuario) return 'escritura';
  const suyos = gruposDe(usuario);
  let mejor = 0;
  for (const grupo of lista()) {
    if (!suyos.has(grupo.id)) continue;
    const permiso = grupo.carpetas?.[idCarpeta];
    const rango = esPermiso(permiso) ? PERMISOS.indexOf(permiso) : 0;
    if (rango > mejor) mejor = rango;
  }
  return PERMISOS[mejor]!;
}

/** For every stored shared folder, in stored order, the person's permission on it. */
export function resumenDe(usuario: PersonaConGrupos): { id: string; nombre: string; permiso: PermisoCarpeta }[] {
  const carpetas = store.get<unknown>('sharedFolders');
  if (!Array.isArray(carpetas)) return [];
  return carpetas.map((c: { id: string; name: string }) => ({ id: c.id, nombre: c.name, permiso: permisoDe(usuario, c.id) }));
}

function algunGrupoPermite(usuario: PersonaConGrupos, derecho: 'permitirUsb' | 'permitirExportarLocal'): boolean {
  if (!usuario) return true;
  const suyos = gruposDe(usuario);
  return lista().some((g) => suyos.has(g.id) && g[derecho] === true);
}

/** May write to removable drives. */
export function permiteUsb(usuario: PersonaConGrupos): boolean {
  return algunGrupoPermite(usuario, 'permitirUsb');
}

/** May keep a permanent copy of a file on the device they connect from. */
export function permiteExportarLocal(usuario: PersonaConGrupos): boolean {
  return algunGrupoPermite(usuario, 'permitirExportarLocal');
}

// ---------------------------------------------------------------- departments

function leerQuitados(): string[] {
  const quitados = store.get<unknown>('departamentosQuitados');
  return Array.isArray(quitados) ? quitados.filter((q): q is string => typeof q === 'string') : [];
}

/**
 * Departments were once kept apart from groups, and a link between a shared
 * folder and a department gave the department write access to it. They are
 * moved into the groups once, keeping that access; the old list is kept
 * aside and left empty.
 */
function moverDepartamentosAntiguos(): void {
  const antiguos = store.get<unknown>('departamentos');
  if (!Array.isArray(antiguos) || !antiguos.length) return;
  const grupos = lista();
  const compartidas = store.get<unknown>('sharedFolders');
  const carpetasCompartidas = Array.isArray(compartidas) ? (compartidas as { id: string; departamentoId?: string | null }[]) : [];
  for (const viejo of antiguos as Partial<Departamento>[]) {
    if (!viejo || typeof viejo.id !== 'string' || grupos.some((g) => g.id === viejo.id)) continue;
    const carpetas: Record<string, PermisoCarpeta> = {};
    for (const c of carpetasCompartidas) if (c.departamentoId === viejo.id) carpetas[c.id] = 'escritura';
    grupos.push({
      id: viejo.id,
      nombre: comoTexto(viejo.nombre),
      carpetas,
      permitirUsb: false,
      permitirExportarLocal: false,
      creadoEn: typeof viejo.creadoEn === 'number' ? viejo.creadoEn : Date.now(),
      departamento: true,
      organizacionId: viejo.organizacionId as string,
      carpeta: viejo.carpeta as string,
    });
  }
  guardar(grupos);
  store.set('departamentosAntesDe283', antiguos);
  store.set('departamentos', []);
}

/**
 * The departments of the organisation. A computer has one organisation: when
 * it was created again on the relay under a new id, the departments, folders
 * and desktops that were here are adopted instead of left orphaned.
 */
export function listaDepartamentos(organizacionId: unknown): Departamento[] {
  moverDepartamentosAntiguos();
  let grupos = lista();
  if (typeof organizacionId === 'string' && organizacionId && grupos.some((g) => esDepartamento(g) && g.organizacionId !== organizacionId)) {
    grupos = grupos.map((g) => (esDepartamento(g) ? { ...g, organizacionId } : g));
    guardar(grupos);
  }
  return grupos.filter((g): g is Departamento => esDepartamento(g) && g.organizacionId === organizacionId);
}

export function crearDepartamento(datos: { organizacionId: unknown; nombre: unknown; carpetaOrganizacion: unknown; id?: string | null }): Departamento {
  if (typeof datos.organizacionId !== 'string' || !datos.organizacionId) fallar(ERROR_SIN_ORGANIZACION);
  const nombre = comoTexto(datos.nombre).trim();
  if (!nombre) fallar(ERROR_DEPARTAMENTO_SIN_NOMBRE);
  if (nombre.length > LARGO_DEPARTAMENTO) fallar(ERROR_DEPARTAMENTO_LARGO);
  if (nombreTomado(nombre, null)) fallar(errorDepartamentoUsado(nombre));
  if (typeof datos.carpetaOrganizacion !== 'string' || !datos.carpetaOrganizacion) fallar(ERROR_SIN_CARPETA_ORGANIZACION);
  const carpeta = join(datos.carpetaOrganizacion, 'Departamentos', usuarios.nombreDeCarpeta(nombre));
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const departamento: Departamento = {
    id: datos.id || nuevoId('dep_'),
    nombre,
    carpetas: {},
    permitirUsb: false,
    permitirExportarLocal: false,
    creadoEn: Date.now(),
    departamento: true,
    organizacionId: datos.organizacionId,
    carpeta,
  };
  guardar([...lista(), departamento]);
  return departamento;
}

/** The department gets write access to that shared folder. */
export function compartirCarpeta(id: unknown, idCarpeta: string): void {
  const grupos = lista();
  const departamento = grupos.find((g) => g.id === id && esDepartamento(g));
  if (!departamento) fallar(ERROR_DEPARTAMENTO_NO_EXISTE);
  departamento.carpetas = { ...limpiarCarpetas(departamento.carpetas), [idCarpeta]: 'escritura' };
  guardar(grupos);
}

/**
 * Brings the departments in step with the relay's list. Refusals are
 * silent: a department that cannot be made now is tried again the next time.
 */
export function sincronizar(organizacionId: unknown, remotos: unknown, carpetaOrganizacion: unknown): SincronizacionDepartamentos {
  const locales = listaDepartamentos(organizacionId);
  const quitados = leerQuitados();
  const delRelevo = (Array.isArray(remotos) ? remotos : []).filter(
    (r): r is { id: string; nombre?: unknown; padre?: unknown } => !!r && typeof r === 'object' && typeof r.id === 'string' && !!r.id,
  );
  for (const remoto of delRelevo) {
    if (quitados.includes(remoto.id)) continue;
    const local = locales.find((d) => d.id === remoto.id);
    if (!local) {
      // A group of another kind can never share an id with a department.
      if (buscar(remoto.id)) continue;
      try {
        crearDepartamento({ organizacionId, nombre: remoto.nombre, carpetaOrganizacion, id: remoto.id });
      } catch {
        continue;
      }
    } else if (typeof remoto.nombre === 'string' && remoto.nombre !== local.nombre) {
      cambiar(local.id, (g) => { g.nombre = remoto.nombre as string; });
    }
    const grupo = buscar(remoto.id);
    if (!grupo) continue;
    const padre = typeof remoto.padre === 'string' && PATRON_PADRE.test(remoto.padre) ? remoto.padre : undefined;
    if ((grupo.padre ?? undefined) !== padre) {
      cambiar(grupo.id, (g) => {
        if (padre) g.padre = padre;
        else delete g.padre;
      });
    }
  }
  const idsRemotos = new Set(delRelevo.map((r) => r.id));
  return {
    subir: listaDepartamentos(organizacionId).filter((d) => !idsRemotos.has(d.id)),
    quitar: quitados.filter((id) => idsRemotos.has(id)),
  };
}

/** Those ids were removed on the relay (or the relay no longer lists them). */
export function olvidarQuitados(ids: unknown): void {
  if (!Array.isArray(ids) || !ids.length) return;
  const quitados = leerQuitados();
  const quedan = quitados.filter((id) => !ids.includes(id));
  if (quedan.length !== quitados.length) store.set('departamentosQuitados', quedan);
}

/** The department functions under the names the organisation console uses. */
export const departamentos = {
  lista: listaDepartamentos,
  crear: crearDepartamento,
  compartirCarpeta,
  sincronizar,
  olvidarQuitados,
};
