// The organisation console: its people, departments and invitations live on
// the relay, shared by the owner's whole fleet; folders, desktops and
// permissions live here. Each operation reads the organisation afresh, and
// the order of steps decides what a relay failure leaves behind: a refusal
// before any local change, or a local change the next sync repairs.
import { existsSync, mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { TablaOperaciones } from '../registro/tipos';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { assertUnlocked } from '../personas/admin';
import * as grupos from '../personas/grupos';
import * as usuarios from '../personas/usuarios';
import * as escritorios from '../archivos/escritorios';
import * as compartidas from '../archivos/compartidas';
import { elegirCarpeta } from '../archivos/operaciones-escritorios';
import { carpetaDocumentos } from '../personas/operaciones-admin';
import { toSvg } from '../../compartido/qrcode';
import * as ridaz from './servicio-ridaz';

/**
 * These sentences become the error's message as they stand, and callers compare them whole, so
 * they should be used by name and not copied.
 */
export const ERROR_CREA_ORGANIZACION = 'Crea primero la organización.';
export const ERROR_SIN_NOMBRE_ESCRITORIO = 'Escribe el nombre del escritorio.';
export const errorCarpetaExiste = (nombre: string) => `Ya existe una carpeta llamada «${nombre}» en este departamento.`;
export const ERROR_PERSONA_FUERA = 'Esa persona ya no está en la organización.';
export const ERROR_EN_OTRO_EQUIPO = 'Su escritorio está en otro equipo: cámbialo desde allí.';
export const ERROR_ASOCIADO_NO_DISPONIBLE = 'Ese asociado ya no está disponible.';
export const ERROR_ELIGE_ESCRITORIO = 'Selecciona un escritorio o créalo automáticamente.';
export const avisoSincronizacion = (m: string) => `No se pudieron sincronizar los departamentos: ${m}`;
export const avisoSinEscritorio = (nombre: string, m: string) => `No se pudo dar escritorio a ${nombre}: ${m}`;
export const tituloCompartir = (departamento: string) => `Compartir una carpeta con ${departamento}`;
export const CONFIRMAR_COMPARTIR = 'Compartir con el departamento';
export const ERROR_NOMBRE_ORGANIZACION = 'Escribe el nombre de la organización.';

/**
 * Measured after trimming: 60 characters pass and 61 are refused.
 */
const LARGO_NOMBRE = 60;
/**
 * Used only when the caller gives no number of days.
 */
const DIAS_INVITACION = 7;
/**
 * The quiet zone is counted in modules, and four is the margin the QR standard asks for. A smaller
 * one, or less contrast between the two colours, makes the code harder to scan.
 */
const QR_INVITACION = { moduleSize: 5, dark: '#102417', light: '#ffffff', quietZone: 4 };

// The passkeys are the local-network server's; start-up hands in how to forget them.
let olvidarPasskeys: () => unknown = () => console.warn('No se olvidaron las passkeys de la cuenta: el arranque no dio cómo.');

export function configurarOrganizacion(c: { olvidarPasskeys?: () => unknown }): void {
  // Anything but a function leaves the earlier choice in place. This has to be called before an
  // account can be deleted, because the default only warns and forgets nothing.
  if (typeof c.olvidarPasskeys === 'function') olvidarPasskeys = c.olvidarPasskeys;
}

type Objeto = Record<string, unknown>;

/**
 * A member as the relay describes them. asociadosDe checks only that `id` is a string; the other
 * fields are as received.
 */
export interface Asociado {
  id: string;
  nombre: string;
  usuarioId?: string | null;
  departamentoId?: string | null;
  /**
   * This can be a desktop on any computer of the fleet. Look at `escritorioAqui`, or search the
   * local desktops, before treating it as one of this computer.
   */
  escritorioId?: string | null;
  escritorioAqui?: boolean;
  unidoAqui?: boolean;
  via?: string;
}

/**
 * The two lists are typed unknown so that they get checked before use: the members by asociadosDe,
 * the departments where they are synced.
 */
export interface Organizacion extends Objeto {
  creada?: boolean;
  id?: string;
  nombre?: string;
  departamentos?: unknown;
  asociados?: unknown;
}

/**
 * Turns anything that is not a string into an empty one, so a missing or wrong parameter meets the
 * same check as a blank name.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

const leer = (): Promise<Organizacion> => ridaz.organizacion() as Promise<Organizacion>;

/**
 * Gives an empty list for no organisation or a list of the wrong shape, and drops entries without
 * a string id, so callers can search it without further checks.
 */
export function asociadosDe(org: Organizacion | null | undefined): Asociado[] {
  const lista = Array.isArray(org?.asociados) ? (org!.asociados as unknown[]) : [];
  return lista.filter((a): a is Asociado => !!a && typeof a === 'object' && typeof (a as Objeto).id === 'string');
}

/**
 * The flag alone is not enough: an empty id also counts as no organisation, because departments
 * are looked up by it.
 */
const creada = (org: Organizacion | null | undefined): org is Organizacion & { id: string; nombre: string } =>
  !!org && org.creada === true && typeof org.id === 'string' && !!org.id;

const esCarpeta = (ruta: string): boolean => {
  try {
    // statSync follows symbolic links and throws when the path is missing, so a missing path
    // answers false like a plain file does.
    return statSync(ruta).isDirectory();
  } catch {
    return false;
  }
};

// ---------------------------------------------------------------------------
// Folders and departments

/** The organisation's folder on this computer, made when missing; null without an organisation. */
export async function asegurarCarpetaOrganizacion(org: Organizacion | null | undefined): Promise<string | null> {
  if (!creada(org)) return null;
  // A saved path wins over the name. The name decides the folder only the first time, and a later
  // change of the organisation's name leaves the folder, and the desktops under it, where they
  // are.
  const guardada = store.get<unknown>('carpetaOrganizacion');
  const carpeta =
    typeof guardada === 'string' && guardada
      ? guardada
      : join(await carpetaDocumentos(), 'Lumeko', 'Organizaciones', usuarios.nombreDeCarpeta(org.nombre));
  // Recursive creation accepts a folder that already exists, so this can run at each read. The
  // owner-only mode applies to folders made now and not to existing ones.
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  store.set('carpetaOrganizacion', carpeta);
  // Both settings must hold the same path, so they are written together.
  store.set('carpetaOficina', carpeta);
  return carpeta;
}

/** Two-way: what only the relay has is made here, what only this computer has (or removed) is sent. */
export async function sincronizarDepartamentos(org: Organizacion | null | undefined, carpeta: string | null): Promise<void> {
  if (!creada(org) || !carpeta) return;
  // A failure here is only a warning, so the console can still show the departments kept on this
  // computer while the relay is out of reach.
  try {
    // `subir` holds the departments to send and `quitar` the ids removed here that must also go
    // from the relay.
    const { subir, quitar } = grupos.departamentos.sincronizar(org.id, org.departamentos, carpeta);
    for (const d of subir) await ridaz.guardarDepartamento({ id: d.id, nombre: d.nombre });
    // If a later removal throws, this list is lost and the ids stay queued. The next sync finds
    // that the relay no longer lists them and drops them through `olvidados`.
    const hechos: string[] = [];
    for (const id of quitar) {
      await ridaz.quitarDepartamento(id);
      hechos.push(id);
    }
    // This is the relay's list as read before the removals above, so ids removed a moment ago are
    // still in it; that is why they are collected in `hechos`. With dep_cocina1 queued and listed,
    // `hechos` has it and `olvidados` is empty; had the relay not listed it, it would be the other
    // way round.
    const delRelevo = new Set((Array.isArray(org.departamentos) ? (org.departamentos as Objeto[]) : []).map((d) => d?.id));
    const pendientes = store.get<unknown>('departamentosQuitados');
    const olvidados = (Array.isArray(pendientes) ? pendientes : []).filter((id) => !delRelevo.has(id));
    grupos.departamentos.olvidarQuitados([...hechos, ...olvidados]);
  } catch (e) {
    console.warn(avisoSincronizacion((e as Error).message));
  }
}

function departamentoLocal(org: Organizacion & { id: string }, id: unknown): grupos.Departamento {
  // Only departments of this organisation are searched, so an id that belongs to another one is
  // refused like an unknown one.
  const d = grupos.departamentos.lista(org.id).find((x) => x.id === id);
  if (!d) fallar(grupos.ERROR_DEPARTAMENTO_NO_EXISTE);
  return d;
}

/** An organisation that exists; else the sentence given. */
async function leerCreada(mensaje: string): Promise<Organizacion & { id: string; nombre: string }> {
  const org = await leer();
  if (!creada(org)) fallar(mensaje);
  return org;
}

const describir = (e: escritorios.EntradaEscritorio) => escritorios.describe(e, { includeHostPath: true });

/**
 * For relay calls that follow a change already saved here. Letting the error through would tell
 * the caller that the operation failed when it had taken effect on this computer.
 */
const bestEffort = async (paso: () => Promise<unknown>): Promise<void> => {
  try {
    await paso();
  } catch { /* the next department sync repairs the relay */ }
};

// ---------------------------------------------------------------------------
// Giving desktops

/** Gives a member a desktop of this computer (an existing one, or made for them when `automatico`), here and on the relay. */
export async function asignarAsociado(
  d: { asociadoId?: unknown; escritorioId?: unknown; automatico?: unknown },
  organizacion?: Organizacion | null,
): Promise<{ asociado: unknown; escritorio: escritorios.DescripcionEscritorio }> {
  // A caller that has just read the organisation can hand it in, which spares a request for each
  // member during a run.
  const org = organizacion ?? (await leer());
  const persona = asociadosDe(org).find((a) => a.id === d.asociadoId);
  if (!persona) fallar(ERROR_ASOCIADO_NO_DISPONIBLE);
  // An id that is not found here counts as none given: with `automatico` a new desktop is made,
  // otherwise the call is refused below.
  let escritorio = typeof d.escritorioId === 'string' && d.escritorioId ? escritorios.find(d.escritorioId) : null;
  if (!escritorio && d.automatico === true) {
    const raiz = await asegurarCarpetaOrganizacion(org);
    if (!raiz) fallar(grupos.ERROR_SIN_CARPETA_ORGANIZACION);
    // Whoever arrives with a department's invitation gets their desktop there, and with it its folders.
    const dep = creada(org) && persona.departamentoId ? grupos.departamentos.lista(org.id).find((x) => x.id === persona.departamentoId) ?? null : null;
    // Bea, invited to Secretaría, gets Departamentos/Secretaría/Bea; Ciro, without a department,
    // gets Ciro directly in the organisation's folder. A department not yet known on this computer
    // counts as none.
    const carpeta = join(dep ? dep.carpeta : raiz, usuarios.nombreDeCarpeta(persona.nombre));
    mkdirSync(carpeta, { recursive: true, mode: 0o700 });
    escritorio = escritorios.add(carpeta, { name: `Escritorio de ${persona.nombre}` });
    // The department can only be set on a desktop that exists, so this follows the add and keeps
    // the entry it returns.
    if (dep) escritorio = escritorios.asignarDepartamento(escritorio.id, dep.id);
  }
  if (!escritorio) fallar(ERROR_ELIGE_ESCRITORIO);
  // The local link is saved before the relay is told. If the relay call fails, the relay still
  // shows the member without a desktop, so a later run of asignarUnidosPorQr picks up those who
  // joined here.
  usuarios.asociar({
    asociadoId: persona.id,
    cuentaId: typeof persona.usuarioId === 'string' && persona.usuarioId ? persona.usuarioId : null,
    nombre: persona.nombre,
    desktopId: escritorio.id,
  });
  const r = await ridaz.asignarEnRelevo({ asociadoId: persona.id, escritorioId: escritorio.id });
  avisar('usuarios-cambiados', {});
  return { asociado: r.asociado, escritorio: describir(escritorio) };
}

/**
 * The run under way, or null when there is none.
 */
let enCurso: Promise<void> | null = null;

/** Desktops for those who joined at this computer, and local people the organisation no longer has go. Never fails; one run at a time. */
export function asignarUnidosPorQr(): Promise<void> {
  // This is a plain function and not an async one, because an async function would wrap the result
  // in a new promise for each caller. There is no await between the check and the assignment, so
  // two calls cannot both start a run.
  if (!enCurso) {
    enCurso = darEscritoriosAUnidos().finally(() => {
      enCurso = null;
    });
  }
  return enCurso;
}

/** The same, certainly reading the organisation after this call: a run already under way may have read it before. */
export async function releerOrganizacion(): Promise<void> {
  // Once this wait ends, the variable is null again or holds a run that someone else started after
  // this call. Either way the next line waits for a reading newer than the call.
  await enCurso;
  await asignarUnidosPorQr();
}

async function darEscritoriosAUnidos(): Promise<void> {
  try {
    const org = await leer();
    // Without this return an account with no organisation would give an empty set of ids, and the
    // loop below would remove the local people linked to a member.
    if (!creada(org)) return;
    const personas = asociadosDe(org);
    const ids = new Set(personas.map((a) => a.id));
    for (const u of usuarios.lista()) {
      // People without an asociadoId were never tied to a member of the organisation, so the
      // relay's list says nothing about them and they stay.
      if (!u.asociadoId || ids.has(u.asociadoId)) continue;
      usuarios.quitar(u.id);
      avisar('usuarios-cambiados', {});
      avisar('escritorios-cambiados', {});
    }
    // Older relays give no `unidoAqui`: there, a join with this computer's QR says it.
    const nuevos = personas.filter((a) => !a.escritorioId && (typeof a.unidoAqui === 'boolean' ? a.unidoAqui : a.via === 'qr'));
    // One after another, with a try for each member, so that one failed desktop is logged and the
    // rest still get theirs. The organisation read above is passed along instead of being read
    // again.
    for (const a of nuevos) {
      try {
        await asignarAsociado({ asociadoId: a.id, automatico: true }, org);
      } catch (e) {
        console.warn(avisoSinEscritorio(a.nombre, (e as Error).message));
      }
    }
    // Sent once for the whole run, and also when some desktops failed, so the console reads the
    // list again.
    if (nuevos.length) avisar('organizacion-cambiada', {});
  } catch {
    // No registration or no network: the next call tries again.
  }
}

// Runs when this module loads. This module imports the service, so the service is handed these two
// functions instead of importing them back, which would make an import cycle.
ridaz.configurarConsola({ asignarAsociado: (d, o) => asignarAsociado(d, o as Organizacion | null | undefined), asignarUnidosPorQr });

// ---------------------------------------------------------------------------
// The operations

function nombreCorto(v: unknown, vacio: string): string {
  // The length is checked after trimming, so spaces at the ends do not count towards the limit.
  const nombre = texto(v).trim();
  if (!nombre) fallar(vacio);
  if (nombre.length > LARGO_NOMBRE) fallar(grupos.ERROR_DEPARTAMENTO_LARGO);
  return nombre;
}

/** Removes a folder made a moment ago, only while nothing was put in it. */
function quitarSiVacia(carpeta: string): void {
  try {
    // rmdirSync itself refuses a folder with contents, so a file that appears between the check
    // and the removal is still kept.
    if (readdirSync(carpeta).length === 0) rmdirSync(carpeta);
  } catch { /* left for the user */ }
}

/**
 * Parameters arrive as unknown values and are checked along the way. Where an operation requires
 * the unlocked console, it asks for that before touching the relay or the disk. Notices go out
 * after the changes, so a listener that reads again finds the new state.
 */
export const OPERACIONES_ORGANIZACION: TablaOperaciones = {
  'ridaz.organization': async () => {
    const org = await leer();
    // The order matters: the sync needs the folder to place new departments in, and the list
    // returned below is read after the sync so that it includes them.
    const carpeta = await asegurarCarpetaOrganizacion(org);
    await sincronizarDepartamentos(org, carpeta);
    // Not awaited, so the console gets its answer at once. The desktops come later, and the notice
    // at the end of that run tells the console to read again.
    if (creada(org) && asociadosDe(org).some((a) => !a.escritorioId && a.unidoAqui === true)) void asignarUnidosPorQr();
    // The relay's fields are spread first so that the local departments, which carry their
    // folders, replace the relay's list of the same name.
    return {
      ...org,
      carpeta,
      carpetaConfigurada: !!carpeta && esCarpeta(carpeta),
      departamentos: creada(org) ? grupos.departamentos.lista(org.id) : [],
    };
  },

  'ridaz.organizationCreate': async (p) => {
    assertUnlocked();
    const nombre = texto(p.nombre).trim();
    if (!nombre) fallar(ERROR_NOMBRE_ORGANIZACION);
    // The relay creates the organisation first; if it refuses, no folder or setting is left on
    // this computer.
    const org = (await ridaz.crearOrganizacion(nombre)) as Organizacion;
    const carpeta = await asegurarCarpetaOrganizacion(org);
    return { ...org, carpeta, carpetaConfigurada: true };
  },

  'ridaz.organizationInvite': async (p) => {
    assertUnlocked();
    // `??` replaces only null and undefined, so a number such as 1 is passed on as given.
    const r = await ridaz.invitarOrganizacion({ departamentoId: p.departamentoId ?? null, dias: p.dias ?? DIAS_INVITACION });
    return { ...r, qr: toSvg(texto(r.url), QR_INVITACION) };
  },

  'ridaz.organizationInviteCancel': (p) => {
    // This operation is not an async function, so a locked console makes the call itself throw
    // instead of returning a rejected promise.
    assertUnlocked();
    return ridaz.anularInvitacion(p.id);
  },

  'ridaz.organizationPolicy': (p) => {
    assertUnlocked();
    // Only this one setting is passed on; other parameters of the call are ignored.
    return ridaz.politicaOrganizacion({ accesoTelefono: p.accesoTelefono });
  },

  'ridaz.fleetClose': (p) => {
    assertUnlocked();
    return ridaz.cerrarEnEquipo(p.equipo);
  },

  'ridaz.departmentCreate': async (p) => {
    assertUnlocked();
    const org = await leerCreada(ERROR_CREA_ORGANIZACION);
    const carpeta = await asegurarCarpetaOrganizacion(org);
    // Created here first and sent afterwards. If the relay cannot be reached, the department still
    // exists and the next sync uploads it.
    const dep = grupos.departamentos.crear({ organizacionId: org.id, nombre: p.nombre, carpetaOrganizacion: carpeta });
    await bestEffort(() => ridaz.guardarDepartamento({ id: dep.id, nombre: dep.nombre }));
    avisar('usuarios-cambiados', {});
    avisar('organizacion-cambiada', {});
    return dep;
  },

  'ridaz.departmentRename': async (p) => {
    assertUnlocked();
    const org = await leerCreada(grupos.ERROR_DEPARTAMENTO_NO_EXISTE);
    // Called only for its check: it refuses an id that is not a department of this organisation
    // before anything is renamed.
    departamentoLocal(org, p.id);
    const nombre = texto(p.nombre).trim();
    // Only the length is checked here. A blank name goes on to grupos.renombrar, which refuses it
    // with its own sentence.
    if (nombre.length > LARGO_NOMBRE) fallar(grupos.ERROR_DEPARTAMENTO_LARGO);
    // The folder keeps its name: moving it would break the desktops inside.
    const grupo = grupos.renombrar(p.id, nombre);
    await bestEffort(() => ridaz.guardarDepartamento({ id: grupo.id, nombre: grupo.nombre }));
    avisar('usuarios-cambiados', {});
    avisar('organizacion-cambiada', {});
    return grupo;
  },

  'ridaz.departmentRemove': async (p) => {
    assertUnlocked();
    const org = await leerCreada(grupos.ERROR_DEPARTAMENTO_NO_EXISTE);
    const dep = departamentoLocal(org, p.id);
    // The local removal also queues the id, so when the relay call below fails without a word the
    // next sync still removes the department there.
    grupos.quitar(dep.id);
    await bestEffort(() => ridaz.quitarDepartamento(dep.id));
    avisar('usuarios-cambiados', {});
    avisar('organizacion-cambiada', {});
    // Desktops of the removed department stay but no longer belong to one, so their list has
    // changed too.
    avisar('escritorios-cambiados', {});
    return { ok: true };
  },

  'ridaz.departmentAssignDesktop': async (p) => {
    const org = await leerCreada(grupos.ERROR_SIN_ORGANIZACION);
    // A missing department means the same as null: the desktop is taken out of the one it is in.
    const departamentoId = p.departamentoId ?? null;
    if (departamentoId !== null) departamentoLocal(org, departamentoId);
    const entrada = escritorios.asignarDepartamento(p.escritorioId, departamentoId);
    avisar('organizacion-cambiada', {});
    return describir(entrada);
  },

  'ridaz.departmentCreateDesktop': async (p) => {
    assertUnlocked();
    const org = await leerCreada(grupos.ERROR_SIN_ORGANIZACION);
    const dep = departamentoLocal(org, p.departamentoId);
    const nombre = nombreCorto(p.nombre, ERROR_SIN_NOMBRE_ESCRITORIO);
    const carpeta = join(dep.carpeta, usuarios.nombreDeCarpeta(nombre));
    // An existing folder is refused, not adopted. This also means that the clean-up below only
    // ever deals with a folder made by this call.
    if (existsSync(carpeta)) fallar(errorCarpetaExiste(nombre));
    mkdirSync(carpeta, { recursive: true, mode: 0o700 });
    let entrada: escritorios.EntradaEscritorio;
    try {
      entrada = escritorios.add(carpeta, { name: nombre });
      entrada = escritorios.asignarDepartamento(entrada.id, dep.id);
    } catch (e) {
      // The desktop was refused, for example because it lies inside another one. The new folder is
      // taken away and the original error goes on to the caller.
      quitarSiVacia(carpeta);
      throw e;
    }
    avisar('escritorios-cambiados', {});
    return describir(entrada);
  },

  'ridaz.departmentShareFolder': async (p) => {
    assertUnlocked();
    const org = await leerCreada(grupos.ERROR_SIN_ORGANIZACION);
    const dep = departamentoLocal(org, p.departamentoId);
    const elegida = await elegirCarpeta({ titulo: tituloCompartir(dep.nombre), confirmar: CONFIRMAR_COMPARTIR });
    // The user cancelled the chooser; nothing has been changed yet, so null is the whole answer.
    if (!elegida) return null;
    // The shared folder must be registered first, because the department's permission is stored
    // under the id it gets here.
    const nueva = compartidas.add(elegida, { writable: true, departamentoId: dep.id });
    grupos.departamentos.compartirCarpeta(dep.id, nueva.id);
    avisar('compartidas-cambiadas', {});
    avisar('usuarios-cambiados', {});
    return nueva;
  },

  'ridaz.personMove': async (p) => {
    assertUnlocked();
    const org = await leer();
    const persona = asociadosDe(org).find((a) => a.id === p.asociadoId);
    if (!persona) fallar(ERROR_PERSONA_FUERA);
    // Tested for false and not for a missing value, so a relay that does not send the field does
    // not block the move. Coming before the relay call, the refusal changes nothing on either
    // side.
    if (persona.escritorioId && persona.escritorioAqui === false) fallar(ERROR_EN_OTRO_EQUIPO);
    const departamentoId = p.departamentoId ?? null;
    if (departamentoId !== null) {
      if (!creada(org)) fallar(grupos.ERROR_DEPARTAMENTO_NO_EXISTE);
      departamentoLocal(org, departamentoId);
    }
    // The relay moves the person first. If it fails, the desktop here keeps its department and
    // both sides still agree.
    await ridaz.moverAsociado(persona.id, departamentoId);
    // Only a desktop found on this computer is changed; a member without one is moved on the relay
    // alone.
    if (persona.escritorioId && escritorios.find(persona.escritorioId)) escritorios.asignarDepartamento(persona.escritorioId, departamentoId);
    avisar('usuarios-cambiados', {});
    avisar('organizacion-cambiada', {});
    return { ok: true };
  },

  'ridaz.personRemove': async (p) => {
    assertUnlocked();
    // The relay first: it is the relay that stops giving the person passes.
    await ridaz.quitarAsociado(p.asociadoId);
    const local = usuarios.porAsociado(p.asociadoId);
    // A member who never got a desktop here has no local person, and then the removal on the relay
    // is all there is to do.
    if (local) usuarios.quitar(local.id);
    avisar('usuarios-cambiados', {});
    avisar('organizacion-cambiada', {});
    avisar('escritorios-cambiados', {});
    return { ok: true };
  },

  'ridaz.organizationAssign': (p) => {
    assertUnlocked();
    return asignarAsociado({ asociadoId: p.asociadoId, escritorioId: p.escritorioId, automatico: p.automatico });
  },

  'ridaz.desktopRemove': async (p) => {
    const entrada = escritorios.find(p.escritorioId);
    // Answered before the relay is contacted, so removing the same desktop twice does no harm.
    if (!entrada) return { quitado: false, asociadosDesasignados: 0 };
    const org = await leer();
    let desasignados = 0;
    for (const a of asociadosDe(org)) {
      if (a.escritorioId !== entrada.id) continue;
      // The relay lets go of the people before the desktop goes from here. If a call fails, the
      // desktop is still in place and the operation can be repeated: those already unassigned no
      // longer match and are skipped.
      await ridaz.asignarEnRelevo({ asociadoId: a.id, escritorioId: null });
      desasignados++;
    }
    // The local people are detached before the entry is removed, so none of them is left pointing
    // at a desktop that no longer exists. The folder on disk stays.
    usuarios.desasignarEscritorio(entrada.id);
    escritorios.remove(entrada.id);
    avisar('escritorios-cambiados', {});
    avisar('usuarios-cambiados', {});
    avisar('organizacion-cambiada', {});
    return { quitado: true, asociadosDesasignados: desasignados };
  },

  'ridaz.deleteAccount': async () => {
    assertUnlocked();
    // A refusal by the relay throws here, before the next step, so the passkeys are kept for as
    // long as the account exists.
    const r = await ridaz.eliminarCuenta();
    // The public halves of the account's passkeys must not outlive it.
    olvidarPasskeys();
    avisar('identidades-cambiadas', {});
    return r;
  },
};
