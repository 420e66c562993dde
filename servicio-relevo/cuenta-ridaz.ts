// The organisation as its administrator manages it from the phone: the same
// records and rights as from one of the account's computers, in the shapes
// the phone app reads (people, departments, active links, computers).
import type { Consultas } from './almacen';
import type { UsuarioCuenta } from './cuentas';
import type { Salida } from './traspasos';
import { gestionar, nuevoId, ERR_NOMBRE } from './organizaciones';

/**
 * The limit applies to the trimmed name, so 80 characters pass and 81 are refused.
 */
const LARGO_NOMBRE_ORG = 80;

/** Phone path → the organisation path it stands for, with its body translated. */
const CAMBIOS: Record<string, { ruta: string; cuerpo: (d: Record<string, unknown>) => Record<string, unknown> }> = {
  '/cuenta/ridaz/equipo/cerrar': { ruta: '/ridaz/flota/cerrar', cuerpo: (d) => ({ equipo: d.equipo }) },
  '/cuenta/ridaz/organizacion/mover': { ruta: '/ridaz/organizacion/asociado/mover', cuerpo: (d) => ({ asociadoId: d.id, departamentoId: d.departamentoId ?? null }) },
  '/cuenta/ridaz/organizacion/quitar': { ruta: '/ridaz/organizacion/asociado/quitar', cuerpo: (d) => ({ asociadoId: d.id }) },
  // A new department is named only; its identifier is made here.
  '/cuenta/ridaz/organizacion/departamento': {
    ruta: '/ridaz/organizacion/departamento',
    // An id sent as a non-empty string is passed on unchanged; only a missing, empty or non-string
    // one is replaced by a new id.
    cuerpo: (d) => ({ id: typeof d.id === 'string' && d.id ? d.id : nuevoId('dep_'), nombre: d.nombre }),
  },
  '/cuenta/ridaz/organizacion/invitacion': { ruta: '/ridaz/organizacion/invitar', cuerpo: (d) => ({ departamentoId: d.departamentoId ?? null, dias: d.dias }) },
  '/cuenta/ridaz/organizacion/anular': { ruta: '/ridaz/organizacion/invitacion/anular', cuerpo: (d) => ({ id: d.id }) },
};

/**
 * Callers must ask this before atender, which looks up CAMBIOS without checking for a miss. A new
 * entry in CAMBIOS is accepted here by itself, with POST only.
 */
export const esRuta = (metodo: string, ruta: string): boolean =>
  (metodo === 'GET' && ruta === '/cuenta/ridaz') || (metodo === 'POST' && (ruta === '/cuenta/ridaz/organizacion/nombre' || ruta in CAMBIOS));

type Registro = Record<string, unknown>;
/**
 * A missing or non-array value counts as an empty list; the elements themselves are not checked.
 */
const lista = (v: unknown): Registro[] => (Array.isArray(v) ? (v as Registro[]) : []);

export async function atender(c: Consultas, u: UsuarioCuenta, metodo: string, ruta: string, datos: Registro, ahora: number, origenApp: string): Promise<Salida> {
  // Every call runs under the account's own id and the same instant, so two reads in one request
  // agree on the time.
  const llamar = (r: string, m: string, cuerpo: Registro = {}) => gestionar(c, u.id, null, m, r, cuerpo, ahora, origenApp);
  if (metodo === 'GET') {
    const org = await llamar('/ridaz/organizacion', 'GET');
    // A refusal goes back untouched, with its own status and sentence, and the computers are not
    // asked for.
    if (!org.cuerpo.ok) return org;
    const flota = await llamar('/ridaz/flota', 'GET');
    if (!flota.cuerpo.ok) return flota;
    const o = org.cuerpo;
    // Only invitations whose activa is exactly true reach the phone. An absent department becomes
    // null, while an absent version becomes undefined and so drops out of the JSON.
    return {
      estado: 200,
      cuerpo: {
        ok: true,
        // Without an organisation the phone shows an empty one to start from.
        ...(o.creada
          ? {
            organizacion: {
              nombre: o.nombre,
              personas: lista(o.asociados).map((a) => ({ id: a.id, nombre: a.nombre, correo: a.correo, departamentoId: a.departamentoId ?? null, temporal: false })),
              departamentos: lista(o.departamentos).map((d) => ({ id: d.id, nombre: d.nombre })),
              invitaciones: lista(o.invitaciones).filter((i) => i.activa === true).map((i) => ({ id: i.id, departamento: i.departamento ?? null, usos: i.usos, expira: i.expira })),
            },
          }
          : {}),
        equipos: lista(flota.cuerpo.equipos).map((e) => ({ nombre: e.nombre, etiqueta: e.etiqueta, enLinea: e.enLinea, ocupado: e.ocupado, sinSesion: e.sinSesion, version: e.version ?? undefined })),
      },
    };
  }
  // The name has no entry in CAMBIOS because it leads to one of two actions: founding the
  // organisation or renaming it.
  if (ruta === '/cuenta/ridaz/organizacion/nombre') {
    const nombre = typeof datos.nombre === 'string' ? datos.nombre.trim() : '';
    if (!nombre || nombre.length > LARGO_NOMBRE_ORG) return { estado: 400, cuerpo: { ok: false, error: ERR_NOMBRE } };
    // This read tells founding from renaming and supplies the id for the UPDATE, which therefore
    // never comes from the phone's data.
    const org = await llamar('/ridaz/organizacion', 'GET');
    if (!org.cuerpo.ok) return org;
    // The first name given is the organisation's founding.
    if (!org.cuerpo.creada) return llamar('/ridaz/organizacion/crear', 'POST', { nombre });
    await c.query(`UPDATE organizaciones SET nombre = $2 WHERE id = $1`, [org.cuerpo.id, nombre]);
    return { estado: 200, cuerpo: { ok: true, nombre } };
  }
  const cambio = CAMBIOS[ruta]!;
  // The translated body holds only the fields its entry picks, so anything else the phone sends
  // stops here.
  const r = await llamar(cambio.ruta, 'POST', cambio.cuerpo(datos));
  // The invitation's reply identifies its department by id, and the phone shows a name, so a
  // second read looks it up. The invitation already exists by then: if the read fails or the
  // department is not found, the answer is still 200, with departamento null.
  if (ruta === '/cuenta/ridaz/organizacion/invitacion' && r.cuerpo.ok) {
    const org = await llamar('/ridaz/organizacion', 'GET');
    const dep = lista(org.cuerpo.departamentos).find((d) => d.id === r.cuerpo.departamentoId);
    return { estado: 200, cuerpo: { ...r.cuerpo, departamento: dep ? dep.nombre : null } };
  }
  return r;
}
