// A support request from the person at this computer: a short text and, when
// they agree, a small picture of the screen, sent to the relay, which keeps it
// for whoever looks after the computers.
import { jpegDe, leerPantalla, type PantallaLeida } from '../escritorio/captura';
import { quienEstaAqui } from '../relevo/informe-equipo';
import * as ridaz from '../relevo/servicio-ridaz';

export const MAX_TEXTO = 600;
/** The relay takes a picture of at most this many characters as its data address. */
export const MAX_FOTO = 58_000;
const PRIMERA = { ancho: 640, alto: 400, calidad: 45 };
const SEGUNDA = { ancho: 480, calidad: 35 };
const PREFIJO = 'data:image/jpeg;base64,';

/** The picture for the request: smaller and rougher when the first one is too large, none when even that is. */
export async function fotoDeSoporte(pantalla: PantallaLeida): Promise<string | null> {
  const primera = await jpegDe(pantalla, PRIMERA);
  if (!primera) return null;
  const url = PREFIJO + primera.jpeg.toString('base64');
  if (url.length <= MAX_FOTO) return url;
  const segunda = await jpegDe(pantalla, SEGUNDA);
  if (!segunda) return null;
  const otra = PREFIJO + segunda.jpeg.toString('base64');
  return otra.length <= MAX_FOTO ? otra : null;
}

export async function enviarSoporte(d: { texto?: unknown; conPantalla?: unknown }, leer: () => Promise<PantallaLeida | null> = () => leerPantalla()): Promise<unknown> {
  const texto = typeof d.texto === 'string' ? d.texto.slice(0, MAX_TEXTO) : '';
  let captura: string | null = null;
  if (d.conPantalla === true) {
    try {
      const pantalla = await leer();
      captura = pantalla ? await fotoDeSoporte(pantalla) : null;
    } catch {
      // The text still goes without the picture.
      captura = null;
    }
  }
  let quien: string | null = null;
  try {
    quien = quienEstaAqui();
  } catch { /* nobody known */ }
  return ridaz.soporte({ texto, quien, captura });
}
