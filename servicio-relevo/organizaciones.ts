// An account's organisation as the relay keeps it: its people, departments
// and invitation links, shared by every computer of the owner's fleet. The
// computers reach it with their own credential and act for the account they
// are signed in to; only that organisation's owner (or one of its
// administrators) may read or change it. People join from the phone-app
// site with their own session, and the computer where they joined is
// remembered, so that one computer (not the whole fleet) gives them a desktop.
import type { Almacen, Consultas, FilaEquipo } from './almacen';
import { ambitoDe, papelPorId } from './papeles';
import { darDeAlta } from './escuela-panel';
import type { UsuarioCuenta } from './cuentas';
import type { Salida } from './traspasos';
import { aleatorio, resumen } from './secretos';
import { enLinea } from './agentes';

/** A stored heartbeat's fields; nothing when it never came or cannot be read. */
function datosDeLatido(texto: string | null): Record<string, unknown> {
  // A computer that has never sent a heartbeat has no text here, and callers get the same empty
  // object as for damaged text, so they can read fields without a null check.
  if (!texto) return {};
  try {
    const v = JSON.parse(texto);
    // JSON.parse also accepts null, numbers and lists. The text `null` fails the first test, `5`
    // fails the typeof and `[1]` fails the array test, so the result is an object with named
    // fields in each case.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * These sentences travel to the caller as the `error` of a refusal built by `no`, which pairs each
 * with an HTTP status. The same sentence can serve several routes, so changing one changes the
 * reply in all of them.
 */
export const ERR_SIN_CUENTA = 'Este equipo no tiene una cuenta de Lumeko abierta.';
export const ERR_NO_ADMINISTRA = 'Solo el dueño o un administrador de la organización puede hacer esto.';
export const ERR_SIN_ORGANIZACION = 'Crea primero la organización.';
export const ERR_YA_HAY = 'Esta cuenta ya tiene una organización.';
export const ERR_NOMBRE = 'Escribe el nombre de la organización (hasta 80 caracteres).';
export const ERR_DEPARTAMENTO = 'Ese departamento no existe en la organización.';
export const ERR_DEPARTAMENTO_DATOS = 'El departamento necesita un identificador válido y un nombre de hasta 60 caracteres.';
export const ERR_ASOCIADO = 'Esa persona ya no está en la organización.';
export const ERR_ESCRITORIO = 'El escritorio no es válido.';
export const ERR_DIAS = 'Un enlace de invitación vale de 1 a 30 días.';
export const ERR_INVITACION = 'Esa invitación no existe.';
export const ERR_INVITACION_NO_VALE = 'Este enlace de invitación ya no vale.';
export const ERR_QR_NO_VALE = 'Ese QR ya no vale.';
export const ERR_ES_DUENO = 'Ya eres el dueño de esta organización.';
export const ERR_POLITICA = 'Indica si se entra desde el teléfono con la cuenta.';
export const ERR_EQUIPO_AJENO = 'Ese equipo no es de esta cuenta.';
export const ERR_RUTA_ORG = 'No existe esa dirección en el relevo.';

/**
 * Times in this module are milliseconds, as `ahora` is, so days are multiplied by this before
 * being added: 7 days are 604,800,000.
 */
const DIA_MS = 86_400_000;
const DIAS_POR_DEFECTO = 7;
const LARGO_NOMBRE_ORG = 80;
const LARGO_DEPARTAMENTO = 60;
/**
 * `dep_` and then 2 to 40 letters, digits, underscores or hyphens: `dep_ventas` passes, `dep_a` is
 * one character short. The caller chooses this id, unlike the ones made by `nuevoId`.
 */
const ID_DEPARTAMENTO = /^dep_[A-Za-z0-9_-]{2,40}$/;
const ID_ESCRITORIO = /^[A-Za-z0-9_.:-]{1,80}$/;

const ok = (cuerpo: Record<string, unknown> = {}): Salida => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const no = (estado: number, error: string): Salida => ({ estado, cuerpo: { ok: false, error } });
/**
 * Anything that is not a string becomes the empty string, so the routes test only for emptiness or
 * let the lookup find no row, instead of failing on a missing or wrongly typed field.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Strips whatever is not a letter or digit and keeps at most 12 characters after the prefix.
 * Should nothing be left, the current time in base 36 takes its place, so the id is never the bare
 * prefix.
 */
export const nuevoId = (prefijo: string) => `${prefijo}${aleatorio(9).replace(/[^A-Za-z0-9]/g, '').slice(0, 12) || Date.now().toString(36)}`;

/**
 * Creation relies on `dueno_id` being unique, which is why an account owns at most one
 * organisation.
 */
interface FilaOrganizacion {
  id: string;
  dueno_id: string;
  nombre: string;
  acceso_telefono: boolean;
}

/**
 * A membership row joined with its account: `nombre` and `correo` come from `usuarios`, the rest
 * from `org_asociados`.
 */
interface FilaAsociado {
  id: string;
  usuario_id: string;
  nombre: string;
  correo: string;
  papel: string;
  departamento_id: string | null;
  escritorio_id: string | null;
  /**
   * Set and cleared together with `escritorio_id`: a desktop id means something only along with
   * the computer that holds it.
   */
  escritorio_equipo: string | null;
  /**
   * Name of the computer whose invitation or QR was used; null when the invitation was made from a
   * phone.
   */
  unido_en: string | null;
  via: string;
}

// ---------------------------------------------------------------------------
// Reading

async function organizacionDe(c: Consultas, usuarioId: string, ahora: number): Promise<{ org: FilaOrganizacion; papel: string } | null> {
  // Ownership is looked up first, so an owner who also administers another organisation gets their
  // own. Otherwise the oldest membership as `admin` counts, and only while it is active and not
  // past its `caduca`; a null `caduca` never ends. Plain members, pending administrators and
  // expired ones get null, and `gestionar` rests its permission check on that.
  const propia = await c.query<FilaOrganizacion>(`SELECT id, dueno_id, nombre, acceso_telefono FROM organizaciones WHERE dueno_id = $1`, [usuarioId]);
  if (propia.rows[0]) return { org: propia.rows[0], papel: 'dueno' };
  const como = await c.query<FilaOrganizacion & { papel: string }>(
    `SELECT o.id, o.dueno_id, o.nombre, o.acceso_telefono, a.papel FROM org_asociados a JOIN organizaciones o ON o.id = a.organizacion_id
     WHERE a.usuario_id = $1 AND a.papel = 'admin' AND a.estado = 'activo' AND (a.caduca IS NULL OR a.caduca > $2) ORDER BY a.creado LIMIT 1`,
    [usuarioId, ahora],
  );
  const f = como.rows[0];
  return f ? { org: f, papel: f.papel } : null;
}

/**
 * Creation order with the id as tie-break keeps the list stable between calls, even when two
 * people joined in the same millisecond.
 */
const asociadosDe = (c: Consultas, orgId: string) =>
  c.query<FilaAsociado>(
    `SELECT a.id, a.usuario_id, u.nombre, u.correo, a.papel, a.departamento_id, a.escritorio_id, a.escritorio_equipo, a.unido_en, a.via
     FROM org_asociados a JOIN usuarios u ON u.id = a.usuario_id WHERE a.organizacion_id = $1 ORDER BY a.creado, a.id`,
    [orgId],
  ).then((r) => r.rows);

/**
 * Searches the organisation's own list instead of asking by id alone. The routes that move, remove
 * or assign a person then write with only `WHERE id`, so this lookup is what keeps them from
 * touching a member of another organisation.
 */
async function asociadoDe(c: Consultas, orgId: string, id: unknown): Promise<FilaAsociado | null> {
  if (typeof id !== 'string' || !id) return null;
  return (await asociadosDe(c, orgId)).find((a) => a.id === id) ?? null;
}

/** A person as a computer sees them: whether their desktop and their joining were at that computer. */
const publicoAsociado = (a: FilaAsociado, equipo: string | null) => ({
  id: a.id,
  nombre: a.nombre,
  correo: a.correo,
  usuarioId: a.usuario_id,
  papel: a.papel,
  departamentoId: a.departamento_id,
  escritorioId: a.escritorio_id,
  escritorioAqui: !a.escritorio_id || a.escritorio_equipo === equipo,
  unidoAqui: a.unido_en === equipo,
  via: a.via,
});

/**
 * Builds the full picture an administrator sees. `equipo` changes only the two "here" flags of
 * each person: someone with a desktop on computer A has `escritorioAqui` true when A asks and
 * false when B asks, while someone with no desktop has it true everywhere. From a phone `equipo`
 * is null, so `unidoAqui` is true just for people with no computer recorded.
 */
async function vista(c: Consultas, org: FilaOrganizacion, equipo: string | null, ahora: number): Promise<Record<string, unknown>> {
  const departamentos = (await c.query<{ id: string; nombre: string; padre: string | null }>(
    `SELECT id, nombre, padre FROM org_departamentos WHERE organizacion_id = $1 ORDER BY nombre, id`, [org.id],
  )).rows;
  // Revoked and expired links are listed too. The reply's `activa` combines the stored flag with
  // the date, so a link nobody revoked still shows as inactive from the moment `expira` is
  // reached. The Number calls accept counts and times that the database hands over as text.
  const invitaciones = (await c.query<{ id: string; departamento_id: string | null; usos: number; expira: number; activa: boolean }>(
    `SELECT id, departamento_id, usos, expira, activa FROM org_invitaciones WHERE organizacion_id = $1 ORDER BY creada, id`, [org.id],
  )).rows;
  // Gives each invitation its department's name without another query. An invitation whose
  // department has been removed keeps the id but gets a null name.
  const nombreDep = new Map(departamentos.map((d) => [d.id, d.nombre]));
  return {
    creada: true,
    id: org.id,
    nombre: org.nombre,
    accesoTelefono: org.acceso_telefono,
    departamentos: departamentos.map((d) => ({ id: d.id, nombre: d.nombre, padre: d.padre })),
    asociados: (await asociadosDe(c, org.id)).map((a) => publicoAsociado(a, equipo)),
    invitaciones: invitaciones.map((i) => ({
      id: i.id,
      activa: i.activa && Number(i.expira) > ahora,
      departamentoId: i.departamento_id,
      departamento: i.departamento_id ? (nombreDep.get(i.departamento_id) ?? null) : null,
      usos: Number(i.usos),
      expira: Number(i.expira),
    })),
  };
}

// ---------------------------------------------------------------------------
// The computer's calls

/** Whether the computer API path is one of this module's. */
export const esRutaDeEquipo = (ruta: string): boolean =>
  ruta === '/ridaz/organizacion' || ruta.startsWith('/ridaz/organizacion/') || ruta === '/ridaz/flota' || ruta.startsWith('/ridaz/flota/') || ruta === '/ridaz/eliminar-cuenta';

/**
 * No department is a valid choice, so null and undefined pass without a query. A string has to
 * exist within this same organisation; another organisation's department id is refused.
 */
async function departamentoValido(c: Consultas, orgId: string, id: unknown): Promise<boolean> {
  if (id === null || id === undefined) return true;
  if (typeof id !== 'string') return false;
  const r = await c.query(`SELECT 1 FROM org_departamentos WHERE organizacion_id = $1 AND id = $2`, [orgId, id]);
  return r.rows.length === 1;
}

export async function deEquipo(
  c: Consultas,
  equipo: FilaEquipo,
  metodo: string,
  ruta: string,
  cuerpo: Record<string, unknown>,
  ahora: number,
  origenApp: string,
): Promise<Salida> {
  // A computer acts with the rights of the account it is signed in to, so without an account there
  // is nothing to act for. Past this check its name becomes `aqui` in `gestionar`.
  if (!equipo.usuario_id) return no(403, ERR_SIN_CUENTA);
  return gestionar(c, equipo.usuario_id, equipo.nombre, metodo, ruta, cuerpo, ahora, origenApp);
}

/**
 * The account's organisation and fleet, asked from one of its computers
 * (`aqui`, its name) or from the account's phone (null): the same rights,
 * only what "this computer" means differs.
 */
export async function gestionar(
  c: Consultas,
  usuarioId: string,
  aqui: string | null,
  metodo: string,
  ruta: string,
  cuerpo: Record<string, unknown>,
  ahora: number,
  origenApp: string,
): Promise<Salida> {
  // The order of the routes matters. Fleet, account deletion and creation come first because they
  // must work without an organisation; then comes the reading of the organisation, which also has
  // an answer for accounts that have none; the switch at the end is reached only by POST requests
  // from an owner or active administrator.
  const get = metodo === 'GET';
  const post = metodo === 'POST';

  // The account's own computers: its own fleet, with or without an organisation.
  if (get && ruta === '/ridaz/flota') {
    // The LEFT JOIN keeps computers that have never sent a heartbeat; they appear with null
    // `momento` and `datos` instead of vanishing from the list.
    const r = await c.query<{ nombre: string; etiqueta: string; momento: number | null; datos: string | null }>(
      `SELECT e.nombre, e.etiqueta, l.momento, l.datos FROM equipos e LEFT JOIN latidos l ON l.equipo = e.nombre WHERE e.usuario_id = $1 ORDER BY e.nombre`,
      [usuarioId],
    );
    // The presence checks run together rather than one after another. A computer that is offline
    // contributes an empty string, so only the names of connected ones can be found in the set.
    const vivos = new Set(await Promise.all(r.rows.map(async (f) => ((await enLinea(f.nombre)) ? f.nombre : ''))));
    return ok({
      equipos: r.rows.map((f) => {
        // Heartbeat fields are read with strict tests, so an absent field gives the calm answer:
        // not busy, no version, and `sinSesion` true only when the heartbeat says `conCuenta:
        // false` outright.
        const latido = datosDeLatido(f.datos);
        // A panel with someone in `quien` or something in `ciber` also marks the computer as busy,
        // even when `ocupado` itself is not true. Both null and a missing field count as nobody.
        const panel = latido.panel && typeof latido.panel === 'object' ? (latido.panel as Record<string, unknown>) : null;
        // Null has to be kept apart, because Number(null) is 0 and would show a computer never
        // heard from as last seen in 1970.
        const ultimo = f.momento === null ? null : Number(f.momento);
        return {
          id: f.nombre,
          nombre: f.nombre,
          etiqueta: f.etiqueta,
          este: f.nombre === aqui,
          esteEquipo: f.nombre === aqui,
          enLinea: vivos.has(f.nombre),
          ocupado: latido.ocupado === true || (!!panel && (panel.quien != null || panel.ciber != null)),
          sinSesion: latido.conCuenta === false,
          version: typeof latido.version === 'string' ? latido.version : null,
          ultimoContacto: ultimo,
          ultimoLatido: ultimo,
        };
      }),
    });
  }
  if (post && ruta === '/ridaz/flota/cerrar') {
    const nombre = texto(cuerpo.equipo);
    // The account must own the computer before anything is written. An unknown name, a missing one
    // and another account's computer get the same 403, so the reply does not tell which of them it
    // was.
    const r = await c.query(`SELECT 1 FROM equipos WHERE nombre = $1 AND usuario_id = $2`, [nombre, usuarioId]);
    if (!r.rows.length) return no(403, ERR_EQUIPO_AJENO);
    // A computer that never beat has no open desktop the relay knows of.
    await c.query(`UPDATE latidos SET cerrar_sesion = TRUE WHERE equipo = $1`, [nombre]);
    return ok();
  }
  if (post && ruta === '/ridaz/eliminar-cuenta') {
    // The account's rows go with it (sessions, its organisation, memberships);
    // its computers stay registered, signed out.
    await c.query(`DELETE FROM usuarios WHERE id = $1`, [usuarioId]);
    return ok();
  }

  if (post && ruta === '/ridaz/organizacion/crear') {
    const nombre = texto(cuerpo.nombre);
    if (!nombre || nombre.length > LARGO_NOMBRE_ORG) return no(400, ERR_NOMBRE);
    // This check also refuses someone who is an active administrator elsewhere, since
    // `organizacionDe` finds that organisation for them. A plain member passes and can create
    // their own.
    if (await organizacionDe(c, usuarioId, ahora)) return no(409, ERR_YA_HAY);
    const id = nuevoId('org_');
    // Two simultaneous requests can both pass the check above. The conflict clause lets just one
    // row in; the other request gets no id back and answers 409 instead of failing with a database
    // error.
    const r = await c.query(
      `INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ($1, $2, $3, $4) ON CONFLICT (dueno_id) DO NOTHING RETURNING id`,
      [id, usuarioId, nombre, ahora],
    );
    if (!r.rows.length) return no(409, ERR_YA_HAY);
    // The row is read back because the insert leaves `acceso_telefono` to the table, and `vista`
    // needs its value.
    const org = (await organizacionDe(c, usuarioId, ahora))!.org;
    return ok(await vista(c, org, aqui, ahora));
  }

  const propia = await organizacionDe(c, usuarioId, ahora);
  if (get && ruta === '/ridaz/organizacion') {
    if (propia) return ok(await vista(c, propia.org, aqui, ahora));
    // A plain member's computer learns nothing of the organisation from here.
    const miembro = await c.query(`SELECT 1 FROM org_asociados WHERE usuario_id = $1`, [usuarioId]);
    // The query looks at neither role nor state, so an administrator who is still pending or has
    // expired gets this refusal too, not the empty organisation below.
    if (miembro.rows.length) return no(403, ERR_NO_ADMINISTRA);
    return ok({ creada: false, id: null, nombre: null, departamentos: [], asociados: [], invitaciones: [] });
  }
  // From here on only POST is served, so the cases of the switch need not look at the method.
  if (!post) return no(404, ERR_RUTA_ORG);
  // Tells apart two reasons for having nothing to manage: members lack the right (403), while an
  // account with no membership must first create an organisation (409).
  if (!propia) {
    const miembro = await c.query(`SELECT 1 FROM org_asociados WHERE usuario_id = $1`, [usuarioId]);
    return miembro.rows.length ? no(403, ERR_NO_ADMINISTRA) : no(409, ERR_SIN_ORGANIZACION);
  }
  const org = propia.org;

  switch (ruta) {
    case '/ridaz/organizacion/invitar': {
      // A missing department and an explicit null both mean that people join without one.
      const departamentoId = cuerpo.departamentoId ?? null;
      if (!(await departamentoValido(c, org.id, departamentoId))) return no(400, ERR_DEPARTAMENTO);
      // Only a missing or null value takes the default of 7. A 0 is not replaced and fails the
      // range check below, as do 31, 2.5 and the text "7".
      const dias = cuerpo.dias === undefined || cuerpo.dias === null ? DIAS_POR_DEFECTO : cuerpo.dias;
      if (!Number.isInteger(dias) || (dias as number) < 1 || (dias as number) > 30) return no(400, ERR_DIAS);
      const id = nuevoId('inv_');
      // Only the digest made by `resumen` is stored; the token itself appears solely in the link
      // of this reply. It cannot be shown again later, and `invitacionVigente` finds the row by
      // digesting the token it is given.
      const token = aleatorio(24);
      // With 7 days the link stops working at `ahora` + 604,800,000, and that exact instant
      // already counts as expired because the checks ask for `expira` greater than `ahora`.
      const expira = ahora + (dias as number) * DIA_MS;
      // `aqui` is kept as the invitation's computer and is later copied to `unido_en` of whoever
      // joins through it.
      await c.query(
        `INSERT INTO org_invitaciones (id, hash, organizacion_id, departamento_id, equipo, expira, creada) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [id, resumen(token), org.id, departamentoId, aqui, expira, ahora],
      );
      return ok({ id, url: `${origenApp}/?invitacion=${token}`, departamentoId, dias, expira, activa: true, usos: 0 });
    }
    case '/ridaz/organizacion/invitacion/anular': {
      // Revoking twice succeeds both times, since the update does not ask whether the link was
      // still active. The 404 means that the id is not in this organisation.
      const r = await c.query(`UPDATE org_invitaciones SET activa = FALSE WHERE id = $1 AND organizacion_id = $2 RETURNING id`, [texto(cuerpo.id), org.id]);
      return r.rows.length ? ok() : no(404, ERR_INVITACION);
    }
    case '/ridaz/organizacion/politica': {
      // Requires a real boolean: the text "false" would be truthy, so it is refused instead of
      // interpreted.
      if (typeof cuerpo.accesoTelefono !== 'boolean') return no(400, ERR_POLITICA);
      await c.query(`UPDATE organizaciones SET acceso_telefono = $2 WHERE id = $1`, [org.id, cuerpo.accesoTelefono]);
      return ok({ accesoTelefono: cuerpo.accesoTelefono });
    }
    // Creates and renames with the same call: a known id only gets the new name, and its `padre`
    // and members stay as they were.
    case '/ridaz/organizacion/departamento': {
      const id = texto(cuerpo.id);
      const nombre = texto(cuerpo.nombre);
      if (!ID_DEPARTAMENTO.test(id) || !nombre || nombre.length > LARGO_DEPARTAMENTO) return no(400, ERR_DEPARTAMENTO_DATOS);
      await c.query(
        `INSERT INTO org_departamentos (organizacion_id, id, nombre) VALUES ($1, $2, $3) ON CONFLICT (organizacion_id, id) DO UPDATE SET nombre = EXCLUDED.nombre`,
        [org.id, id, nombre],
      );
      return ok({ departamento: { id, nombre } });
    }
    case '/ridaz/organizacion/departamento/quitar': {
      const id = texto(cuerpo.id);
      // Removing a department that does not exist also answers ok, so the call can be repeated.
      await c.query(`DELETE FROM org_departamentos WHERE organizacion_id = $1 AND id = $2`, [org.id, id]);
      // The people stay in the organisation, just without a department.
      await c.query(`UPDATE org_asociados SET departamento_id = NULL WHERE organizacion_id = $1 AND departamento_id = $2`, [org.id, id]);
      // Links into the removed department are switched off rather than redirected; otherwise new
      // members would be given a department id that no longer exists.
      await c.query(`UPDATE org_invitaciones SET activa = FALSE WHERE organizacion_id = $1 AND departamento_id = $2`, [org.id, id]);
      return ok();
    }
    case '/ridaz/organizacion/asociado/mover': {
      const a = await asociadoDe(c, org.id, cuerpo.asociadoId);
      if (!a) return no(404, ERR_ASOCIADO);
      // Leaving the department out, or sending null, takes the person out of the one they had.
      const departamentoId = cuerpo.departamentoId ?? null;
      if (!(await departamentoValido(c, org.id, departamentoId))) return no(400, ERR_DEPARTAMENTO);
      await c.query(`UPDATE org_asociados SET departamento_id = $2 WHERE id = $1`, [a.id, departamentoId]);
      return ok();
    }
    case '/ridaz/organizacion/asociado/quitar': {
      const a = await asociadoDe(c, org.id, cuerpo.asociadoId);
      if (!a) return no(404, ERR_ASOCIADO);
      // Only the membership goes; the person's account remains.
      await c.query(`DELETE FROM org_asociados WHERE id = $1`, [a.id]);
      return ok();
    }
    case '/ridaz/organizacion/asignar': {
      // A desktop is on a computer: only a computer assigns one of its own.
      if (aqui === null) break;
      const a = await asociadoDe(c, org.id, cuerpo.asociadoId);
      if (!a) return no(404, ERR_ASOCIADO);
      // Null takes the desktop away, and the update then clears the computer as well, so no
      // computer name is left without a desktop.
      const escritorioId = cuerpo.escritorioId ?? null;
      if (escritorioId !== null && (typeof escritorioId !== 'string' || !ID_ESCRITORIO.test(escritorioId))) return no(400, ERR_ESCRITORIO);
      await c.query(`UPDATE org_asociados SET escritorio_id = $2, escritorio_equipo = $3 WHERE id = $1`, [a.id, escritorioId, escritorioId === null ? null : aqui]);
      // Read again so that the reply carries the stored values. `escritorioAqui` comes out true
      // either way: the desktop is on the asking computer, or there is none.
      const hecho = (await asociadoDe(c, org.id, a.id))!;
      return ok({ asociado: publicoAsociado(hecho, aqui) });
    }
  }
  return no(404, ERR_RUTA_ORG);
}

// ---------------------------------------------------------------------------
// The phone-app site: a person with their own session joins

export const esRutaDeApp = (ruta: string): boolean => ruta === '/cuenta/invitacion' || ruta === '/cuenta/invitacion/unirse' || ruta === '/cuenta/unirse';

/** What a computer's join QR stands for; the module that keeps those QR codes provides it. */
export type ResolverQr = (c: Consultas, id: string, ahora: number) => Promise<({ equipo: string; modo: string; etiqueta: string } & Record<string, unknown>) | null>;

/**
 * Until a resolver is registered each QR id resolves to null, and `/cuenta/unirse` answers 404 for
 * it.
 */
let resolverQr: ResolverQr = async () => null;

/**
 * There is one slot for the whole process: registering again replaces the previous resolver.
 */
export function alResolverQr(fn: ResolverQr): void {
  resolverQr = fn;
}

/**
 * A `max_usos` of 0 means no limit. `papel`, `ambito` and `dias_papel` describe the role the link
 * grants, if it grants one.
 */
interface InvitacionVigente {
  id: string;
  organizacion_id: string;
  departamento_id: string | null;
  equipo: string | null;
  expira: number;
  activa: boolean;
  papel: string | null;
  ambito: string | null;
  max_usos: number;
  usos: number;
  dias_papel: number | null;
}

/**
 * Returns the row only if it is active, unexpired and has uses left: with `max_usos` 1 it passes
 * at `usos` 0 and fails at 1. Unknown, revoked, expired and used-up links all give null, so
 * callers answer them with the same sentence. It only reads; taking a use is a separate step in
 * `deApp`.
 */
async function invitacionVigente(c: Consultas, token: unknown, ahora: number): Promise<InvitacionVigente | null> {
  if (typeof token !== 'string' || !token) return null;
  const r = await c.query<InvitacionVigente>(
    `SELECT id, organizacion_id, departamento_id, equipo, expira, activa, papel, ambito, max_usos, usos, dias_papel FROM org_invitaciones WHERE hash = $1`,
    [resumen(token)],
  );
  const i = r.rows[0];
  return i && i.activa && Number(i.expira) > ahora && (!Number(i.max_usos) || Number(i.usos) < Number(i.max_usos)) ? i : null;
}

/** What joining gives besides membership: a role with its scope, waiting for confirmation or ending on a day. */
interface PapelAlUnirse {
  papel: string;
  ambito: string | null;
  /**
   * A pending role gives no rights yet: `organizacionDe` accepts only `activo`.
   */
  estado: 'activo' | 'pendiente';
  /**
   * Moment in milliseconds when the role ends; null when it has no end.
   */
  caduca: number | null;
}

/** Makes the person a member (once), remembering the computer where they joined. */
async function unir(
  c: Consultas,
  u: UsuarioCuenta,
  d: { organizacionId: string; departamentoId: string | null; equipo: string | null; via: string; papel?: PapelAlUnirse },
  ahora: number,
): Promise<{ yaEra: boolean; organizacion: string; duenoId: string } | Salida> {
  // Answers with either a result or a refusal. Callers tell them apart by looking for the key
  // `estado`, so the successful result must never gain a field with that name.
  const org = (await c.query<FilaOrganizacion>(`SELECT id, dueno_id, nombre, acceso_telefono FROM organizaciones WHERE id = $1`, [d.organizacionId])).rows[0];
  if (!org) return no(404, ERR_INVITACION_NO_VALE);
  if (org.dueno_id === u.id) return no(409, ERR_ES_DUENO);
  // Without a role, as with a computer's QR, the person becomes a plain member, active at once and
  // with no end.
  const p = d.papel ?? { papel: 'miembro', ambito: null, estado: 'activo', caduca: null };
  // An existing membership is left exactly as it was: joining again changes neither role,
  // department, computer nor expiry. The insert then returns no row, and that is how `yaEra` is
  // known.
  const r = await c.query(
    `INSERT INTO org_asociados (id, organizacion_id, usuario_id, departamento_id, unido_en, via, creado, papel, ambito, estado, caduca) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
     ON CONFLICT (organizacion_id, usuario_id) DO NOTHING RETURNING id`,
    [nuevoId('aso_'), org.id, u.id, d.departamentoId, d.equipo, d.via, ahora, p.papel, p.ambito, p.estado, p.caduca],
  );
  return { yaEra: r.rows.length === 0, organizacion: org.nombre, duenoId: org.dueno_id };
}

export async function deApp(c: Almacen, u: UsuarioCuenta, metodo: string, ruta: string, datos: Record<string, unknown>, ahora: number, origenPanel = ''): Promise<Salida> {
  if (ruta === '/cuenta/invitacion' && metodo === 'GET') {
    // This is only a preview of what the link offers, so it takes no use and can be repeated.
    const i = await invitacionVigente(c, datos.token, ahora);
    if (!i) return no(404, ERR_INVITACION_NO_VALE);
    const org = (await c.query<{ nombre: string; dueno_id: string }>(`SELECT nombre, dueno_id FROM organizaciones WHERE id = $1`, [i.organizacion_id])).rows[0];
    const dep = i.departamento_id
      ? (await c.query<{ nombre: string }>(`SELECT nombre FROM org_departamentos WHERE organizacion_id = $1 AND id = $2`, [i.organizacion_id, i.departamento_id])).rows[0]
      : null;
    const ya = await c.query(`SELECT 1 FROM org_asociados WHERE organizacion_id = $1 AND usuario_id = $2`, [i.organizacion_id, u.id]);
    const papel = i.papel ? papelPorId(i.papel) : undefined;
    return ok({
      organizacion: org?.nombre ?? null, departamento: dep?.nombre ?? null, equipo: i.equipo, yaEres: ya.rows.length > 0 || org?.dueno_id === u.id,
      papel: papel?.id ?? null, papelNombre: papel?.nombre ?? null, ambito: i.ambito ? ambitoDe(i.ambito) : null,
    });
  }
  if (ruta === '/cuenta/invitacion/unirse' && metodo === 'POST') {
    const token = datos.token;
    // A use is taken and the member made in one step: of two phones on a single-use QR, one joins.
    const r = await c.transaccion(async (t): Promise<Salida | { hecho: Awaited<ReturnType<typeof unir>>; i: InvitacionVigente }> => {
      // Read again inside the transaction, because an earlier preview may be out of date by the
      // time the person accepts.
      const i = await invitacionVigente(t, token, ahora);
      if (!i) return no(404, ERR_INVITACION_NO_VALE);
      // The conditions are repeated in the update because the read above reserves nothing. Two
      // phones may both read `usos` 0 of 1; the first update makes it 1, the second then matches
      // no row and gets the 404.
      const usada = await t.query(
        `UPDATE org_invitaciones SET usos = usos + 1 WHERE id = $1 AND activa AND expira > $2 AND (max_usos = 0 OR usos < max_usos) RETURNING id`,
        [i.id, ahora],
      );
      if (!usada.rows.length) return no(404, ERR_INVITACION_NO_VALE);
      const papel = i.papel ? papelPorId(i.papel) : undefined;
      // `unir` runs on `t`, so the membership belongs to the same transaction as the count. A role
      // with `poder` starts as pending. An end date needs both a `temporal` role and `dias_papel`:
      // 30 days give `ahora` + 2,592,000,000, counted from joining.
      const hecho = await unir(t, u, {
        organizacionId: i.organizacion_id, departamentoId: i.departamento_id, equipo: i.equipo, via: 'invitacion',
        papel: papel ? { papel: papel.id, ambito: i.ambito, estado: papel.poder ? 'pendiente' : 'activo', caduca: papel.temporal && i.dias_papel ? ahora + Number(i.dias_papel) * DIA_MS : null } : undefined,
      }, ahora);
      // Someone already a member takes no use.
      if ('estado' in hecho || hecho.yaEra) await t.query(`UPDATE org_invitaciones SET usos = usos - 1 WHERE id = $1`, [i.id]);
      return { hecho, i };
    });
    if ('estado' in r) return r;
    const { hecho, i } = r;
    // Two layers can refuse: the link itself, checked just above, and then `unir`, whose refusal
    // travels inside `hecho`.
    if ('estado' in hecho) return hecho;
    const papel = i.papel ? papelPorId(i.papel) : undefined;
    // Someone who was already a member keeps their old row, so this link leaves nothing waiting
    // for confirmation.
    const pendiente = !hecho.yaEra && !!papel?.poder;
    // A pupil gets the code they sign in with on the school's computers, in the group the invitation names;
    // a pupil joining again (the code may have failed to be made the first time) gets theirs.
    let alumno: { codigo: string; curso: string } | null = null;
    // Membership alone is not enough to receive a code: a person who already belongs with another
    // role and opens a pupil link gets none.
    const yaAlumno = hecho.yaEra && papel?.id === 'alumno'
      && (await c.query(`SELECT 1 FROM org_asociados WHERE organizacion_id = $1 AND usuario_id = $2 AND papel = 'alumno'`, [i.organizacion_id, u.id])).rows.length > 0;
    if (papel?.id === 'alumno' && (!hecho.yaEra || yaAlumno)) {
      // The first group of the invitation's scope is used; an invitation without groups enrols the
      // pupil with an empty one.
      const curso = ambitoDe(i.ambito).cursos[0] ?? '';
      // An active pupil with the same e-mail, whatever its capitals, is reused with their code and
      // group, so joining again does not enrol them twice.
      const ya = (await c.query<{ codigo: string; curso: string }>(`SELECT codigo, curso FROM escuela_alumnos WHERE dueno_id = $1 AND lower(correo) = lower($2) AND activo`, [hecho.duenoId, u.correo])).rows[0];
      alumno = ya ?? (await darDeAlta(c, hecho.duenoId, [{ nombre: u.nombre, curso, correo: u.correo }], ahora))[0]!;
    }
    // The panel is offered only for a role that has one, takes effect at once and was gained just
    // now. When no panel origin was passed in, `panel` is still true but the address is empty.
    const conPanel = !!papel && !papel.sinPanel && !pendiente && !hecho.yaEra;
    return ok({
      organizacion: hecho.organizacion, yaEras: hecho.yaEra, pendiente,
      papel: papel?.id ?? null, papelNombre: papel?.nombre ?? null,
      ...(alumno ? { codigoAlumno: alumno.codigo, curso: alumno.curso } : {}),
      ...(conPanel ? { panel: true, panelUrl: origenPanel ? `${origenPanel}/?espacio=${encodeURIComponent(hecho.duenoId)}` : '' } : {}),
    });
  }
  if (ruta === '/cuenta/unirse') {
    const id = texto(datos.id);
    // An empty or non-text id does not reach the resolver.
    const qr = id ? await resolverQr(c, id, ahora) : null;
    if (!qr) return no(404, ERR_QR_NO_VALE);
    if (metodo === 'GET') {
      // What the phone shows before joining; the computer's relay name is not for it.
      const { equipo: _equipo, ...vistaQr } = qr;
      return ok(vistaQr);
    }
    // QR codes of other kinds can be looked at with GET, but only those of mode `unirse` can be
    // joined with.
    if (metodo !== 'POST' || qr.modo !== 'unirse') return no(400, ERR_QR_NO_VALE);
    // The computer's QR joins its owner's organisation.
    const org = (await c.query<{ id: string }>(`SELECT o.id FROM organizaciones o JOIN equipos e ON e.usuario_id = o.dueno_id WHERE e.nombre = $1`, [qr.equipo])).rows[0];
    if (!org) return no(404, ERR_QR_NO_VALE);
    // A QR carries no department or role. Scanning it again as a member also answers ok, since
    // `yaEra` is not looked at here.
    const r = await unir(c, u, { organizacionId: org.id, departamentoId: null, equipo: qr.equipo, via: 'qr' }, ahora);
    if ('estado' in r) return r;
    return ok({ etiqueta: qr.etiqueta, organizacion: r.organizacion });
  }
  return no(404, ERR_RUTA_ORG);
}
