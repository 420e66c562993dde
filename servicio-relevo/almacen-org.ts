// The relay's side of an organisation's storage computer: which computer
// keeps the organisation's files, its replica, the nightly backups and the
// organisation folders with who may use them, as the panel sets them; the
// configuration each computer is sent whenever that changes; and the storage
// passes it signs for the other computers. A pass is signed with a key of the
// storage computer's own secret, derived from the SHA-256 the relay keeps, so
// the storage computer checks it without asking the relay.
import { randomBytes } from 'node:crypto';
import { leerEquipo, equiposDe, salasDeEquipos, panelDe, type Almacen, type Consultas, type FilaEquipo } from './almacen';
import { avisarEspacio } from './eventos-panel';
import { firmarPase, llaveDeResumen } from '../app/compartido/pase-almacen';

export const ERR_SIN_ALMACEN = 'Esta organización no tiene computadora almacén.';
export const ERR_RESTAURAR = 'Ese equipo no es de tu organización.';

export const ERR_EQUIPO_AJENO = 'Esa computadora no es de esta organización.';
export const ERR_REPLICA = 'La réplica tiene que ser otra computadora que el almacén.';
export const ERR_HORA = 'La hora no vale (HH:MM).';
export const ERR_NOMBRE_CARPETA = 'La carpeta necesita un nombre de hasta 60 caracteres.';
export const ERR_CARPETA = 'Esa carpeta no existe.';
export const ERR_DEMASIADAS = 'Ya hay 100 carpetas: no caben más.';

export const VIDA_PASE_MS = 30 * 60_000;
const PATRON_EQUIPO = /^[a-z0-9-]{1,63}$/;
const PATRON_CARPETA = /^c_[A-Za-z0-9_-]{4,40}$/;
const PATRON_HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
const MAX_CARPETAS = 100;
const MAX_SALAS = 200;

export type Permiso = 'ninguno' | 'lectura' | 'escritura';

/**
 * One organisation folder as the relay keeps it: its access is a permission
 * for every computer (`todos`), for the computers of a room (`salas`, by room
 * id) and for single computers (`equipos`), the most particular one winning.
 */
export interface CarpetaAlmacenRelevo {
  id: string;
  nombre?: string;
  modo?: 'siempre' | 'abrir';
  todos?: string;
  salas?: Record<string, string>;
  equipos?: Record<string, string>;
}
export interface AlmacenOrgRelevo {
  almacen: string | null;
  replica: string | null;
  carpetas: CarpetaAlmacenRelevo[];
  copias?: { activo: boolean; hora: string };
  /** Grows with every change; each computer is sent it with its configuration. */
  version?: number;
}

export async function ponerAlmacenOrg(c: Consultas, organizacionId: string, datos: AlmacenOrgRelevo): Promise<void> {
  await c.query(
    `INSERT INTO almacen_org (organizacion_id, datos) VALUES ($1, $2) ON CONFLICT (organizacion_id) DO UPDATE SET datos = EXCLUDED.datos`,
    [organizacionId, JSON.stringify(datos)],
  );
}

/**
 * The record an account's storage lives under: its organisation's when it owns
 * one, else its own id. The panel saves under it and the passes read it, so a
 * computer is given what its owner's panel set.
 */
async function claveDe(c: Consultas, usuarioId: string): Promise<string> {
  const r = await c.query<{ id: string }>(`SELECT id FROM organizaciones WHERE dueno_id = $1`, [usuarioId]);
  return r.rows[0]?.id ?? usuarioId;
}

export async function leer(c: Consultas, organizacionId: string): Promise<AlmacenOrgRelevo | null> {
  const r = await c.query<{ datos: string }>(`SELECT datos FROM almacen_org WHERE organizacion_id = $1`, [organizacionId]);
  return r.rows[0] ? (JSON.parse(r.rows[0].datos) as AlmacenOrgRelevo) : null;
}

const permiso = (v: unknown): Permiso | null => (v === 'ninguno' || v === 'lectura' || v === 'escritura' ? v : null);

/** A folder's permission for one computer: its own, else its room's, else every computer's. */
export function permisoDe(f: CarpetaAlmacenRelevo, equipo: string, sala: string | null): Permiso {
  return permiso(f.equipos?.[equipo]) ?? (sala ? permiso(f.salas?.[sala]) : null) ?? permiso(f.todos) ?? 'ninguno';
}

/** POST /ridaz/almacen/pase: the pass a computer shows the storage computer. */
export async function paseAlmacen(
  c: Consultas,
  equipo: FilaEquipo,
  datos: Record<string, unknown>,
  ahora: number,
  origenApp: string,
  dominio: string,
): Promise<{ estado: number; cuerpo: Record<string, unknown> }> {
  const no = (estado: number, error: string) => ({ estado, cuerpo: { ok: false, error } });
  const org = equipo.usuario_id ? await claveDe(c, equipo.usuario_id) : null;
  const conf = org ? await leer(c, org) : null;
  const almacen = conf?.almacen ? await leerEquipo(c, conf.almacen) : null;
  if (!org || !conf || !almacen) return no(404, ERR_SIN_ALMACEN);
  const cuerpo: Record<string, unknown> = { v: 1, caduca: ahora + VIDA_PASE_MS, para: almacen.nombre, de: equipo.nombre, carpetas: {} };
  if (conf.replica === equipo.nombre) cuerpo.replica = true;
  const sala = (await salasDeEquipos(c, equipo.usuario_id)).get(equipo.nombre) ?? null;
  for (const f of conf.carpetas ?? []) {
    const p = permisoDe(f, equipo.nombre, sala);
    if (p !== 'ninguno') (cuerpo.carpetas as Record<string, string>)[f.id] = p;
  }
  if (datos.restaurar !== undefined) {
    const nombre = datos.restaurar;
    const otro = typeof nombre === 'string' && PATRON_EQUIPO.test(nombre) ? await leerEquipo(c, nombre) : null;
    // Another computer's backups only within the same organisation.
    if (!otro || (otro.nombre !== equipo.nombre && (!otro.usuario_id || (await claveDe(c, otro.usuario_id)) !== org))) return no(403, ERR_RESTAURAR);
    cuerpo.restaurar = otro.nombre;
  }
  const base = new URL(origenApp);
  base.hostname = `${almacen.nombre}.${dominio}`;
  const pase = firmarPase(cuerpo, llaveDeResumen(Buffer.from(almacen.secreto_hash, 'hex')));
  return { estado: 200, cuerpo: { ok: true, pase, url: base.origin, caduca: cuerpo.caduca } };
}

// ---------------------------------------------------------------------------
// The panel's storage computer section

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

/** What a change of the panel answers: the status and the body. */
export interface RespuestaAlmacenOrg { estado: number; cuerpo: Objeto }

export interface PeticionAlmacenOrg {
  almacen: Almacen;
  /** The space's owner. */
  dueno: string;
  metodo: string;
  ruta: string;
  leerCuerpo: () => Promise<Objeto>;
  /** Sends one computer of the space the order `almacen.config`: done, kept for when it returns, or failed. */
  configurar: (equipo: string, datos: Objeto) => Promise<unknown>;
}

const vacio = (): AlmacenOrgRelevo => ({ almacen: null, replica: null, carpetas: [], copias: { activo: true, hora: '02:00' }, version: 0 });

const copiasDe = (a: AlmacenOrgRelevo) => ({ activo: a.copias?.activo !== false, hora: a.copias?.hora && PATRON_HORA.test(a.copias.hora) ? a.copias.hora : '02:00' });

const permisos = (v: unknown): Record<string, Permiso> => {
  const r: Record<string, Permiso> = {};
  if (esObjeto(v)) for (const [k, p] of Object.entries(v).slice(0, MAX_SALAS)) if (permiso(p) && k.length <= 80) r[k] = permiso(p)!;
  return r;
};

/** The section's view of the record: the choices, and each computer's last storage report. */
async function vista(c: Consultas, dueno: string, a: AlmacenOrgRelevo): Promise<Objeto> {
  const salud: Record<string, unknown> = {};
  for (const e of await equiposDe(c, dueno)) {
    const panel = await panelDe(c, e.nombre);
    if (panel && esObjeto(panel.almacen)) salud[e.nombre] = panel.almacen;
  }
  return {
    ok: true,
    almacen: {
      equipo: a.almacen,
      replica: a.replica,
      copias: copiasDe(a),
      carpetas: a.carpetas.map((f) => ({
        id: f.id,
        nombre: f.nombre ?? f.id,
        modo: f.modo === 'abrir' ? 'abrir' : 'siempre',
        acceso: { todos: permiso(f.todos) ?? 'ninguno', salas: permisos(f.salas), equipos: permisos(f.equipos) },
      })),
    },
    salud,
  };
}

/** The order `almacen.config` for one computer: the choices with its own permission on each folder. */
export function configDe(a: AlmacenOrgRelevo, equipo: string, salas: Map<string, string>): Objeto {
  const sala = salas.get(equipo) ?? null;
  return {
    version: a.version ?? 0,
    almacen: a.almacen,
    replica: a.replica,
    carpetas: a.carpetas.map((f) => ({ id: f.id, nombre: f.nombre ?? f.id, modo: f.modo === 'abrir' ? 'abrir' : 'siempre', permiso: permisoDe(f, equipo, sala) })),
    copias: copiasDe(a),
  };
}

/**
 * Keeps a change under a new version: the record is read and written under a
 * lock of its own, so two saves at once each build on what the other left.
 * Null when the change refuses (`cambiar` answered the refusal).
 */
async function cambiarBajoLlave(
  db: Almacen,
  clave: string,
  cambiar: (a: AlmacenOrgRelevo) => AlmacenOrgRelevo | RespuestaAlmacenOrg,
): Promise<AlmacenOrgRelevo | RespuestaAlmacenOrg> {
  return db.transaccion(async (c) => {
    await c.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`almacen_org:${clave}`]);
    const a = (await leer(c, clave)) ?? vacio();
    a.carpetas ??= [];
    const n = cambiar(a);
    if ('estado' in n) return n;
    const nuevo = { ...n, version: (a.version ?? 0) + 1 };
    await ponerAlmacenOrg(c, clave, nuevo);
    return nuevo;
  });
}

/** Sends every computer of the space its configuration of a saved change and tells the panels. */
async function repartir(p: PeticionAlmacenOrg, nuevo: AlmacenOrgRelevo): Promise<RespuestaAlmacenOrg> {
  // Sent before the change is answered: a computer that is off keeps only the newest.
  const salas = await salasDeEquipos(p.almacen, p.dueno);
  await Promise.all(
    (await equiposDe(p.almacen, p.dueno)).map(async (e) =>
      p.configurar(e.nombre, configDe(nuevo, e.nombre, salas)).catch((err) =>
        console.warn(`Relevo: no se mandó la configuración del almacén a ${e.nombre}: ${(err as Error)?.message ?? err}`),
      ),
    ),
  );
  await avisarEspacio(p.almacen, p.dueno, { tipo: 'almacen-org', version: nuevo.version ?? 0 });
  return { estado: 200, cuerpo: await vista(p.almacen, p.dueno, nuevo) };
}

const saludDe = (datos: unknown) => (esObjeto(datos) && esObjeto(datos.panel) && esObjeto(datos.panel.almacen) ? datos.panel.almacen : null);

/** A heartbeat whose storage report differs from the last one tells the owner's panels, so the section shows it. */
export async function avisarSiCambiaSalud(c: Consultas, equipo: Pick<FilaEquipo, 'usuario_id'>, antes: unknown, ahora: unknown): Promise<void> {
  const nueva = saludDe(ahora);
  if (!equipo.usuario_id || JSON.stringify(saludDe(antes)) === JSON.stringify(nueva)) return;
  await avisarEspacio(c, equipo.usuario_id, { tipo: 'almacen-org', version: Number(nueva?.version ?? 0) });
}

/** GET and POST `/api/almacen-org`, POST `/api/almacen-org/carpeta` and `/carpeta/quitar`; null for any other route. */
export async function atenderAlmacenOrg(p: PeticionAlmacenOrg): Promise<RespuestaAlmacenOrg | null> {
  const { almacen: c, dueno, metodo, ruta } = p;
  if (ruta !== '/api/almacen-org' && !ruta.startsWith('/api/almacen-org/')) return null;
  const no = (error: string, estado = 400): RespuestaAlmacenOrg => ({ estado, cuerpo: { ok: false, error } });
  const clave = await claveDe(c, dueno);
  if (metodo === 'GET' && ruta === '/api/almacen-org') {
    const a = (await leer(c, clave)) ?? vacio();
    a.carpetas ??= [];
    return { estado: 200, cuerpo: await vista(c, dueno, a) };
  }
  if (metodo !== 'POST') return null;
  const cambio = cambioPedido(ruta, await p.leerCuerpo(), new Set((await equiposDe(c, dueno)).map((e) => e.nombre)), no);
  if (!cambio) return null;
  const hecho = await cambiarBajoLlave(c, clave, cambio);
  return 'estado' in hecho ? hecho : repartir(p, hecho);
}

/** What a POST asks of the record, as a change to apply to it under the lock; null for an unknown route. */
function cambioPedido(
  ruta: string,
  cuerpo: Objeto,
  propios: Set<string>,
  no: (error: string, estado?: number) => RespuestaAlmacenOrg,
): ((a: AlmacenOrgRelevo) => AlmacenOrgRelevo | RespuestaAlmacenOrg) | null {
  if (ruta === '/api/almacen-org') {
    return (a) => {
      const n = { ...a };
      if ('equipo' in cuerpo) {
        if (typeof cuerpo.equipo !== 'string' || !propios.has(cuerpo.equipo)) return no(ERR_EQUIPO_AJENO);
        n.almacen = cuerpo.equipo;
        if (n.replica === n.almacen) n.replica = null;
      }
      if ('replica' in cuerpo) {
        if (cuerpo.replica !== null && (typeof cuerpo.replica !== 'string' || !propios.has(cuerpo.replica))) return no(ERR_EQUIPO_AJENO);
        if (cuerpo.replica !== null && (!n.almacen || cuerpo.replica === n.almacen)) return no(ERR_REPLICA);
        n.replica = cuerpo.replica as string | null;
      }
      if ('copias' in cuerpo) {
        const d = esObjeto(cuerpo.copias) ? cuerpo.copias : {};
        if (typeof d.hora !== 'string' || !PATRON_HORA.test(d.hora)) return no(ERR_HORA);
        n.copias = { activo: d.activo !== false, hora: d.hora };
      }
      return n;
    };
  }
  if (ruta === '/api/almacen-org/carpeta') {
    return (a) => {
      if (!a.almacen) return no(ERR_SIN_ALMACEN);
      const nombre = typeof cuerpo.nombre === 'string' ? cuerpo.nombre.trim() : '';
      if (!nombre || nombre.length > 60) return no(ERR_NOMBRE_CARPETA);
      const acceso = esObjeto(cuerpo.acceso) ? cuerpo.acceso : {};
      const carpeta: CarpetaAlmacenRelevo = {
        id: '',
        nombre,
        modo: cuerpo.modo === 'abrir' ? 'abrir' : 'siempre',
        todos: permiso(acceso.todos) ?? 'ninguno',
        salas: permisos(acceso.salas),
        equipos: permisos(acceso.equipos),
      };
      const carpetas = [...a.carpetas];
      if (cuerpo.id === undefined || cuerpo.id === null) {
        if (carpetas.length >= MAX_CARPETAS) return no(ERR_DEMASIADAS);
        carpetas.push({ ...carpeta, id: `c_${randomBytes(9).toString('base64url')}` });
      } else {
        const i = typeof cuerpo.id === 'string' && PATRON_CARPETA.test(cuerpo.id) ? carpetas.findIndex((f) => f.id === cuerpo.id) : -1;
        if (i < 0) return no(ERR_CARPETA, 404);
        carpetas[i] = { ...carpeta, id: carpetas[i]!.id };
      }
      return { ...a, carpetas };
    };
  }
  if (ruta === '/api/almacen-org/carpeta/quitar') {
    return (a) => {
      const carpetas = a.carpetas.filter((f) => f.id !== cuerpo.id);
      if (carpetas.length === a.carpetas.length) return no(ERR_CARPETA, 404);
      return { ...a, carpetas };
    };
  }
  return null;
}
