// Direct phone-to-computer transfer over WebRTC: not part of this computer yet.
import { noDisponible } from '../registro/errores';

export async function responder(_oferta: unknown, _opciones: unknown): Promise<unknown> {
  return noDisponible();
}
