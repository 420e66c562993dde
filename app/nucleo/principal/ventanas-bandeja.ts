// The tray icon. Closing the side panel does not stop the program: the relay
// connection, network access, backups and the rest keep running, and the
// program lives on as an icon in the system tray, from which the side panel
// is opened again or the program is really quit. Plus the one-time notice
// that tells the user where the program went.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { facilidadImagen } from '../escritorio/imagen';
import { crearIconoBandeja, argbDesdeRgba, type IconoBandeja, type Pixeles } from '../../plataforma/bandeja';
import { notificar } from '../../plataforma/notificaciones';
import { store } from '../registro/store';
import { estado, viva, type VentanaRef } from '../estado/estado';
import { salir } from './salida';

export const TITULO_BANDEJA = 'Lumeko';
export const ENTRADA_ABRIR = 'Abrir Lumeko';
export const ENTRADA_SALIR = 'Salir de Lumeko';
export const TITULO_AVISO_BANDEJA = 'Lumeko sigue abierto';
export const TEXTO_AVISO_BANDEJA_WINDOWS =
  'Sigue abierto en segundo plano. Está en la bandeja, junto al reloj (flecha ^). Para salir del todo: clic derecho → Salir de Lumeko.';
export const TEXTO_AVISO_BANDEJA = 'Sigue abierto en segundo plano, en la bandeja del sistema. Para salir del todo: clic derecho → Salir de Lumeko.';
export const LADO_ICONO = 22;

/** Where the program icon may be, first found wins: the application icon, else the page icon. */
const ICONOS = [['assets', 'icons', 'icon.png'], ['renderer', 'pwa', 'icono-192.png']];

export interface ConexionesBandeja {
  /** The built pages folder, where the program icon is. */
  carpetaPaginas: () => string | null;
  createPanelWindow: () => Promise<VentanaRef>;
  /** Brings an open window forward (restored when minimised). */
  traerAlFrente: (v: VentanaRef) => Promise<void>;
}

const conexiones: ConexionesBandeja = {
  carpetaPaginas: () => null,
  createPanelWindow: async () => { throw new Error('Sin panel.'); },
  traerAlFrente: async () => {},
};

export function configurarBandeja(nuevas: Partial<ConexionesBandeja>): void {
  for (const [clave, fn] of Object.entries(nuevas)) if (typeof fn === 'function') (conexiones as unknown as Record<string, unknown>)[clave] = fn;
}

const avisarFallo = (que: string) => (e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? e);

/** The program icon at 22 x 22, or null when there is none to read. */
async function iconoBandeja(): Promise<Pixeles | null> {
  const carpeta = conexiones.carpetaPaginas();
  if (!carpeta) return null;
  const ruta = ICONOS.map((partes) => join(carpeta, ...partes)).find((r) => existsSync(r));
  const sharp = await facilidadImagen();
  if (!ruta || !sharp) return null;
  const { data, info } = await sharp(ruta).resize(LADO_ICONO, LADO_ICONO, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { ancho: info.width, alto: info.height, argb: argbDesdeRgba(data) };
}

/** "Abrir Lumeko": the desktop when one is open, otherwise the side panel. */
export async function abrirDesdeLaBandeja(): Promise<void> {
  const escritorio = estado.mainWindow;
  if (viva(escritorio)) await conexiones.traerAlFrente(escritorio);
  else await conexiones.createPanelWindow();
}

let creando: Promise<boolean> | null = null;

/**
 * Makes the tray icon if there is none and gives true; false when the system
 * has no tray (the icon cannot be made). Any failure leaves no icon.
 */
export function crearBandeja(): Promise<boolean> {
  if (estado.bandeja) return Promise.resolve(true);
  creando ??= (async () => {
    try {
      const icono = await iconoBandeja();
      if (!icono) return false;
      const hecho = await crearIconoBandeja({
        id: 'lumeko',
        titulo: TITULO_BANDEJA,
        ayuda: TITULO_BANDEJA,
        icono,
        menu: [{ id: 'abrir', etiqueta: ENTRADA_ABRIR }, { separador: true }, { id: 'salir', etiqueta: ENTRADA_SALIR }],
        alElegir: (id) => {
          if (id === 'abrir') abrirDesdeLaBandeja().catch(avisarFallo('No se pudo abrir Lumeko'));
          // Quitting is marked first, so no window's close rule keeps the
          // program alive and closing a desktop does not bring the panel back.
          else if (id === 'salir') void salir(0);
        },
        alPulsar: () => {
          conexiones.createPanelWindow().catch(avisarFallo('No se pudo abrir el panel'));
        },
      });
      if (!hecho) return false;
      estado.bandeja = hecho;
      return true;
    } catch (e) {
      avisarFallo('No se pudo crear el icono de la bandeja')(e);
      return false;
    }
  })().finally(() => {
    creando = null;
  });
  return creando;
}

/** Tests and shutdown: takes the icon out of the tray. */
export async function quitarBandeja(): Promise<void> {
  const b = estado.bandeja as IconoBandeja | null;
  estado.bandeja = null;
  await b?.quitar().catch(() => {});
}

/**
 * The notice shown when the side panel closes to the tray, once per
 * installation: closing the panel looked like quitting. Stored as given
 * before it is shown; a failure to show it changes nothing of that.
 */
export async function avisarQueSigueEnBandeja(): Promise<void> {
  if (store.get<unknown>('avisoBandejaDado') === true || !estado.bandeja) return;
  store.set('avisoBandejaDado', true);
  const cuerpo = process.platform === 'win32' ? TEXTO_AVISO_BANDEJA_WINDOWS : TEXTO_AVISO_BANDEJA;
  // The tray of this system shows no balloons: a silent notification says it.
  await notificar({ titulo: TITULO_AVISO_BANDEJA, cuerpo, silenciosa: true }).catch(() => false);
}
