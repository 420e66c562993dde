// The spaces a panel account may look at: its own computers, and those of
// every organisation it administers, with everything the owner may do. The
// space looked at travels with each request; the relay answers for that one.
import type { IncomingMessage } from 'node:http';
import { organizacionesDe, organizacionPropia, type Consultas } from './almacen';
import type { UsuarioCuenta } from './cuentas';
import { espaciosDeProfesor } from './escuela';
import { AMBITO_VACIO, ambitoDe, papelPorId, papelUsuario, type AmbitoMiembro, type PapelUsuario } from './papeles';

export const ERR_ESPACIO = 'Este panel no es de tu cuenta.';

export interface EspacioPanel {
  duenoId: string;
  nombre: string;
  /** "dueno" for one's own space, "admin", or the id of one's role there (`papeles.ts`). */
  rol: string;
  /** The role's capabilities, for a role other than the owner and `admin`. */
  capacidades?: string[];
  /** What the role reaches: its units, rooms and school groups. */
  ambito?: AmbitoMiembro;
}

export type { PapelUsuario } from './papeles';

/** One's own space first, then the organisations where one holds a role with a panel. */
export async function espaciosDe(c: Consultas, u: Pick<UsuarioCuenta, 'id' | 'nombre'>, ahora = Date.now()): Promise<EspacioPanel[]> {
  const orgs = await organizacionesDe(c, u.id, ahora);
  const propia = orgs.find((o) => o.papel === 'dueno');
  const ajenas: EspacioPanel[] = [];
  for (const o of orgs) {
    if (o.papel === 'dueno') continue;
    if (o.papel === 'admin') { ajenas.push({ duenoId: o.dueno_id, nombre: o.nombre, rol: 'admin' }); continue; }
    const p = papelPorId(o.papel);
    if (!p || p.sinPanel) continue;
    ajenas.push({ duenoId: o.dueno_id, nombre: o.nombre, rol: p.id, capacidades: [...p.capacidades], ambito: o.ambito ? ambitoDe(o.ambito) : { ...AMBITO_VACIO } });
  }
  // Where a membership gave no panel, the classes one teaches still give the school's space.
  ajenas.push(...(await espaciosDeProfesor(c, u.id, [u.id, ...ajenas.map((a) => a.duenoId)])));
  return [espacioPropio(u, propia?.nombre), ...ajenas];
}

const espacioPropio = (u: Pick<UsuarioCuenta, 'id' | 'nombre'>, organizacion: string | undefined): EspacioPanel =>
  ({ duenoId: u.id, nombre: organizacion || u.nombre || 'Panel', rol: 'dueno' });

/** One's own space alone, as `espaciosDe` gives it first: for a request about it, the other spaces need not be looked up. */
export async function espacioPropioDe(c: Consultas, u: Pick<UsuarioCuenta, 'id' | 'nombre'>): Promise<EspacioPanel> {
  return espacioPropio(u, (await organizacionPropia(c, u.id))?.nombre);
}

/** The owner id the request names as its space, or null when it names none. */
export function espacioPedido(req: IncomingMessage, url: URL): string | null {
  const cabecera = req.headers['x-lumeko-espacio'];
  const v = (Array.isArray(cabecera) ? cabecera[0] : cabecera) ?? url.searchParams.get('espacio');
  return v ? v : null;
}

/** The role record the page gets: null for the owner, everything for an administrator. */
export const papelDe = (e: EspacioPanel): PapelUsuario | null => papelUsuario(e);
