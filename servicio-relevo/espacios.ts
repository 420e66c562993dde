// The spaces a panel account may look at: its own computers, and those of
// every organisation it administers, with everything the owner may do. The
// space looked at travels with each request; the relay answers for that one.
import type { IncomingMessage } from 'node:http';
import { organizacionesDe, type Consultas } from './almacen';
import type { UsuarioCuenta } from './cuentas';

export const ERR_ESPACIO = 'Este panel no es de tu cuenta.';

export interface EspacioPanel {
  duenoId: string;
  nombre: string;
  rol: 'dueno' | 'admin';
}

export interface PapelUsuario {
  nombres: string[];
  capacidades: string[];
  nav: [string | null, string[]][];
}

/** One's own space first, then the organisations one administers. */
export async function espaciosDe(c: Consultas, u: Pick<UsuarioCuenta, 'id' | 'nombre'>): Promise<EspacioPanel[]> {
  const orgs = await organizacionesDe(c, u.id);
  const propia = orgs.find((o) => o.papel === 'dueno');
  return [
    { duenoId: u.id, nombre: propia?.nombre || u.nombre || 'Panel', rol: 'dueno' },
    ...orgs.filter((o) => o.papel === 'admin').map((o) => ({ duenoId: o.dueno_id, nombre: o.nombre, rol: 'admin' as const })),
  ];
}

/** The owner id the request names as its space, or null when it names none. */
export function espacioPedido(req: IncomingMessage, url: URL): string | null {
  const cabecera = req.headers['x-lumeko-espacio'];
  const v = (Array.isArray(cabecera) ? cabecera[0] : cabecera) ?? url.searchParams.get('espacio');
  return v ? v : null;
}

/** An administrator's role record: the owner's every capability. */
export const papelDe = (e: EspacioPanel): PapelUsuario | null => (e.rol === 'dueno' ? null : { nombres: ['Administrador'], capacidades: ['*'], nav: [] });
