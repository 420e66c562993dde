// The panel's routes for the organisation's people, in one place for the API
// to call: people and departments, roles and invitations, my team, my group
// and the staff PINs. Each checks the viewer's role itself.
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { atenderPersonasOrg } from './personas-org';
import { atenderPersonal } from './personal-org';
import { atenderMiembros } from './miembros';
import { atenderMiEquipo } from './miequipo';
import { atenderMiGrupo } from './migrupo';

type Objeto = Record<string, unknown>;

export type PedidoGente = PedidoPanel & {
  /** The phone app's address, for invitation links and the door QR. */
  origenApp?: string;
  /** Who phone notices say they come from. */
  contactoVapid?: string;
  /** Sends an order to chosen computers of the space, as the panel does. */
  ordenar?: (orden: string, datos: Objeto, equipos: string[]) => Promise<Objeto[]>;
};

/** The answer of whichever of these routes the request names; null for any other path. */
export async function atenderGenteOrg(p: PedidoGente): Promise<RespuestaPanel | null> {
  return (await atenderPersonasOrg(p)) ?? (await atenderPersonal(p)) ?? (await atenderMiembros(p)) ?? (await atenderMiEquipo(p)) ?? (await atenderMiGrupo(p));
}
