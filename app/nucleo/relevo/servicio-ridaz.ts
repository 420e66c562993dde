// The relay's account services: the owner's computers, the organisation
// account and its café bar, temporary sessions and members' desktops. Every
// one of them is a request to the relay, which this computer does not reach
// yet.
import { noDisponible } from '../registro/errores';

export async function flota(): Promise<unknown> {
  return noDisponible();
}

export async function cuenta(): Promise<unknown> {
  return noDisponible();
}

export async function cerrarSesion(): Promise<unknown> {
  return noDisponible();
}

export async function ciberMenu(): Promise<unknown> {
  return noDisponible();
}

/** Tells the relay a temporary session opened or closed; callers ignore its failure. */
export async function marcarTemporal(_id: string, _estado: 'abierta' | 'cerrada'): Promise<boolean> {
  return noDisponible();
}

/** Gives an organisation member a desktop of this computer. */
export async function asignarAsociado(_datos: { asociadoId?: unknown; escritorioId?: unknown; automatico?: unknown }): Promise<unknown> {
  return noDisponible();
}

/**
 * Gives members who joined by QR their desktops. The relay's member list is
 * out of reach, so there is nobody to give one to; a failure would only wait
 * for the next call anyway.
 */
export async function asignarUnidosPorQr(): Promise<void> {}
