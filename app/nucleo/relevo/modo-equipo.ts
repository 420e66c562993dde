// Station mode: a computer joining an organisation. The pairing goes through
// the relay; what the mode leaves behind lives in the policy.
import { isConfigured, getPolicy } from '../personas/admin';

export interface EstadoModoEquipo {
  fase: string | null;
  error: string | null;
  sinSistema: string | null;
  organizacion: string | null;
  enlace: string | null;
  qr: string | null;
  codigo: string | null;
  confirmar: { quien: string; organizacion: string } | null;
  activo: boolean;
  hayPin: boolean;
}

export function estadoModoEquipo(): EstadoModoEquipo {
  return {
    fase: null,
    error: null,
    sinSistema: null,
    organizacion: null,
    enlace: null,
    qr: null,
    codigo: null,
    confirmar: null,
    activo: getPolicy().modoOficina === true,
    hayPin: isConfigured(),
  };
}

/** Finishes team mode after its approval; no pairing can be under way here. */
export async function terminarModoEquipo(_organizacion: unknown): Promise<void> {}
