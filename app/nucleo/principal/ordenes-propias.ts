// The panel orders that check and keep what the panel sends, or look at this
// computer's screen, instead of handing their parameters on. Images from the
// panel are decoded with a pixel limit: a short data URL can unfold into
// gigabytes of pixels otherwise.
import { randomBytes } from 'node:crypto';
import { facilidadImagen } from '../escritorio/imagen';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import * as auditoria from '../personas/auditoria';
import { leerPantalla, jpegDe } from '../escritorio/captura';
import { notify } from './notificador';
import { abrirInvitado } from '../personas/invitado';
import { estado, huellaFondo, hayPuestoEnUso, vistaEntrada, modoWindows } from '../estado/estado';
import { exigirAlDia } from '../relevo/actualizaciones';
import { siguienteAvisoPanel } from './ventanas-aviso-panel';
import { latir } from '../relevo/latido';
import type { QuienOrden } from '../relevo/panel-remoto';
import { ESCRITORIOS_LOCAL, TIPOS_LOCAL } from '../../compartido/datos-local';

/**
 * Applied before any entry is checked, so malformed entries use up places among the 200 too.
 */
export const MAX_RESERVAS = 200;
/**
 * Counts characters of the whole data URL, not bytes of the image. Base64 spends 4 characters on 3
 * bytes, so 260,000 characters hold just under 195,000 bytes.
 */
export const MAX_FONDO = 260_000;
/**
 * Width times height of the image as sent: 8000 × 5000 is exactly this limit and still passes.
 */
export const MAX_PIXELES = 40_000_000;
export const ANCHO_MINIATURA = 480;
export const ANCHO_CAPTURA = 1280;
export const CALIDAD_JPEG = 70;
export const MINUTOS_LIBRE = 1440;

export const ERROR_FONDO_DESCONOCIDO = 'Fondo desconocido.';
export const ERROR_IMAGEN_INVALIDA = 'La imagen no es válida o es demasiado grande.';
export const ERROR_IMAGEN_ILEGIBLE = 'No se pudo leer la imagen.';
export const ERROR_TIPO_LOCAL = 'Tipo de local no válido.';
export const ERROR_EN_USO = 'Ya hay alguien usándola.';
export const ERROR_NO_LISTA = 'Esta computadora aún no está lista.';
export const ERROR_SIN_PANTALLA = 'No se pudo ver la pantalla de este equipo.';
export const TITULO_CAPTURA = 'Se vio esta pantalla';
export const textoCaptura = (nombre: string, hora: Date): string =>
  `${nombre} vio esta pantalla desde el panel web a las ${String(hora.getHours()).padStart(2, '0')}:${String(hora.getMinutes()).padStart(2, '0')}.`;

/**
 * Whole-string match: one of three formats, standard base64 without line breaks, padding at the
 * end. The comma must be there, which the slicing after it relies on.
 */
const DATA_URL = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+)=*$/;
const CLAVES_FONDO: Record<string, string> = { escritorio: 'fondoEscritorioDatos', entrada: 'fondoEntradaDatos' };

type Datos = Record<string, unknown>;

/**
 * The order's answer does not wait for the heartbeat, and a heartbeat that fails must not turn a
 * stored change into an error.
 */
const latirSinFallar = () => void latir().catch(() => {});
const texto = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const nuevoId = () => randomBytes(6).toString('hex');

export interface Reserva {
  id: string;
  nombre: string;
  desde: number;
  hasta: number;
}

/**
 * Cleans the list before it is stored. The cut to 200 comes first, so 201 entries with a malformed
 * first one leave 199. Intervals must be finite and end after they start: one with equal ends is
 * dropped. Text fields are shortened, not refused.
 */
export function reservasValidas(lista: unknown): Reserva[] {
  return (Array.isArray(lista) ? lista : [])
    .slice(0, MAX_RESERVAS)
    .filter((r): r is Datos => r !== null && typeof r === 'object' && !Array.isArray(r))
    .filter((r) => typeof r.desde === 'number' && typeof r.hasta === 'number' && Number.isFinite(r.desde) && Number.isFinite(r.hasta) && r.hasta > r.desde)
    .map((r) => ({ id: texto(r.id).slice(0, 40), nombre: texto(r.nombre).slice(0, 80), desde: r.desde as number, hasta: r.hasta as number }));
}

/** The image inside a data URL, decoded once to prove it is one; throws the panel's sentence otherwise. */
async function imagenDe(datos: unknown): Promise<Buffer> {
  // The length is checked first, so an oversized string reaches neither the pattern nor the
  // decoder.
  if (typeof datos !== 'string' || datos.length > MAX_FONDO) fallar(ERROR_IMAGEN_INVALIDA);
  const m = DATA_URL.exec(datos);
  if (!m) fallar(ERROR_IMAGEN_INVALIDA);
  const bytes = Buffer.from(datos.slice(datos.indexOf(',') + 1), 'base64');
  const sharp = await facilidadImagen();
  if (!sharp) fallar(ERROR_IMAGEN_ILEGIBLE);
  try {
    // Asking for a 1 × 1 raw result makes sharp decode pixels instead of trusting the format named
    // in the URL. The tiny result is thrown away; the caller gets the original bytes.
    const { info } = await sharp(bytes, { limitInputPixels: MAX_PIXELES }).resize(1, 1).raw().toBuffer({ resolveWithObject: true });
    if (!info.width || !info.height) fallar(ERROR_IMAGEN_ILEGIBLE);
  } catch {
    fallar(ERROR_IMAGEN_ILEGIBLE);
  }
  return bytes;
}

/**
 * Answers null when there is no image, the stored value is not a data URL, sharp is absent or
 * decoding fails, so one bad background does not spoil the rest of the reply to 'fondo.ver'.
 */
async function miniatura(clave: string): Promise<string | null> {
  const datos = store.get<unknown>(clave);
  if (typeof datos !== 'string' || !DATA_URL.test(datos)) return null;
  const sharp = await facilidadImagen();
  if (!sharp) return null;
  try {
    // Only the width is given, so the height keeps the proportion: 1920 × 1080 becomes 480 × 270.
    const jpeg = await sharp(Buffer.from(datos.slice(datos.indexOf(',') + 1), 'base64'), { limitInputPixels: MAX_PIXELES })
      .resize({ width: ANCHO_MINIATURA, kernel: 'lanczos3' })
      .jpeg({ quality: CALIDAD_JPEG })
      .toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } catch {
    return null;
  }
}

/** The primary screen, scaled to at most 1280 wide, as JPEG. */
export async function capturarPantalla(): Promise<{ jpeg: Buffer; ancho: number; alto: number }> {
  const pantalla = await leerPantalla();
  if (!pantalla) fallar(ERROR_SIN_PANTALLA);
  const foto = await jpegDe(pantalla, { ancho: ANCHO_CAPTURA, calidad: CALIDAD_JPEG });
  if (!foto) fallar(ERROR_SIN_PANTALLA);
  return foto;
}

export interface CiberPanel {
  abrir(d: { minutos: number; nombre: unknown; pospago: boolean }): unknown;
}

/**
 * The café service comes as a function because start-up may replace it after this table has been
 * built; it is asked for at the moment of the order. The clock can be injected.
 */
export function ordenesPropias(ciber: () => CiberPanel, reloj: () => number = () => Date.now()): Record<string, (d: Datos, quien: QuienOrden) => unknown> {
  return {
    'reservas.poner': (d) => {
      const lista = reservasValidas(d.reservas);
      store.set('reservasPanel', lista);
      notify('admin-cambiado', {});
      latirSinFallar();
      return { reservas: lista.length };
    },

    'fondo.poner': async (d) => {
      // An own-key check, since a plain lookup would also find inherited names such as
      // 'constructor'.
      if (!Object.hasOwn(CLAVES_FONDO, texto(d.tipo))) fallar(ERROR_FONDO_DESCONOCIDO);
      const clave = CLAVES_FONDO[texto(d.tipo)]!;
      // Only an explicit null removes the image. A missing value goes on to the image check and is
      // refused there.
      if (d.datos === null) store.delete(clave);
      else {
        // Awaited before the store is touched, so a refused image leaves the earlier background in
        // place.
        await imagenDe(d.datos);
        store.set(clave, d.datos);
        // The panel's image wins over a wallpaper file chosen earlier on the desktop.
        if (d.tipo === 'escritorio') store.set('wallpaper', null);
      }
      if (d.tipo === 'escritorio') notify('fondo-cambiado');
      notify('oficina-cambiada');
      return { huella: d.datos === null ? null : huellaFondo(clave) };
    },

    'fondo.ver': async () => ({
      escritorio: await miniatura('fondoEscritorioDatos'),
      entrada: await miniatura('fondoEntradaDatos'),
      vista: vistaEntrada(),
    }),

    'local.poner': (d) => {
      const tipo = texto(d.tipo);
      if (!TIPOS_LOCAL.includes(tipo)) fallar(ERROR_TIPO_LOCAL);
      store.set('tipoLocal', {
        tipo,
        nombre: typeof d.nombre === 'string' ? d.nombre.slice(0, 60) : null,
        moneda: typeof d.moneda === 'string' ? d.moneda.slice(0, 8) : null,
        escritorio: ESCRITORIOS_LOCAL.includes(texto(d.escritorio)) ? d.escritorio : 'normal',
        desde: reloj(),
      });
      notify('escritorio-cambiado', {});
      notify('admin-cambiado', {});
      latirSinFallar();
      return { tipo };
    },

    // Any mode other than 'libre' unlocks as a guest, a missing one included. The refusals come
    // before anything is opened or logged.
    desbloquear: async (d, quien) => {
      exigirAlDia();
      const nombre = quien.nombre || 'el panel';
      if (hayPuestoEnUso()) fallar(ERROR_EN_USO);
      if (d.modo !== 'libre') {
        if (modoWindows()) {
          // Not awaited: the order answers while Windows is still opening the session, and a
          // failure goes to the console.
          void import('../puestos/ciclo-sesion-windows').then((m) => m.iniciarSesionWindows({ nombre: `Invitado · ${nombre}` })).catch((e) => console.warn('No se pudo abrir la sesión de Windows:', (e as Error)?.message ?? e));
        } else {
          // Checked before the guest is created, so no guest desktop is left behind without a way
          // to show it.
          if (!estado.abrirEscritorioDesdeFuera) fallar(ERROR_NO_LISTA);
          await abrirInvitado(`Invitado · ${nombre}`);
        }
        auditoria.anotar({ usuario: null, accion: `panel: desbloqueada como invitado (${nombre})`, resultado: 'ok' });
        return true;
      }
      await ciber().abrir({ minutos: MINUTOS_LIBRE, nombre: `Abierto por ${nombre}`, pospago: true });
      auditoria.anotar({ usuario: null, accion: `panel: desbloqueada con tiempo libre (${nombre})`, resultado: 'ok' });
      return true;
    },

    captura: async (_d, quien) => {
      // Taken first: if the screen cannot be read, this throws before a log line or an on-screen
      // notice claims that somebody looked.
      const { jpeg, ancho, alto } = await capturarPantalla();
      // One reading of the clock serves both the notice and the reply, so the two agree on the
      // time.
      const t = reloj();
      auditoria.anotar({ usuario: null, accion: 'panel web: ver la pantalla', resultado: 'ok', detalle: quien.nombre });
      // Whoever sits here learns that the panel looked.
      estado.mensajesPanel.push({ id: nuevoId(), texto: textoCaptura(quien.nombre, new Date(t)), titulo: TITULO_CAPTURA, por: quien.nombre });
      void siguienteAvisoPanel();
      return { jpeg: jpeg.toString('base64'), ancho, alto, t };
    },
  };
}
