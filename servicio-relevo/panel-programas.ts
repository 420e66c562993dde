// The panel's programs view on the relay: the signed catalogue with what each
// computer reports of its programs, installs and removals turned into program
// orders, the requests of those who may not install, the organisation's own
// packages and the programs each room must have.
//
// An own package is a file the owner's browser signed a manifest for; the
// relay keeps the file (in chunks under its digest, in the database the nodes
// share) only when it is exactly what the manifest names, and hands it only
// to the computers of the space it was uploaded in. It never signs anything.
import { ERR_PAPEL } from './papeles';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import * as A from './almacen';
import { enLinea as enAlgunNodo } from './agentes';
import type { UsuarioCuenta } from './cuentas';
import { papelDe, type EspacioPanel } from './espacios';
import type { Novedades } from './novedades';
import { PATRON_ID, type ProgramaCatalogo } from '../app/compartido/catalogo-programas';
import { huellaDeLista } from '../app/compartido/huella-perfil';

export const ERR_NO_PUEDE = ERR_PAPEL;
export const ERR_PROGRAMA = 'Elige un programa del catálogo.';
export const ERR_PEDIDO = 'Ese pedido no existe o ya se atendió.';
export const ERR_PEDIDO_LIBRE = 'No está en el catálogo: súbelo como paquete propio e instálalo desde ahí; después recházalo con una nota.';
export const ERR_NOMBRE = 'Escribe el nombre del programa.';
export const ERR_MANIFIESTO = 'El paquete no tiene una forma válida.';
export const ERR_DEMASIADO_GRANDE = 'Un paquete puede pesar como mucho 1 GB.';
export const ERR_NO_ES_EL_FIRMADO = 'El archivo subido no es el que se firmó.';
export const ERR_SIN_PAQUETE = 'Ese paquete no existe.';
export const ERR_SIN_EQUIPOS = 'Elige al menos un equipo.';

/** The lowest computer API level that takes program orders. */
export const API_PROGRAMAS = 19;
/**
 * 1024 ** 3 is 1,073,741,824 bytes. subirPaquete refuses what is greater, so a file of exactly
 * that size still passes.
 */
export const MAX_PAQUETE = 1024 ** 3;
/** The size of each stored piece of a package file. */
export const TROZO_PAQUETE = 4 * 1024 * 1024;
/** Pieces of one upload written at the same time. */
const TROZOS_EN_VUELO = 4;
/**
 * Ids past the fiftieth are dropped from an install without an error.
 */
const MAX_PROGRAMAS = 50;
/**
 * Applied to each list when a profile is saved, and again to the list merged for one computer.
 */
const MAX_PERFIL = 200;
/**
 * A value outside this list, or none, is read as 'libre' by cuandoDe, so a bad time does not
 * refuse the order.
 */
const CUANDO = ['libre', 'noche', 'ahora'];
const ALCANCE = ['auto', 'usuario', 'maquina'];
const ACTUALIZAR = ['nunca', 'diario', 'semanal'];
/**
 * Which kinds of file go with which system: 'msi' with 'windows' passes, 'msi' with 'linux' does
 * not.
 */
const TIPOS_DE: Record<string, readonly string[]> = { windows: ['msi', 'exe'], linux: ['appimage', 'flatpak'] };

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Cuts by code points, not UTF-16 units, so an emoji at the limit is kept whole or left out, not
 * split in half. Anything but a string becomes ''.
 */
const cortar = (v: unknown, n: number): string => (typeof v === 'string' ? [...v.trim()].slice(0, n).join('') : '');
/**
 * Accepts whatever the body holds: a value that is not an array gives an empty list, and a
 * repeated name keeps its first place.
 */
const nombres = (v: unknown): string[] => [...new Set((Array.isArray(v) ? v : []).filter((e): e is string => typeof e === 'string' && e !== ''))];
/**
 * Filters before it cuts, so malformed ids do not use up places: with max 2, ['!', 'a', 'b'] would
 * give both valid ids if '!' fails the pattern.
 */
const ids = (v: unknown, max: number): string[] => nombres(v).filter((e) => PATRON_ID.test(e)).slice(0, max);

export interface Respuesta {
  estado: number;
  cuerpo: Objeto;
}

/** Sends one order to some computers of the space, the way `POST /api/orden` does; answers its reply. */
export type Ordenar = (orden: string, datos: Objeto, equipos: string[]) => Promise<Respuesta>;

/**
 * Two identities travel together: usuario is who acts, and signs requests and uploads;
 * espacio.duenoId is whose rows are read and written. The body has two ways in as well: POST
 * routes call leerCuerpo, while an upload reads req directly.
 */
export interface ContextoProgramas {
  almacen: A.Almacen;
  ahora: () => number;
  usuario: UsuarioCuenta;
  espacio: EspacioPanel;
  metodo: string;
  ruta: string;
  url: URL;
  req: IncomingMessage;
  leerCuerpo: () => Promise<Objeto>;
  novedades?: Novedades;
  ordenar: Ordenar;
}

export interface PuedeProgramas {
  instalar: boolean;
  administrar: boolean;
  pedir: boolean;
}

/** What the role allows in this view: an owner everything; a role by its capabilities ("*" is all). */
export function puedeDe(espacio: EspacioPanel): PuedeProgramas {
  // No role means the owner, for whom every capability test below succeeds.
  const papel = papelDe(espacio);
  const tiene = (c: string) => !papel || papel.capacidades.includes('*') || papel.capacidades.includes(c);
  return { instalar: tiene('programas.instalar'), administrar: tiene('programas.administrar'), pedir: true };
}

const ok = (cuerpo: Objeto = {}): Respuesta => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const fallo = (estado: number, error: string): Respuesta => ({ estado, cuerpo: { ok: false, error } });

// ---------------------------------------------------------------------------
// Reading

async function catalogoDe(c: ContextoProgramas): Promise<{ programas: ProgramaCatalogo[]; version: number | null }> {
  // A missing or failing catalogue becomes an empty one, so the view still loads. While that
  // lasts, pedir refuses requests that name a catalogue program.
  const cat = await c.novedades?.catalogo(c.ahora()).catch(() => null);
  // A version of 0 is turned into null, and datosProgramas then leaves the field out of its reply.
  return cat ? { programas: cat.programas, version: cat.version || null } : { programas: [], version: null };
}

interface Salas {
  salas: { id: string; objetos: { equipo?: string }[] }[];
}

/**
 * The rooms are stored as JSON text, one row per owner. No row, or a value that is not an array,
 * gives no rooms. The objects inside are cast, not checked field by field, which is why
 * guardarPerfiles tests the type of equipo before using it.
 */
async function salasDe(db: A.Consultas, dueno: string): Promise<Salas['salas']> {
  const fila = (await db.query<{ salas: string }>(`SELECT salas FROM planos_salas WHERE usuario_id = $1`, [dueno])).rows[0];
  const lista: unknown = fila ? JSON.parse(fila.salas) : [];
  return (Array.isArray(lista) ? lista : []).filter(esObjeto).map((s) => ({
    id: String(s.id ?? ''),
    objetos: (Array.isArray(s.objetos) ? s.objetos : []).filter(esObjeto) as { equipo?: string }[],
  }));
}

/**
 * What the owner chose: todas goes to every computer of the space, salas adds programs by room id,
 * and actualizar is one setting shared by them all.
 */
export interface PerfilesProgramas {
  todas: string[];
  salas: Record<string, string[]>;
  actualizar: string;
}

/**
 * Parsed without checking its shape, so it relies on guardarPerfiles having normalised the lists
 * before writing. A new field there will be absent from rows saved earlier.
 */
async function perfilesDe(db: A.Consultas, dueno: string): Promise<PerfilesProgramas> {
  const fila = (await db.query<{ datos: string }>(`SELECT datos FROM programas_perfiles WHERE dueno_id = $1`, [dueno])).rows[0];
  return fila ? (JSON.parse(fila.datos) as PerfilesProgramas) : { todas: [], salas: {}, actualizar: 'nunca' };
}

/**
 * The id goes out as a string because atenderPedido accepts it back only in that form. The ids of
 * the owner and of the requester are left out.
 */
function pedidoVisto(f: Record<string, unknown>): Objeto {
  return {
    id: String(f.id),
    nombre: f.nombre,
    programa: f.programa ?? null,
    estado: f.estado,
    para: f.para,
    motivo: f.motivo,
    por: f.por,
    equipos: JSON.parse(String(f.equipos)),
    creado: Number(f.creado),
    nota: f.nota,
  };
}

/**
 * Builds the whole view in one reply. It is open to every role, so what a role may not see is held
 * back here: others' requests without the install capability, own packages without the administer
 * one.
 */
async function datosProgramas(c: ContextoProgramas): Promise<Objeto> {
  const db = c.almacen;
  const dueno = c.espacio.duenoId;
  const puede = puedeDe(c.espacio);
  const [cat, lista, perfiles] = await Promise.all([catalogoDe(c), A.equiposDe(db, dueno), perfilesDe(db, dueno)]);
  const huellas = new Map(
    (await db.query<{ equipo: string; huella: string }>(`SELECT equipo, huella FROM programas_huellas WHERE equipo = ANY($1)`, [lista.map((e) => e.nombre)])).rows.map((r) => [r.equipo, r.huella]),
  );
  const equipos = await Promise.all(
    lista.map(async (e) => {
      // The heartbeat is whatever the computer last reported, so each level is tested before it is
      // read. A computer without a usable one is still listed, with an empty sistema and without
      // api or programas.
      const latido = await A.ultimoLatido(db, e.nombre);
      const datos = esObjeto(latido?.datos) ? latido.datos : {};
      const panel = esObjeto(datos.panel) ? datos.panel : {};
      return {
        nombre: e.nombre,
        etiqueta: e.etiqueta,
        sistema: typeof panel.sistema === 'string' ? panel.sistema : '',
        ...(typeof panel.api === 'number' ? { api: panel.api } : {}),
        enLinea: await enAlgunNodo(e.nombre),
        perfilEsperado: huellas.get(e.nombre) ?? null,
        ...(esObjeto(panel.programas) ? { programas: panel.programas } : {}),
      };
    }),
  );
  // Someone who may not install sees only their own requests.
  const pedidos = await db.query(
    `SELECT * FROM programas_pedidos WHERE dueno_id = $1 ${puede.instalar ? '' : 'AND por_id = $2'} ORDER BY id DESC LIMIT 200`,
    puede.instalar ? [dueno] : [dueno, c.usuario.id],
  );
  // Without the capability the list is empty rather than an error. The size and the time may come
  // from the database as text, so they are made numbers for the panel.
  const paquetes = puede.administrar
    ? (await db.query<Record<string, unknown>>(`SELECT id, nombre, tipo, tamano, sistema, subido, por FROM paquetes WHERE dueno_id = $1 ORDER BY subido DESC`, [dueno])).rows.map(
        (p) => ({ ...p, tamano: Number(p.tamano), subido: Number(p.subido) }),
      )
    : [];
  return {
    catalogo: cat.programas,
    ...(cat.version !== null ? { version: cat.version } : {}),
    api: API_PROGRAMAS,
    equipos,
    pedidos: pedidos.rows.map(pedidoVisto),
    paquetes,
    perfiles,
    puede,
  };
}

// ---------------------------------------------------------------------------
// Installs, removals, updates

const cuandoDe = (v: unknown) => (CUANDO.includes(v as string) ? (v as string) : 'libre');

/**
 * Malformed ids are dropped and the rest go ahead; the install is refused only when none is left.
 * The ids are checked for form here, whereas pedir looks its program up in the catalogue.
 */
async function instalar(c: ContextoProgramas, cuerpo: Objeto): Promise<Respuesta> {
  const programas = ids(cuerpo.programas, MAX_PROGRAMAS);
  if (!programas.length) return fallo(400, ERR_PROGRAMA);
  const alcance = ALCANCE.includes(cuerpo.alcance as string) ? (cuerpo.alcance as string) : 'auto';
  return c.ordenar('programas.instalar', { programas, alcance, cuando: cuandoDe(cuerpo.cuando) }, nombres(cuerpo.equipos));
}

// ---------------------------------------------------------------------------
// Requests

async function pedir(c: ContextoProgramas, cuerpo: Objeto): Promise<Respuesta> {
  const db = c.almacen;
  const dueno = c.espacio.duenoId;
  let programa: string | null = null;
  let nombre: string;
  // A missing or null programa means a free request, known by its typed name alone. Any other
  // value, even '' or a number, is taken as a catalogue id and has to match an entry.
  if (cuerpo.programa === null || cuerpo.programa === undefined) {
    nombre = cortar(cuerpo.nombre, 80);
    if (!nombre) return fallo(400, ERR_NOMBRE);
  } else {
    const id = typeof cuerpo.programa === 'string' ? cuerpo.programa : '';
    const entrada = (await catalogoDe(c)).programas.find((p) => p.id === id);
    if (!entrada) return fallo(400, ERR_PROGRAMA);
    programa = entrada.id;
    // The name comes from the catalogue, not from the body, so whoever approves reads the real
    // name of the program that would be installed.
    nombre = entrada.nombre;
  }
  const propios = new Set((await A.equiposDe(db, dueno)).map((e) => e.nombre));
  // Names that are not computers of this space are dropped without an error, and the request is
  // stored even if none remain.
  const equipos = nombres(cuerpo.equipos).filter((e) => propios.has(e));
  // The requester's name is copied into the row, so the request keeps showing it as it was when
  // made. Longer texts are cut to 120 and 300 characters instead of being refused.
  const r = await db.query<{ id: string }>(
    `INSERT INTO programas_pedidos (dueno_id, por_id, por, programa, nombre, para, motivo, equipos, estado, nota, creado)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'pendiente', '', $9) RETURNING id`,
    [dueno, c.usuario.id, c.usuario.nombre || c.usuario.correo, programa, nombre, cortar(cuerpo.para, 120), cortar(cuerpo.motivo, 300), JSON.stringify(equipos), c.ahora()],
  );
  return ok({ id: String(r.rows[0]!.id) });
}

/**
 * Closes a pending request by rejecting it or by turning it into an install order. The checks that
 * can fail come before the request is taken, so a refused approval leaves it pending.
 */
async function atenderPedido(c: ContextoProgramas, cuerpo: Objeto): Promise<Respuesta> {
  const db = c.almacen;
  // Eighteen digits always fit a signed 64-bit integer, whose largest value has nineteen. With any
  // other text no query is made and the request counts as not found.
  const id = typeof cuerpo.id === 'string' && /^\d{1,18}$/.test(cuerpo.id) ? cuerpo.id : '';
  const fila = id
    ? (await db.query<Record<string, unknown>>(`SELECT * FROM programas_pedidos WHERE id = $1 AND dueno_id = $2 AND estado = 'pendiente'`, [id, c.espacio.duenoId])).rows[0]
    : undefined;
  if (!fila) return fallo(404, ERR_PEDIDO);
  // Only a literal true approves; a missing field or the text 'true' rejects.
  if (cuerpo.aprobar !== true) {
    // The state is tested again so that a rejection cannot overwrite an approval made since the
    // row was read.
    await db.query(`UPDATE programas_pedidos SET estado = 'rechazado', nota = $2 WHERE id = $1 AND estado = 'pendiente'`, [id, cortar(cuerpo.nota, 200)]);
    return ok();
  }
  if (!fila.programa) return fallo(400, ERR_PEDIDO_LIBRE);
  // The computers are the approver's choice from this body, not the ones stored with the request.
  const equipos = nombres(cuerpo.equipos);
  if (!equipos.length) return fallo(400, ERR_SIN_EQUIPOS);
  // Taken once: a second approval meanwhile finds it no longer pending.
  const tomado = await db.query(`UPDATE programas_pedidos SET estado = 'aprobado' WHERE id = $1 AND estado = 'pendiente' RETURNING id`, [id]);
  if (!tomado.rows.length) return fallo(404, ERR_PEDIDO);
  return c.ordenar('programas.instalar', { programas: [fila.programa], alcance: 'auto', cuando: 'libre' }, equipos);
}

// ---------------------------------------------------------------------------
// Profiles by room

/** The fingerprint a computer answers for a profile: the first 12 hex of SHA-256 of {ids sorted, actualizar}. */
export function huellaPerfil(lista: string[], actualizar: string): string {
  // Cuts in the given order before hashing, so with 201 valid ids the last does not count.
  // guardarPerfiles applies the same limit to the list it sends, which keeps the fingerprint and
  // the order in step.
  return huellaDeLista([...new Set(lista.filter((i) => PATRON_ID.test(i)))].slice(0, MAX_PERFIL), actualizar);
}

/**
 * Replaces the whole profile, so rooms missing from the body lose their lists. It then works out
 * the list of each computer, stores the fingerprint expected from it, and sends the orders.
 */
async function guardarPerfiles(c: ContextoProgramas, cuerpo: Objeto): Promise<Respuesta> {
  const db = c.almacen;
  const dueno = c.espacio.duenoId;
  const salasDadas = esObjeto(cuerpo.salas) ? cuerpo.salas : {};
  // Room ids are checked for length only, not against the rooms that exist. An unknown actualizar
  // becomes 'nunca'.
  const perfiles: PerfilesProgramas = {
    todas: ids(cuerpo.todas, MAX_PERFIL),
    salas: Object.fromEntries(
      Object.entries(salasDadas)
        .filter(([k]) => k.length > 0 && k.length <= 100)
        .slice(0, 500)
        .map(([k, v]) => [k, ids(v, MAX_PERFIL)]),
    ),
    actualizar: ACTUALIZAR.includes(cuerpo.actualizar as string) ? (cuerpo.actualizar as string) : 'nunca',
  };
  await db.query(`INSERT INTO programas_perfiles (dueno_id, datos) VALUES ($1, $2) ON CONFLICT (dueno_id) DO UPDATE SET datos = EXCLUDED.datos`, [dueno, JSON.stringify(perfiles)]);
  const salas = await salasDe(db, dueno);
  const salaDe = new Map<string, string>();
  // The first room wins when a computer is placed in more than one, so it gets the extra programs
  // of a single room.
  for (const s of salas) for (const o of s.objetos) if (typeof o.equipo === 'string' && !salaDe.has(o.equipo)) salaDe.set(o.equipo, s.id);
  const equipos = await A.equiposDe(db, dueno);
  // Computers given the same list share one order; a newer profile replaces the one kept for a computer that is off.
  const grupos = new Map<string, { lista: string[]; equipos: string[] }>();
  for (const e of equipos) {
    const sala = salaDe.get(e.nombre);
    // With todas [a, b] and a room list [b, c] the computer gets [a, b, c]. The general programs
    // come first, so past 200 it is the room's that fall off. A computer in no room gets todas
    // alone.
    const lista = [...new Set([...perfiles.todas, ...(sala ? (perfiles.salas[sala] ?? []) : [])])].slice(0, MAX_PERFIL);
    // Taken from the same list the order carries; datosProgramas shows it as perfilEsperado.
    await db.query(`INSERT INTO programas_huellas (equipo, huella) VALUES ($1, $2) ON CONFLICT (equipo) DO UPDATE SET huella = EXCLUDED.huella`, [e.nombre, huellaPerfil(lista, perfiles.actualizar)]);
    // The text of the list is the group's key, so order counts: [a, b] and [b, a] would go out as
    // two orders. Computers with an empty list form a group too and are sent that empty profile.
    const clave = JSON.stringify(lista);
    const g = grupos.get(clave) ?? { lista, equipos: [] };
    g.equipos.push(e.nombre);
    grupos.set(clave, g);
  }
  // Must run before the new orders are sent, or it would delete those just queued for computers
  // that are off. Orders already taken are left alone.
  if (equipos.length) await db.query(`DELETE FROM ordenes_pendientes WHERE orden = 'programas.perfil' AND tomada IS NULL AND equipo = ANY($1::text[])`, [equipos.map((e) => e.nombre)]);
  const resultados = await Promise.all(
    [...grupos.values()].map(async (g) => {
      const r = await c.ordenar('programas.perfil', { ids: g.lista, actualizar: perfiles.actualizar }, g.equipos);
      // When a group's reply has no results, each of its computers gets an error entry, so the
      // answer still accounts for the group beside those that went well.
      return Array.isArray(r.cuerpo.resultados) ? (r.cuerpo.resultados as Objeto[]) : g.equipos.map((equipo) => ({ equipo, estado: 'error', error: String(r.cuerpo.error ?? '') }));
    }),
  );
  return ok({ resultados: resultados.flat() });
}

// ---------------------------------------------------------------------------
// Own packages

export interface ManifiestoRecibido {
  id: string;
  nombre: string;
  sistema: string;
  tipo: string;
  /**
   * 64 lowercase hex digits. The stored pieces are kept under this digest, and servirPaquete finds
   * the file by it.
   */
  sha256: string;
  tamano: number;
}

/** The manifest's form, as far as the relay needs it to keep the file; the computers check it again, and the signature. */
export function manifiestoRecibido(manifiesto: unknown): ManifiestoRecibido | null {
  // Tested before decoding because Node's base64url decoder skips characters it does not know
  // instead of failing. 4000 characters decode to at most 3000 bytes.
  if (typeof manifiesto !== 'string' || !/^[A-Za-z0-9_-]{1,4000}$/.test(manifiesto)) return null;
  let d: unknown;
  try {
    d = JSON.parse(Buffer.from(manifiesto, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!esObjeto(d)) return null;
  const { v, id, nombre, sistema, tipo, sha256, tamano, argumentos } = d;
  // The name is counted in code points, up to 60. A size of 0 fails, so an empty file cannot be a
  // package; the upper limit is left to subirPaquete. argumentos is tested but not returned, as
  // the relay does not use it.
  const bien =
    v === 1 && typeof id === 'string' && PATRON_ID.test(id) &&
    typeof nombre === 'string' && nombre.length > 0 && [...nombre].length <= 60 &&
    typeof sistema === 'string' && typeof tipo === 'string' && (TIPOS_DE[sistema] ?? []).includes(tipo) &&
    typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256) &&
    typeof tamano === 'number' && Number.isSafeInteger(tamano) && tamano > 0 &&
    Array.isArray(argumentos) && argumentos.every((a) => typeof a === 'string');
  return bien ? { id, nombre, sistema, tipo, sha256, tamano } : null;
}

/**
 * Reads the upload as it comes: hashes and counts it and stores it in pieces
 * under a name of its own, renamed to the digest only when digest and size
 * are the manifest's. Anything else is deleted.
 */
async function guardarArchivo(db: A.Almacen, dueno: string, cuerpo: Readable, m: ManifiestoRecibido, alGuardar: (c: A.Consultas) => Promise<void>): Promise<string | null> {
  // Random for each upload, so two uploads of the same file do not mix their pieces. The prefix
  // also keeps it from matching the 64 hex digits servirPaquete demands, so a half-finished upload
  // cannot be downloaded.
  const provisional = `subida-${randomBytes(16).toString('hex')}`;
  const hash = createHash('sha256');
  let visto = 0;
  // Numbers the pieces from 0 without gaps; servirPaquete walks the same numbers to rebuild the
  // file.
  let n = 0;
  let pendientes: Buffer[] = [];
  let enPendientes = 0;
  // A few pieces are written at once, each on a connection of the pool, while
  // the next one is read: the upload keeps coming meanwhile.
  const enVuelo: Promise<unknown>[] = [];
  const escribir = async (datos: Buffer) => {
    // With four writes under way it waits for the oldest, which slows the reading to the pace of
    // the database and bounds how much of the file is held in memory.
    if (enVuelo.length >= TROZOS_EN_VUELO) await enVuelo.shift();
    const q = db.query(`INSERT INTO paquetes_trozos (dueno_id, sha256, n, datos) VALUES ($1, $2, $3, $4)`, [dueno, provisional, n++, datos]);
    // Keeps a failed write from being reported as an unhandled rejection before anyone awaits it.
    // The failure is not lost: q itself still rejects when it is shifted out or reaches
    // Promise.all.
    q.catch(() => {});
    enVuelo.push(q);
  };
  try {
    for await (const t of cuerpo) {
      const trozo = t as Buffer;
      visto += trozo.length;
      // Stops at the first byte too many, before it is hashed or stored, so an endless body cannot
      // fill the database.
      if (visto > m.tamano) return ERR_NO_ES_EL_FIRMADO;
      hash.update(trozo);
      pendientes.push(trozo);
      enPendientes += trozo.length;
      if (enPendientes >= TROZO_PAQUETE) {
        // With 3 MiB waiting and 2 MiB arriving, the 5 MiB are joined, the first 4 are written as
        // one piece and 1 stays waiting.
        const junto = Buffer.concat(pendientes);
        pendientes = [junto.subarray(TROZO_PAQUETE)];
        enPendientes = pendientes[0]!.length;
        await escribir(junto.subarray(0, TROZO_PAQUETE));
      }
    }
    if (enPendientes) await escribir(Buffer.concat(pendientes));
    // Every piece has to be in the table before the rename below, and a write that failed has to
    // surface here.
    await Promise.all(enVuelo);
    // A body that ended early is caught by the count; one of the right length but other content,
    // by the digest.
    if (visto !== m.tamano || hash.digest('hex') !== m.sha256) return ERR_NO_ES_EL_FIRMADO;
    await db.transaccion(async (c) => {
      await bloquearArchivo(c, dueno, m.sha256);
      // Packages of a space with the same file share one set of pieces: if the digest is already
      // stored, the new copy is dropped instead of renamed.
      const ya = await c.query(`SELECT 1 FROM paquetes_trozos WHERE dueno_id = $1 AND sha256 = $2 LIMIT 1`, [dueno, m.sha256]);
      if (ya.rows.length) await c.query(`DELETE FROM paquetes_trozos WHERE dueno_id = $1 AND sha256 = $2`, [dueno, provisional]);
      else await c.query(`UPDATE paquetes_trozos SET sha256 = $3 WHERE dueno_id = $1 AND sha256 = $2`, [dueno, provisional, m.sha256]);
      // Runs inside the same transaction, so the package's row and its pieces are committed
      // together or not at all.
      await alGuardar(c);
    });
    return null;
  } finally {
    // Writes still under way must settle first; one finishing after the deletion below would leave
    // a piece behind.
    await Promise.allSettled(enVuelo);
    // After a success there is nothing left under the provisional name, so this matters only for
    // refusals and errors. Its own failure is swallowed so as not to replace the real outcome.
    await db.query(`DELETE FROM paquetes_trozos WHERE dueno_id = $1 AND sha256 = $2`, [dueno, provisional]).catch(() => {});
  }
}

/**
 * Held until the transaction ends by whoever stores or deletes the pieces of
 * one file: an upload of the same file, or the removal of its last package,
 * waits for the other to finish.
 */
async function bloquearArchivo(c: A.Consultas, dueno: string, sha256: string): Promise<void> {
  // Has to be called inside a transaction, whose end releases the lock. The key is reduced to 32
  // bits, so two different files may share a lock by chance, which costs a wait and nothing more.
  await c.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`paquete:${dueno}:${sha256}`]);
}

/** Deletes a file's pieces once no package of the space names its digest. */
async function soltarArchivo(db: A.Almacen, dueno: string, sha256: string): Promise<void> {
  await db.transaccion(async (c) => {
    // Taken in a statement of its own before the deletion: under PostgreSQL's default isolation,
    // the next statement then sees the package rows committed by the upload it waited for.
    await bloquearArchivo(c, dueno, sha256);
    await soltarTrozos(c, dueno, sha256);
  });
}

/**
 * The caller must hold the file's lock. If two packages name the same digest, removing one leaves
 * the pieces in place and removing the second deletes them.
 */
async function soltarTrozos(db: A.Consultas, dueno: string, sha256: string): Promise<void> {
  await db.query(`DELETE FROM paquetes_trozos WHERE dueno_id = $1 AND sha256 = $2 AND NOT EXISTS (SELECT 1 FROM paquetes WHERE dueno_id = $1 AND sha256 = $2)`, [dueno, sha256]);
}

/**
 * The manifest and signatures travel in the query and the body is the bare file, so everything
 * that can be refused from the query and headers is refused before a byte is stored.
 */
async function subirPaquete(c: ContextoProgramas): Promise<Respuesta> {
  const db = c.almacen;
  const dueno = c.espacio.duenoId;
  const p = c.url.searchParams;
  const m = manifiestoRecibido(p.get('manifiesto'));
  const firma = p.get('firma') ?? '';
  const firmaEd = p.get('firmaEd');
  // NaN when the length is not declared. Both comparisons below then let the upload through, and
  // the count in guardarArchivo decides.
  const declarado = Number(c.req.headers['content-length'] ?? NaN);
  const descartar = (r: Respuesta) => {
    // Reads the rest of the body away, so a refused upload does not leave the connection stuck on
    // data nobody consumes.
    c.req.resume();
    return r;
  };
  // The second signature is optional, but when present it must be 86 base64url characters, the
  // length of 64 bytes. Only the form of both is tested here.
  if (!m || !/^[0-9a-f]{64}$/.test(firma) || (firmaEd !== null && !/^[A-Za-z0-9_-]{86}$/.test(firmaEd))) return descartar(fallo(400, ERR_MANIFIESTO));
  if (m.tamano > MAX_PAQUETE || declarado > MAX_PAQUETE) return descartar(fallo(413, ERR_DEMASIADO_GRANDE));
  if (Number.isFinite(declarado) && declarado !== m.tamano) return descartar(fallo(400, ERR_NO_ES_EL_FIRMADO));
  // The package's row is written with the file it names, so that no removal of that file slips in between.
  let antes: { sha256: string } | undefined;
  const error = await guardarArchivo(c.almacen, dueno, c.req, m, async (tx) => {
    // Read before the row is written, as afterwards it would already show the new digest.
    antes = (await tx.query<{ sha256: string }>(`SELECT sha256 FROM paquetes WHERE dueno_id = $1 AND id = $2`, [dueno, m.id])).rows[0];
    await tx.query(
      `INSERT INTO paquetes (dueno_id, id, nombre, tipo, sistema, tamano, sha256, manifiesto, firma, firma_ed, subido, por)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
       ON CONFLICT (dueno_id, id) DO UPDATE SET nombre = EXCLUDED.nombre, tipo = EXCLUDED.tipo, sistema = EXCLUDED.sistema, tamano = EXCLUDED.tamano,
         sha256 = EXCLUDED.sha256, manifiesto = EXCLUDED.manifiesto, firma = EXCLUDED.firma, firma_ed = EXCLUDED.firma_ed, subido = EXCLUDED.subido, por = EXCLUDED.por`,
      [dueno, m.id, m.nombre, m.tipo, m.sistema, m.tamano, m.sha256, p.get('manifiesto'), firma, firmaEd, c.ahora(), c.usuario.nombre || c.usuario.correo],
    );
  });
  if (error) return descartar(fallo(400, error));
  // Uploading under an existing id replaces that package, which may leave its former file unused.
  // With the same digest there is nothing to release.
  if (antes && antes.sha256 !== m.sha256) await soltarArchivo(db, dueno, antes.sha256);
  return ok({ id: m.id });
}

async function instalarPaquete(c: ContextoProgramas, cuerpo: Objeto): Promise<Respuesta> {
  const id = typeof cuerpo.id === 'string' ? cuerpo.id : '';
  const f = (await c.almacen.query<{ manifiesto: string; firma: string; firma_ed: string | null }>(`SELECT manifiesto, firma, firma_ed FROM paquetes WHERE dueno_id = $1 AND id = $2`, [c.espacio.duenoId, id])).rows[0];
  if (!f) return fallo(404, ERR_SIN_PAQUETE);
  // Exactly as uploaded: the computers check the signatures over these very texts.
  return c.ordenar('programas.paquete', { manifiesto: f.manifiesto, firma: f.firma, ...(f.firma_ed ? { firmaEd: f.firma_ed } : {}), cuando: cuandoDe(cuerpo.cuando) }, nombres(cuerpo.equipos));
}

/**
 * The row goes first: while it exists, soltarTrozos sees the digest in use and keeps the pieces.
 */
async function borrarPaquete(c: ContextoProgramas, cuerpo: Objeto): Promise<Respuesta> {
  const db = c.almacen;
  const dueno = c.espacio.duenoId;
  const id = typeof cuerpo.id === 'string' ? cuerpo.id : '';
  const r = await db.query<{ sha256: string }>(`DELETE FROM paquetes WHERE dueno_id = $1 AND id = $2 RETURNING sha256`, [dueno, id]);
  if (!r.rows.length) return fallo(404, ERR_SIN_PAQUETE);
  await soltarArchivo(db, dueno, r.rows[0]!.sha256);
  return ok();
}

// ---------------------------------------------------------------------------
// Dispatch

/** Answers `/api/programas*` of the panel site; null for any other path. */
export async function atenderProgramas(c: ContextoProgramas): Promise<Respuesta | null> {
  const { metodo, ruta } = c;
  // The slash in the prefix keeps out a path such as '/api/programasx'.
  if (ruta !== '/api/programas' && !ruta.startsWith('/api/programas/')) return null;
  const puede = puedeDe(c.espacio);
  // Takes a function, not a promise, so without the capability the body is not read and nothing is
  // started.
  const exigir = (si: boolean, fn: () => Promise<Respuesta>) => (si ? fn() : Promise.resolve(fallo(403, ERR_NO_PUEDE)));
  // Needs no capability; datosProgramas limits what each role sees.
  if (metodo === 'GET' && ruta === '/api/programas') return ok(await datosProgramas(c));
  // Kept apart from the POST routes because its body is the file itself and must not go through
  // leerCuerpo.
  if (metodo === 'PUT' && ruta === '/api/programas/paquete') {
    if (!puede.administrar) {
      c.req.resume();
      return fallo(403, ERR_NO_PUEDE);
    }
    return subirPaquete(c);
  }
  if (metodo !== 'POST') return null;
  switch (ruta) {
    case '/api/programas/instalar':
      return exigir(puede.instalar, async () => instalar(c, await c.leerCuerpo()));
    case '/api/programas/desinstalar':
      return exigir(puede.instalar, async () => {
        const cuerpo = await c.leerCuerpo();
        const programa = ids([cuerpo.programa], 1)[0];
        // A removal is for one program on one computer: further names in the list are ignored.
        return programa ? c.ordenar('programas.desinstalar', { programa }, nombres(cuerpo.equipos).slice(0, 1)) : fallo(400, ERR_PROGRAMA);
      });
    case '/api/programas/actualizar':
      return exigir(puede.instalar, async () => {
        const cuerpo = await c.leerCuerpo();
        return c.ordenar('programas.actualizar', { cuando: cuandoDe(cuerpo.cuando) }, nombres(cuerpo.equipos));
      });
    case '/api/programas/pedir':
      // The one POST route without a capability, so that those who may not install can ask.
      return pedir(c, await c.leerCuerpo());
    case '/api/programas/pedido':
      return exigir(puede.instalar, async () => atenderPedido(c, await c.leerCuerpo()));
    case '/api/programas/perfiles':
      return exigir(puede.administrar, async () => guardarPerfiles(c, await c.leerCuerpo()));
    case '/api/programas/paquete/instalar':
      return exigir(puede.administrar, async () => instalarPaquete(c, await c.leerCuerpo()));
    case '/api/programas/paquete/borrar':
      return exigir(puede.administrar, async () => borrarPaquete(c, await c.leerCuerpo()));
  }
  return null;
}

// ---------------------------------------------------------------------------
// The computers' download

/**
 * `GET /ridaz/paquete?sha=`: the file of an own package, streamed piece by
 * piece, for a computer of the space it was uploaded in and no other.
 */
export async function servirPaquete(db: A.Consultas, equipo: { usuario_id: string | null }, url: URL, res: ServerResponse): Promise<boolean> {
  const sha = url.searchParams.get('sha') ?? '';
  // A computer that belongs to no space gets nothing, and the digest is looked up among the
  // packages of its own space alone.
  const f = equipo.usuario_id && /^[0-9a-f]{64}$/.test(sha)
    ? (await db.query<{ tamano: string | number }>(`SELECT tamano FROM paquetes WHERE dueno_id = $1 AND sha256 = $2 LIMIT 1`, [equipo.usuario_id, sha])).rows[0]
    : undefined;
  // Nothing has been written to the response yet, so the caller can still answer the request
  // itself.
  if (!f) return false;
  // The size in the package's row equals the sum of the pieces, because guardarArchivo compared it
  // with the bytes received before storing the row.
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(Number(f.tamano)), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  // Reads one piece per query, so the whole file is not loaded into memory, and ends at the first
  // number that has no piece.
  for (let n = 0; ; n++) {
    const t = (await db.query<{ datos: Uint8Array }>(`SELECT datos FROM paquetes_trozos WHERE dueno_id = $1 AND sha256 = $2 AND n = $3`, [equipo.usuario_id, sha, n])).rows[0];
    if (!t) break;
    // The computer hung up. The answer is still true because the headers are already sent and the
    // request counts as handled.
    if (res.destroyed) return true;
    if (!res.write(Buffer.from(t.datos.buffer, t.datos.byteOffset, t.datos.byteLength))) {
      // Waits until the computer has taken in what was written. Listening for 'close' as well
      // matters: after a disconnection 'drain' may not come, and the wait would not end.
      await new Promise<void>((r) => {
        const seguir = () => {
          // Both listeners are removed whichever fires, or they would pile up over a large file: 1
          // GiB is 256 pieces of 4 MiB.
          res.off('drain', seguir);
          res.off('close', seguir);
          r();
        };
        res.on('drain', seguir);
        res.on('close', seguir);
      });
    }
  }
  res.end();
  return true;
}
